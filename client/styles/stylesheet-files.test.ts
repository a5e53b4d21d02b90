import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const CLIENT_DIR = path.resolve(import.meta.dirname, "..");

/** Every stylesheet under the client, with its path. */
function stylesheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return stylesheets(full);
    return entry.name.endsWith(".css") ? [full] : [];
  });
}

/** The files a stylesheet names by a relative url(), which the build looks up beside the sheet. */
function relativeUrls(css: string): string[] {
  return [...css.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)]
    .map((m) => m[1]!.trim())
    .filter((url) => !/^(data:|https?:|\/|#)/.test(url));
}

describe("the client's stylesheets", () => {
  // A stylesheet moved to another folder keeps building when its pictures are no longer beside it:
  // the build leaves such a url as written, and the phone then asks the server for a file it lacks.
  it("name only pictures that are there, seen from the sheet's own folder", () => {
    const missing = stylesheets(CLIENT_DIR).flatMap((sheet) =>
      relativeUrls(readFileSync(sheet, "utf8"))
        .filter((url) => !existsSync(path.resolve(path.dirname(sheet), url.split(/[?#]/)[0]!)))
        .map((url) => `${path.relative(CLIENT_DIR, sheet)}: ${url}`),
    );
    expect(missing).toEqual([]);
  });

  it("are found, pictures and all", () => {
    const named = stylesheets(CLIENT_DIR).flatMap((sheet) => relativeUrls(readFileSync(sheet, "utf8")));
    // The main window's icons alone name ten; an empty list would mean the search looked nowhere.
    expect(named.length).toBeGreaterThanOrEqual(10);
  });
});
