/*
 * Checks the counts of poolUse on a real test database by holding a transaction open while a
 * second query runs beside it. Two promises fix the order: one tells that the transaction has its
 * connection, the other lets it finish.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { poolUse } from "./pool-use";
import { type TestDatabase, testDatabase } from "./testing";

let t: TestDatabase;
beforeAll(async () => {
  t = await testDatabase();
});
afterAll(() => t.close());

describe("the connection counts", () => {
  it("count a transaction's connection as in use and a query behind it as waiting or in use, and none afterwards", async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let entered!: () => void;
    const inside = new Promise<void>((r) => {
      entered = r;
    });
    const transaction = t.db.transaction().execute(async (trx) => {
      await sql`select 1`.execute(trx);
      entered();
      await held;
    });
    await inside;
    const query = sql`select 1`.execute(t.db);
    // Gives the query time to queue on SQLite, or to finish and return its connection on
    // PostgreSQL, where inUse is then back to 1.
    await new Promise((r) => setTimeout(r, 20));
    // SQLite has one connection: the query waits for it; PostgreSQL's pool lends it another.
    const expected = t.engine === "sqlite" ? { inUse: 1, waiting: 1 } : { inUse: 1, waiting: 0 };
    expect(poolUse(t.db)).toEqual(expected);
    release();
    await Promise.all([transaction, query]);
    expect(poolUse(t.db)).toEqual({ inUse: 0, waiting: 0 });
  });
});
