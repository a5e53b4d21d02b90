import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { allActions } from "./index";
import { ActionRegistry } from "./registry";

const clientDir = fileURLToPath(new URL("../../client", import.meta.url));

// Action names are a family, an underscore and an operation, some ending in ".do".
const ACTION_NAME =
  /"((?:login|roleMgr|main|clinicInfo|Notice|ReferralOrder|ZZSSY|basicInfo)_[A-Za-z]+(?:\.do)?)"/g;

function clientSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return clientSources(full);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [full] : [];
  });
}

/** Every action name written in the client's code, exactly as it is posted. */
function postedActions(): string[] {
  const names = new Set<string>();
  for (const file of clientSources(clientDir)) {
    for (const match of readFileSync(file, "utf8").matchAll(ACTION_NAME)) {
      // A window's content frame ("login_body") has the same shape as an action name.
      if (!match[1]!.endsWith("_body")) names.add(match[1]!);
    }
  }
  return [...names].sort();
}

describe("the actions the client posts", () => {
  const registry = new ActionRegistry(allActions());
  const posted = postedActions();

  it("are found in the client's code", () => {
    expect(posted).toContain("login_mobilelogin.do");
  });

  it.each(posted)("%s exists on the server under exactly that name", (name) => {
    expect(registry.get(name), name).toBeDefined();
  });
});
