/*
 * Checks how loadConfig turns an environment object into settings: defaults, parsed numbers, the
 * derived SQLite path and refusals. Each test passes its own object, so the real process.env plays
 * no part.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_APP_ID, DEFAULT_APP_KEY } from "../common/build-defaults";
import { loadConfig } from "./config";

describe("loadConfig", () => {
  it("falls back to the defaults, the build's app id and key among them", () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      dataDir: "./data",
      databaseUrl: "",
      appId: DEFAULT_APP_ID,
      appKey: DEFAULT_APP_KEY,
      demoPassword: "demo123456",
      tokenRotateSeconds: 300,
      tokenGraceSeconds: 120,
      sessionIdleMinutes: 7 * 24 * 60,
      sessionMaxDays: 30,
      loginRateLimit: 10,
    });
    // path.join drops the leading "./" of the default dataDir, so the expected path starts at
    // "data".
    expect(c.sqlitePath).toBe(path.join("data", "referral.db"));
  });

  it("takes the environment's values, numbers as numbers", () => {
    const c = loadConfig({ PORT: "9000", APP_KEY: "K", DATA_DIR: "/srv/ref", TOKEN_GRACE_SECONDS: "30" });
    expect(c).toMatchObject({
      port: 9000,
      appKey: "K",
      tokenGraceSeconds: 30,
      sqlitePath: "/srv/ref/referral.db",
    });
  });

  it("keeps the database in memory when DATA_DIR is :memory:", () => {
    expect(loadConfig({ DATA_DIR: ":memory:" }).sqlitePath).toBe(":memory:");
  });

  // "abc" becomes NaN and "1.5" is no integer, while "-1" passes the integer check and fails on n
  // < 0. The error must name the variable.
  it.each([["abc"], ["-1"], ["1.5"]])("refuses to start with a setting that is no whole number: %s", (v) => {
    expect(() => loadConfig({ PORT: v })).toThrow(/PORT/);
  });
});
