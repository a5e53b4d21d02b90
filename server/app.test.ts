import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { DISPATCH_MSG } from "./dispatch";
import { INTERNAL_FAULT_MSG } from "./errors";
import { type TestApp, testApp } from "./testing";

let dir: string;
let t: TestApp;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "client-"));
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>转诊</title>");
  fs.writeFileSync(path.join(dir, "app.js"), "export {};");
  fs.mkdirSync(path.join(dir, "assets"));
  fs.writeFileSync(path.join(dir, "assets", "main-Cr25oLEK.js"), SCRIPT);
  t = await testApp({
    staticDir: dir,
    config: { contentBaseUrl: "https://img.example.cn/content", pushAdminSecret: "app-test-push-secret-42" },
  });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `第${i}行`))};`;

describe("serving the client", () => {
  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: "GET", url, headers });
  const decoded = (body: Buffer, encoding: unknown) =>
    encoding === "br"
      ? zlib.brotliDecompressSync(body).toString()
      : encoding === "gzip"
        ? zlib.gunzipSync(body).toString()
        : body.toString();

  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate, br;q=0", "gzip"],
    ["gzip;q=0.5, *", "br"],
    ["identity", undefined],
    ["", undefined],
  ])("answers Accept-Encoding %j compressed as %s, and the body is the file", async (accept, encoding) => {
    const res = await get("/assets/main-Cr25oLEK.js", { "accept-encoding": accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers.vary).toBe("Accept-Encoding");
    expect(decoded(res.rawPayload, encoding)).toBe(SCRIPT);
  });

  it("keeps hashed assets a year and has the pages revalidated by their ETag", async () => {
    const asset = await get("/assets/main-Cr25oLEK.js");
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const page = await get("/", { "accept-encoding": "gzip" });
    expect(page.headers["cache-control"]).toBe("no-cache");
    expect((await get("/app.js")).headers["cache-control"]).toBe("no-cache");
    const again = await get("/", { "accept-encoding": "gzip", "if-none-match": String(page.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
    // Each encoding has its own tag, so a cache never hands brotli to a browser that asked for none.
    const br = await get("/assets/main-Cr25oLEK.js", { "accept-encoding": "br" });
    const plain = await get("/assets/main-Cr25oLEK.js", { "if-none-match": String(br.headers.etag) });
    expect(plain.statusCode).toBe(200);
    expect(plain.body).toBe(SCRIPT);
  });

  it.each(["/missing.js", "/assets/../index.html.br", "/assets/"])("answers %s as not found", async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, msg: "未找到" });
  });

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
      headers: { "content-type": "application/json", authorization: "Bearer app-test-push-secret-42" },
      payload: "{bad",
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, msg: DISPATCH_MSG.badBody });
  });
});

describe("socket upgrades", () => {
  let base: string;
  beforeAll(async () => {
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    base = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });

  /** Opens a socket and tells whether it opened or the HTTP status it was answered with. */
  const upgrade = (path: string) =>
    new Promise<number | "open">((resolve, reject) => {
      const ws = new WebSocket(`${base}${path}`);
      ws.on("open", () => {
        ws.close();
        resolve("open");
      });
      ws.on("unexpected-response", (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.on("error", (err) => reject(err));
    });

  it.each(["/nonexistent", "/push/x", "/zz/moblogin_mobilelogin.do", "/", "/desktop"])(
    "answers an upgrade to %s with 404, without a socket",
    async (path) => {
      expect(await upgrade(path)).toBe(404);
    },
  );

  it.each(["/push", "/push?v=1", "/desktop/socket"])("opens the socket endpoint %s", async (path) => {
    expect(await upgrade(path)).toBe("open");
  });
});
