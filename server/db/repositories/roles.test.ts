/*
 * Checks how long a role's menu identifiers stay cached, with two repositories on one database and
 * one fake clock, so a write through the second bypasses the first's cache.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../testing";
import { type TestDatabase, testDatabase } from "../testing";
import { MENU_CACHE_MS, RolesRepository } from "./roles";

let t: TestDatabase;
beforeAll(async () => {
  t = await testDatabase();
});
afterAll(() => t.close());

describe("a role's menu identifiers", () => {
  it("are read once, dropped by a change here at once and by a change elsewhere after a while", async () => {
    const clock = new FakeClock();
    const roles = new RolesRepository(t.db, clock.now);
    const elsewhere = new RolesRepository(t.db, clock.now);
    const id = await roles.create("clerk", "接诊员", ["wsy105", "9042"]);
    // Sorted by the query's order, not as given to create.
    expect(await roles.menuIds(id)).toEqual(["9042", "wsy105"]);

    await roles.setMenuIds(id, ["wsy105"]);
    expect(await roles.menuIds(id)).toEqual(["wsy105"]);

    await elsewhere.setMenuIds(id, ["wsy105", "9050"]);
    // The database already holds 9050, but only `elsewhere` dropped its copy; `roles` rereads once
    // the full MENU_CACHE_MS has passed.
    expect(await roles.menuIds(id)).toEqual(["wsy105"]);
    clock.advance(MENU_CACHE_MS);
    expect(await roles.menuIds(id)).toEqual(["9050", "wsy105"]);
  });
});
