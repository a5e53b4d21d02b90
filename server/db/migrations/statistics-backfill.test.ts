import { Migrator, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { readReportRange } from "../../../common/report-dates";
import { stepTimes } from "../../domain/turnaround";
import { migrateToLatest } from "../migrate";
import { createRepositories } from "../repositories/index";
import { type TestDatabase, testDatabase } from "../testing";
import { migrations } from "./index";

let td: TestDatabase | undefined;
afterEach(() => td?.close());

const MIN = 60_000;
/** 2026-06-01 00:00 in China. */
const T = Date.UTC(2026, 5, 1) - 8 * 3_600_000;

type Entry = [event: string, from: number | null, to: number, minutes: number];
interface OldOrder {
  from: "A" | "C";
  stat: number;
  feeCents: number | null;
  createdMin: number;
  history: Entry[];
}

// Orders a running service left before the statistics existed, each with its history; minutes from T.
const ORDERS: OldOrder[] = [
  {
    from: "A",
    stat: 8,
    feeCents: 12_345,
    createdMin: 0,
    history: [
      ["created", null, 1, 0],
      ["accept", 1, 3, 10],
      ["dispatch", 3, 4, 30],
      ["treat", 4, 5, 60],
      ["end", 5, 6, 120],
      ["account_check", 6, 7, 180],
      ["settle", 7, 8, 240],
    ],
  },
  {
    from: "A",
    stat: 3,
    feeCents: null,
    createdMin: 60,
    history: [
      ["created", null, 1, 60],
      ["accept", 1, 3, 80],
    ],
  },
  {
    from: "A",
    stat: 2,
    feeCents: null,
    createdMin: 120,
    history: [
      ["created", null, 1, 120],
      ["refuse", 1, 2, 125],
    ],
  },
  {
    from: "C",
    stat: 4,
    feeCents: null,
    createdMin: 24 * 60 - 1,
    history: [
      ["created", null, 1, 24 * 60 - 1],
      ["accept", 1, 3, 24 * 60 + 29],
      ["dispatch", 3, 4, 24 * 60 + 59],
    ],
  },
];

/** An empty database brought up to `last`, holding the orders above, all received by B. */
async function oldDatabase(last: string) {
  td = await testDatabase({ migrated: false });
  const db = td.db;
  const { error } = await new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableSchema: td.schema,
    allowUnorderedMigrations: true,
  }).migrateTo(last);
  if (error) throw error;
  const ids: Record<string, number> = {};
  for (const name of ["A", "B", "C"]) {
    const r = await sql<{ id: number }>`insert into institutions (name, kind, created_at)
      values (${name}, 'clinic', 0) returning id`.execute(db);
    ids[name] = r.rows[0]!.id;
  }
  const role = await sql<{
    id: number;
  }>`insert into roles (code, name) values ('doc', 'doc') returning id`.execute(db);
  const user = await sql<{ id: number }>`insert into users
      (login_name, password_hash, display_name, institution_id, role_id, created_at)
    values ('u', 'x', 'u', ${ids.B}, ${role.rows[0]!.id}, 0) returning id`.execute(db);
  const userId = user.rows[0]!.id;
  const patient = await sql<{ id: number }>`insert into patients (institution_id, name, created_at)
    values (${ids.A}, 'p', 0) returning id`.execute(db);
  for (const [n, o] of ORDERS.entries()) {
    const at = T + o.createdMin * MIN;
    const r = await sql<{ id: number }>`insert into referral_orders
        (order_no, from_institution_id, to_institution_id, created_by, patient_id, stat, fee_cents,
         created_at, updated_at)
      values (${`N${n}`}, ${ids[o.from]}, ${ids.B}, ${userId}, ${patient.rows[0]!.id}, ${o.stat},
        ${o.feeCents}, ${at}, ${at}) returning id`.execute(db);
    for (const [event, fromStat, toStat, min] of o.history)
      await sql`insert into order_status_history
          (order_id, at, user_id, institution_id, event, from_stat, to_stat)
        values (${r.rows[0]!.id}, ${T + min * MIN}, ${userId}, ${ids.B}, ${event}, ${fromStat}, ${toStat})`.execute(
        db,
      );
  }
  return { db, ids };
}

const range = (start: string, end: string) => {
  const r = readReportRange(start, end);
  if (!r.ok) throw new Error(r.msg);
  return r.range;
};

describe("upgrading a database that already holds orders and their history", () => {
  it.each([
    ["from before the statistics", "0009-referral-inquiry"],
    ["from before the step times", "0014-cluster"],
  ])("reports the old orders' turnaround %s", async (_, last) => {
    const { db, ids } = await oldDatabase(last);
    await migrateToLatest(db);
    const repos = createRepositories(db);
    expect(await repos.daySummary.stepTimesRows()).toEqual(await repos.daySummary.recountStepTimes());

    const orders = await repos.statistics.timelines(ids.B!, range("2026-06-01", "2026-06-01"));
    expect(orders.map((o) => o.partnerName).sort()).toEqual(["A", "A", "A", "C"]);
    const byStep = Object.fromEntries(stepTimes(orders).map((s) => [s.step, [s.orders, s.median, s.p90]]));
    expect(byStep).toEqual({
      接收: [3, 20, 30],
      分派: [2, 25, 30],
      接诊: [1, 30, 30],
      治疗: [1, 60, 60],
      核对: [1, 60, 60],
      结算: [1, 60, 60],
      全程: [1, 240, 240],
    });
    // The referring side sees its own orders only.
    expect((await repos.statistics.timelines(ids.A!, range("2026-06-01", "2026-06-01"))).length).toBe(3);
  });

  it("counts the old orders in the day summary the status reports read", async () => {
    const { db, ids } = await oldDatabase("0009-referral-inquiry");
    await migrateToLatest(db);
    const repos = createRepositories(db);
    expect(await repos.daySummary.summaryRows()).toEqual(await repos.daySummary.recountRows());

    const rows = await repos.statistics.byReferrer(ids.B!, range("2026-06-01", "2026-06-01"));
    expect(rows.map((r) => [r.institutionName, r.byStat, r.amountCents])).toEqual([
      ["A", [0, 1, 1, 0, 0, 0, 0, 1, 0, 0], 12_345],
      ["C", [0, 0, 0, 1, 0, 0, 0, 0, 0, 0], 0],
    ]);
    // The summary moves on from the recount with the next change, without counting an order twice.
    await sql`update referral_orders set stat = 9 where order_no = 'N0'`.execute(db);
    const first = await sql<{ id: number }>`select id from referral_orders where order_no = 'N0'`.execute(db);
    await repos.daySummary.syncOrder(first.rows[0]!.id);
    expect(await repos.daySummary.summaryRows()).toEqual(await repos.daySummary.recountRows());
  });
});
