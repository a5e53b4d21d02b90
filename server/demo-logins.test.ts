/*
 * Checks `demoLoginLines` in its three situations: freshly seeded with the default password,
 * freshly seeded with a password from the setting, and not seeded.
 */
import { describe, expect, it } from "vitest";
import { demoLoginLines } from "./demo-logins";

describe("the demo logins printed at the start", () => {
  it("are printed with the default password when the demo data was just written", () => {
    const text = demoLoginLines({ seeded: true, password: "demo123456", passwordFromSetting: false }).join(
      "\n",
    );
    expect(text).toContain("演示账号（密码均为 demo123456）");
    expect(text).toContain("admin");
    expect(text).toContain("limited");
  });

  // The heading names the setting instead of its value, while the login names are still listed.
  it("never show a password that came from DEMO_PASSWORD", () => {
    const text = demoLoginLines({ seeded: true, password: "S3cret-pass", passwordFromSetting: true }).join(
      "\n",
    );
    expect(text).not.toContain("S3cret-pass");
    expect(text).toContain("DEMO_PASSWORD");
    expect(text).toContain("admin");
  });

  // `seeded: false` returns before the password's origin is looked at.
  it.each([false, true])("are not printed on a database that had them already (password set: %s)", (set) => {
    expect(demoLoginLines({ seeded: false, password: "demo123456", passwordFromSetting: set })).toEqual([]);
  });
});
