import { Migrator, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { migrateToLatest } from "../migrate";
import { createRepositories } from "../repositories/index";
import { type TestDatabase, testDatabase } from "../testing";
import { migrations } from "./index";

let td: TestDatabase;

/** Brings the empty database up to the last migration before this one. */
async function migrateBefore(db: TestDatabase["db"], schema: string | undefined) {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableSchema: schema,
    allowUnorderedMigrations: true,
  });
  const { error } = await migrator.migrateTo("0006-referral");
  if (error) throw error;
}

type Row = { from: string; to: string; status: string; at: number };

// Waiting requests left twice for one pair, once from each side, twice at the same instant, beside
// answered ones that stay as they are.
const RELATIONS: Row[] = [
  { from: "A", to: "B", status: "pending", at: 1 },
  { from: "B", to: "A", status: "pending", at: 2 },
  { from: "A", to: "B", status: "pending", at: 3 },
  { from: "A", to: "C", status: "pending", at: 5 },
  { from: "A", to: "C", status: "pending", at: 5 },
  { from: "A", to: "D", status: "accepted", at: 1 },
  { from: "A", to: "D", status: "pending", at: 2 },
  { from: "C", to: "D", status: "refused", at: 1 },
  { from: "C", to: "D", status: "refused", at: 2 },
];

beforeEach(async () => {
  td = await testDatabase({ migrated: false });
  await migrateBefore(td.db, td.schema);
  const ids: Record<string, number> = {};
  for (const name of ["A", "B", "C", "D"]) {
    const r = await sql<{ id: number }>`insert into institutions (name, kind, created_at)
      values (${name}, 'clinic', 0) returning id`.execute(td.db);
    ids[name] = r.rows[0]!.id;
  }
  for (const r of RELATIONS) {
    await sql`insert into referral_relations
        (requester_institution_id, partner_institution_id, valid_until, status, created_at)
      values (${ids[r.from]}, ${ids[r.to]}, '2026-12-31', ${r.status}, ${r.at})`.execute(td.db);
  }
});
afterEach(() => td.close());

describe("the migration that allows one waiting relation request per pair", () => {
  it("keeps the newest waiting request of a pair, supersedes the others and hands their requests back", async () => {
    await migrateToLatest(td.db);

    const rows = await sql<{ id: number; from: string; to: string; status: string; handled: unknown }>`
      select r.id, a.name as "from", b.name as "to", r.status, r.handled_at as handled
      from referral_relations r
      join institutions a on a.id = r.requester_institution_id
      join institutions b on b.id = r.partner_institution_id
      order by r.id`.execute(td.db);
    expect(rows.rows.map((r) => [r.from, r.to, r.status, r.handled !== null])).toEqual([
      ["A", "B", "superseded", true],
      ["B", "A", "superseded", true],
      ["A", "B", "pending", false],
      ["A", "C", "superseded", true],
      ["A", "C", "pending", false],
      ["A", "D", "accepted", false],
      ["A", "D", "pending", false],
      ["C", "D", "refused", false],
      ["C", "D", "refused", false],
    ]);

    const left = await sql<{ name: string; n: number }>`
      select name, relation_requests_left as n from institutions order by name`.execute(td.db);
    expect(left.rows.map((r) => [r.name, Number(r.n)])).toEqual([
      ["A", 12],
      ["B", 11],
      ["C", 10],
      ["D", 10],
    ]);
  });

  it("leaves the superseded requests out of every list and detail, and refuses a second waiting one", async () => {
    await migrateToLatest(td.db);
    const repos = createRepositories(td.db);
    const id = async (name: string) =>
      (await sql<{ id: number }>`select id from institutions where name = ${name}`.execute(td.db)).rows[0]!
        .id;
    const [a, b] = [await id("A"), await id("B")];
    const page = { name: "", start: 0, limit: 50 };

    const sent = await repos.relations.list(a, "send", page);
    expect(sent.rows.map((r) => r.status).sort()).toEqual(["accepted", "pending", "pending", "pending"]);
    expect((await repos.relations.list(b, "send", page)).total).toBe(0);
    expect((await repos.relations.list(a, "receive", page)).total).toBe(0);
    const superseded = await sql<{ id: number }>`
      select id from referral_relations where status = 'superseded'`.execute(td.db);
    for (const r of superseded.rows) expect(await repos.relations.findFor(r.id, a)).toBeUndefined();

    await expect(
      sql`insert into referral_relations
          (requester_institution_id, partner_institution_id, valid_until, status, created_at)
        values (${b}, ${a}, '2026-12-31', 'pending', 9)`.execute(td.db),
    ).rejects.toThrow(/unique/i);
  });
});
