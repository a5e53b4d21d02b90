/*
 * Checks on a real port that a leaving instance first reports itself not ready, keeps serving for
 * the given delay, and only then stops accepting connections.
 */
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { testConfig } from "../config";
import { type TestDatabase, testDatabase } from "../db/testing";

let testDb: TestDatabase;
beforeAll(async () => {
  testDb = await testDatabase();
});
afterAll(async () => {
  await testDb?.close();
});

describe("an instance leaving service", () => {
  it("answers not ready at once, serves while the balancer notices, and then stops taking connections", async () => {
    const built = await buildApp(testConfig({ dataDir: ":memory:" }), { db: testDb.db });
    await built.app.listen({ port: 0, host: "127.0.0.1" });
    const url = `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}`;
    expect((await fetch(`${url}/readyz`)).status).toBe(200);

    // Not awaited here: the requests below have to land inside the 400 ms in which the instance
    // still serves.
    const left = built.leave(400);
    const during = await fetch(`${url}/readyz`);
    expect([during.status, await during.json()]).toEqual([503, { ok: false, reason: "closing" }]);
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    await left;
    // With the port closed, fetch rejects instead of returning a status.
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();
  });
});
