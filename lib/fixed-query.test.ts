/*
 * Runs fixedQuery against a test database holding three roles, one with manages_institution 0 and
 * two with 1. The setup hands testDatabase a log callback that gathers the SQL of its statements
 * in one shared array, which the second test reads. The tests cover values landing in their places
 * over repeated runs, statements passing through the handle, and the errors for unbound values and
 * wrong counts.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestDatabase, testDatabase } from "../server/db/testing";
import { fixedQuery } from "./fixed-query";

let t: TestDatabase;
const statements: string[] = [];

beforeAll(async () => {
  t = await testDatabase({ log: (e) => void statements.push(e.query.sql) });
  await t.db
    .insertInto("roles")
    .values([
      { code: "a", name: "甲", manages_institution: 0 },
      { code: "b", name: "乙", manages_institution: 1 },
      { code: "c", name: "丙", manages_institution: 1 },
    ])
    .execute();
});
afterAll(() => t.close());

describe("a query built once", () => {
  it("puts each run's own values in their places, a value used twice in both", async () => {
    let built = 0;
    // The parameters compile in the order manages, code, "z", limit, so places is [0, 1, null, 2]:
    // the constant between the slots must survive each run.
    const roles = fixedQuery(t.db, 3, (manages: number, code: string, limit: number) => {
      built++;
      return t.db
        .selectFrom("roles")
        .select("code")
        .where((eb) => eb.or([eb("manages_institution", "=", manages), eb("code", "=", code)]))
        .where("code", "!=", "z")
        .orderBy("code")
        .limit(limit);
    });
    const cases: [number, string, number, string[]][] = [
      [1, "a", 10, ["a", "b", "c"]],
      [0, "c", 10, ["a", "c"]],
      [1, "none", 1, ["b"]],
      [0, "none", 10, ["a"]],
    ];
    // The third case shows the limit is bound per run: b and c both match, but a limit of 1 leaves
    // b.
    for (const [manages, code, limit, codes] of cases) {
      expect((await roles(manages, code, limit)).map((r) => r.code)).toEqual(codes);
    }
    expect(built).toBe(1);

    // Both parameters come from slot 0, so places is [0, 0].
    const twice = fixedQuery(t.db, 1, (code: string) =>
      t.db
        .selectFrom("roles")
        .select("name")
        .where((eb) => eb.or([eb("code", "=", code), eb("name", "=", code)])),
    );
    expect(await twice("乙")).toEqual([{ name: "乙" }]);
    expect(await twice("b")).toEqual([{ name: "乙" }]);
  });

  it("runs through the handle, so what watches its statements sees each run", async () => {
    const byCode = fixedQuery(t.db, 1, (code: string) =>
      t.db.selectFrom("roles").select("name").where("code", "=", code),
    );
    // The array already holds the setup's and the earlier test's statements, so only what follows
    // this mark is counted.
    const before = statements.length;
    await byCode("a");
    await byCode("b");
    expect(statements.slice(before).filter((s) => s.includes('from "roles"'))).toHaveLength(2);
  });

  it("refuses a value that is not bound, and a run with too few or too many values", async () => {
    const unused = fixedQuery(t.db, 2, (code: string) =>
      t.db.selectFrom("roles").select("name").where("code", "=", code),
    );
    await expect(unused("a", "b")).rejects.toThrow("value 1 of a fixed query is not a bound value");
    const inlined = fixedQuery(t.db, 1, (code: string) =>
      t.db.selectFrom("roles").select("name").where("code", "=", sql.lit(code)),
    );
    await expect(inlined("a")).rejects.toThrow("value 0 of a fixed query is not a bound value");
    const one = fixedQuery(t.db, 1, (code: string) =>
      t.db.selectFrom("roles").select("name").where("code", "=", code),
    );
    await expect(one()).rejects.toThrow("takes 1 values, not 0");
    await expect(one("a", "b")).rejects.toThrow("takes 1 values, not 2");
  });
});
