import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DISPATCH_MSG } from "./dispatch";
import { INTERNAL_FAULT_MSG } from "./errors";
import { type TestApp, testApp } from "./testing";

let dir: string;
let t: TestApp;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "client-"));
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>转诊</title>");
  fs.writeFileSync(path.join(dir, "app.js"), "export {};");
  t = await testApp({ staticDir: dir, config: { contentBaseUrl: "https://img.example.cn/content" } });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("serving the client", () => {
  it("serves the pages with a strict content security policy and nosniff", async () => {
    const res = await t.app.inject({ method: "GET", url: "/" });
    expect(res.statusCode).toBe(200);
    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("img-src 'self' data: blob: https://img.example.cn");
    expect(csp).toContain("style-src 'self'");
    expect(csp).not.toContain("unsafe-inline");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("serves scripts with their own type", async () => {
    const res = await t.app.inject({ method: "GET", url: "/app.js" });
    expect(res.headers["content-type"]).toMatch(/javascript/);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });
});

describe("faults outside the actions", () => {
  it.each([
    ["the desktop's session check", "/desktop/session"],
    ["the desktop's sign-out", "/desktop/logout"],
  ])("%s answers a database fault without its text", async (_route, url) => {
    const real = t.repos.sessions.findByTokenHash;
    t.repos.sessions.findByTokenHash = async () => {
      throw new Error("SQLITE_ERROR: no such column sessions.token_hash");
    };
    try {
      const res = await t.app.inject({ method: "POST", url, headers: { authorization: "Bearer abc" } });
      expect(res.statusCode).toBe(500);
      expect(res.body).not.toMatch(/SQLITE|token_hash/);
      expect(res.json()).toEqual({ success: false, msg: INTERNAL_FAULT_MSG });
    } finally {
      t.repos.sessions.findByTokenHash = real;
    }
  });

  it("refuses a malformed body with its status but not the parser's words", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/push/send",
      headers: { "content-type": "application/json" },
      payload: "{bad",
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, msg: DISPATCH_MSG.badBody });
  });
});
