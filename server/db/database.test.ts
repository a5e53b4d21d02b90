/*
 * Exercises withStatementCache on a real in-memory SQLite, with a spy showing which prepares get
 * past the cache. counted puts its connection in the shared sqlite variable, which afterEach
 * closes, so a test calls it once.
 */
import SQLite from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { withStatementCache } from "./database";

let sqlite: SQLite.Database;
afterEach(() => sqlite?.close());

function counted(size?: number) {
  sqlite = new SQLite(":memory:");
  sqlite.exec("create table t (n integer); insert into t values (1), (2), (3)");
  // The spy still calls the real prepare, and must be in place before the cache first uses it.
  const prepare = vi.spyOn(sqlite, "prepare");
  return { db: withStatementCache(sqlite, size), prepare };
}

describe("the prepared-statement cache", () => {
  it("prepares a text once and answers it again with fresh parameters", () => {
    const { db, prepare } = counted();
    const q = "select n from t where n >= ? order by n";
    expect(db.prepare(q).all([2])).toEqual([{ n: 2 }, { n: 3 }]);
    expect(db.prepare(q).all([3])).toEqual([{ n: 3 }]);
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  it("gives a second reader its own statement while the first is still iterating", () => {
    const { db } = counted();
    const q = "select n from t order by n";
    const outer = db.prepare(q).iterate([]);
    const pairs: number[][] = [];
    for (const a of outer as Iterable<{ n: number }>) {
      // The outer statement stays busy here, so each inner prepare gets a fresh one: 3 outer rows
      // times 3 inner make 9 pairs.
      for (const b of db.prepare(q).iterate([]) as Iterable<{ n: number }>) pairs.push([a.n, b.n]);
    }
    expect(pairs).toHaveLength(9);
  });

  it("keeps only the most recently used texts", () => {
    const { db, prepare } = counted(2);
    // The second "select 1" is a hit that renews its place; by insertion order alone "select 3"
    // would push it out.
    const texts = ["select 1", "select 2", "select 1", "select 3", "select 1", "select 2"];
    for (const q of texts) db.prepare(q).all([]);
    // "select 2" was the least recent when "select 3" came, so it is prepared again at the end.
    expect(prepare.mock.calls.map(([q]) => q)).toEqual(["select 1", "select 2", "select 3", "select 2"]);
  });
});
