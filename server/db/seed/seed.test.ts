/*
 * Checks the complete demo seed through the repositories and by direct queries. One seeded
 * database is built before the tests and shared by all of them, which works because they only read
 * from it. The last test seeds a second database and compares the two.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRepositories, type Repositories } from "../repositories/index";
import { type TestDatabase, testDatabase } from "../testing";
import { DEMO_LOGINS, type SeededDemo, STATISTICS_MENU_IDS, seedDemo, TOOL_MENU_IDS } from "./index";

let tdb: TestDatabase;
let repos: Repositories;
let demo: SeededDemo;

beforeAll(async () => {
  tdb = await testDatabase();
  repos = createRepositories(tdb.db);
  demo = await seedDemo(tdb.db, { password: "pw-123456" });
});
afterAll(() => tdb.close());

describe("demo data", () => {
  it("has one county hospital that receives referrals and three institutions that refer", async () => {
    const all = await repos.institutions.list();
    expect(all.map((i) => [i.name, i.receivesReferrals])).toEqual([
      ["澄江县人民医院", true],
      ["城关镇卫生院", false],
      ["河口镇卫生院", false],
      ["幸福社区诊所", false],
    ]);
    // The `&&` chain yields its first empty value, so one missing contact detail fails the
    // institution.
    for (const i of all) expect(i.contactName && i.tel && i.addr).toBeTruthy();
  });

  it("puts every demo user in a department of the user's own institution", async () => {
    // Arrays compare in order, so the keys of `userIds` must follow the order of `DEMO_LOGINS`.
    expect(Object.keys(demo.userIds)).toEqual(DEMO_LOGINS.map((l) => l.loginName));
    for (const id of Object.values(demo.userIds)) {
      const user = (await repos.users.findById(id))!;
      const dept = (await repos.institutions.findDepartment(user.departmentId!))!;
      expect(dept.institutionId).toBe(user.institutionId);
    }
  });

  it("gives the administrator every menu identifier and the limited user only a few", async () => {
    const admin = (await repos.users.findById(demo.userIds.admin!))!;
    // Order counts in `toEqual`, so the expected ids are sorted to match what `menuIds` returns.
    expect(await repos.roles.menuIds(admin.roleId)).toEqual(
      [...TOOL_MENU_IDS, ...STATISTICS_MENU_IDS].sort(),
    );
    const limited = (await repos.users.findById(demo.userIds.limited!))!;
    expect(await repos.roles.menuIds(limited.roleId)).toEqual(["9042", "wsy105"]);
  });

  it("leaves every treated order as the doctor's phone would: results on the records, charges in the day book", async () => {
    // Orders cancelled before a doctor had them never were treated.
    const treated = await tdb.db
      .selectFrom("order_status_history")
      .select("order_id as id")
      .distinct()
      .where("event", "=", "treatment_end")
      .execute();
    // Without this, an empty result would let the loop below pass with nothing checked.
    expect(treated.length).toBeGreaterThan(0);
    for (const { id } of treated) {
      const records = await tdb.db
        .selectFrom("referral_treatments")
        .select(["remarks", "treat_outcome"])
        .where("order_id", "=", id)
        .execute();
      expect(records.length, `order ${id}`).toBeGreaterThan(0);
      for (const r of records)
        expect([r.remarks, r.treat_outcome !== ""], `order ${id}`).toEqual(["Y", true]);
      // The booked total must equal the order's own project prices, with one charge per project; a
      // null price counts as 0.
      const projects = await repos.orders.projects(id);
      const booked = await repos.dayBook.total(id);
      expect(booked, `order ${id}`).toEqual({
        cents: projects.reduce((sum, p) => sum + (p.costCents ?? 0), 0),
        count: projects.length,
      });
      expect(booked.cents).toBeGreaterThan(0);
    }
  });

  it("comes out the same in another database", async () => {
    const other = await testDatabase();
    try {
      // The password differs, yet the returned ids must be equal, so they may not depend on it.
      expect(await seedDemo(other.db, { password: "x" })).toEqual(demo);
      const names = (await createRepositories(other.db).institutions.list()).map((i) => i.name);
      expect(names).toEqual((await repos.institutions.list()).map((i) => i.name));
    } finally {
      // Closed here even when an expectation throws; `afterAll` closes only the shared database.
      await other.close();
    }
  });
});
