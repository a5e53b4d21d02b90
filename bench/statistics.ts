// The statistics reports over a million orders, on SQLite and (with DATABASE_URL) on PostgreSQL:
//
// - a report over a twelfth of a year against the same report over the whole year (goal ≤ 0.2 for the
//   reports that read the orders; shown for those read from a summary);
// - every report over the whole year against a primary-key lookup (p99, goal ≤ 20).
//
// Each pair is timed side by side, run after run, in one process; the query plans are printed.
// `npm run bench:statistics`; BENCH_ORDERS sets the count, BENCH_DATA_DIR reuses a SQLite database and
// BENCH_PG_SCHEMA a PostgreSQL schema; BENCH_ENGINES=sqlite or =postgres runs one of the two.
// The large seed's orders come without history or accounts; here each gets the history of its road and
// the finished ones their amounts, so the reports that read the history have something to read.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import { chinaDay, DAY_MS, readReportRange, textOfDay } from "../common/report-dates";
import { seedLargeOrders } from "../scripts/seed-large";
import { createPgPool, type Db, openSqlite } from "../server/db/database";
import { migrateToLatest } from "../server/db/migrate";
import { createRepositories } from "../server/db/repositories/index";
import type { Database } from "../server/db/schema";
import { seedDemo } from "../server/db/seed/index";
import { stepTimes } from "../server/domain/turnaround";
import { loadText, median, p99, reportFigure } from "./measure";

const ORDERS = Number(process.env.BENCH_ORDERS ?? 1_000_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const LOOKUPS = Number(process.env.BENCH_LOOKUPS ?? 400);
const P4_GOAL = 0.2;
const YEAR_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** Whole-year runs of a report per round (the round's p99 is their slowest). */
const YEAR_RUNS = 4;
const YEAR_GOAL = 20;

interface Engine {
  name: string;
  db: Db;
  capture: CompiledQuery[];
  explain(q: CompiledQuery): Promise<string[]>;
  close(): Promise<void>;
}

let capturing = false;
const log = (capture: CompiledQuery[]) => (event: { level: string; query: CompiledQuery }) => {
  if (capturing && event.level === "query") capture.push(event.query);
};

async function sqliteEngine(): Promise<Engine> {
  const dir = process.env.BENCH_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), "statistics-bench-"));
  const capture: CompiledQuery[] = [];
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: openSqlite(path.join(dir, "referral.db")) }),
    log: log(capture),
  });
  return {
    name: "SQLite",
    db,
    capture,
    async explain(q) {
      const plan = await db.executeQuery({ ...q, sql: `explain query plan ${q.sql}` } as CompiledQuery);
      return (plan.rows as { detail: string }[]).map((r) => r.detail);
    },
    async close() {
      await db.destroy();
      if (!process.env.BENCH_DATA_DIR) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresEngine(url: string): Promise<Engine> {
  // BENCH_PG_SCHEMA keeps the seeded schema for the next run, as BENCH_DATA_DIR keeps SQLite's.
  const kept = (process.env.BENCH_PG_SCHEMA ?? "").replace(/[^a-z0-9_]/gi, "");
  const schema = kept || `bench_${randomBytes(5).toString("hex")}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema if not exists ${schema}`);
  await admin.end();
  const capture: CompiledQuery[] = [];
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: createPgPool(url, schema) }),
    log: log(capture),
  });
  return {
    name: "PostgreSQL",
    db,
    capture,
    async explain(q) {
      const plan = await db.executeQuery({ ...q, sql: `explain ${q.sql}` } as CompiledQuery);
      return (plan.rows as { "QUERY PLAN": string }[]).map((r) => r["QUERY PLAN"]);
    },
    async close() {
      await db.destroy();
      if (kept) return;
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop schema if exists ${schema} cascade`);
      await c.end();
    },
  };
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function plans(engine: Engine, title: string, fn: () => Promise<unknown>) {
  engine.capture.length = 0;
  capturing = true;
  await fn();
  capturing = false;
  console.log(`\n  -- ${title}`);
  for (const q of engine.capture) {
    console.log(`  ${q.sql}`);
    for (const line of await engine.explain(q)) console.log(`      ${line}`);
  }
}

/**
 * The history of each large-seed order's road up to its code, at intervals spread by its id, and the
 * accounts of those past the check; then the day summary counted afresh.
 */
async function addRoads(db: Db): Promise<void> {
  const repos = createRepositories(db);
  const hospital = (await repos.institutions.list()).find((i) => i.receivesReferrals)!.id;
  const clerk = (await repos.users.findCredentials("hosp_clerk"))!.user.id;
  const doctor = (await repos.users.findCredentials("dr_wang"))!.user.id;
  const spread = (prime: number, span: number, least: number) =>
    sql<number>`((cast(id as bigint) * ${sql.lit(prime)}) % ${sql.lit(span)} + ${sql.lit(least)}) * 60000`;
  // Minutes after the previous step: acceptance within hours, treatment days, settlement a week or two.
  const waits = [
    spread(7919, 240, 5),
    spread(104_729, 600, 10),
    spread(1_299_709, 1440, 30),
    spread(15_485_863, 8640, 1440),
    spread(32_452_843, 3600, 720),
    spread(49_979_687, 14_400, 1440),
    spread(67_867_967, 8640, 1440),
  ];
  const at = (k: number) =>
    sql<number>`created_at + ${k === 0 ? sql.lit(0) : sql.join(waits.slice(0, k), sql` + `)}`;
  const steps: {
    event: string;
    from: number | null;
    to: number;
    when: number[];
    k: number;
    user: "creator" | "clerk" | "doctor";
  }[] = [
    { event: "created", from: null, to: 1, when: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], k: 0, user: "creator" },
    { event: "refuse", from: 1, to: 2, when: [2], k: 1, user: "clerk" },
    { event: "accept", from: 1, to: 3, when: [3, 4, 5, 6, 7, 8, 9, 10], k: 1, user: "clerk" },
    { event: "cancelled", from: 3, to: 10, when: [10], k: 2, user: "clerk" },
    { event: "dispatch", from: 3, to: 4, when: [4, 5, 6, 7, 8, 9], k: 2, user: "clerk" },
    { event: "treatment_accept", from: 4, to: 5, when: [5, 6, 7, 8, 9], k: 3, user: "doctor" },
    { event: "treatment_end", from: 5, to: 6, when: [6, 7, 8, 9], k: 4, user: "doctor" },
    { event: "account_check", from: 6, to: 7, when: [7, 8, 9], k: 5, user: "clerk" },
    { event: "settle", from: 7, to: 8, when: [8, 9], k: 6, user: "clerk" },
    { event: "closed", from: 8, to: 9, when: [9], k: 7, user: "clerk" },
  ];
  for (const s of steps) {
    const user = s.user === "creator" ? sql.ref("created_by") : sql.lit(s.user === "clerk" ? clerk : doctor);
    const institution = s.user === "creator" ? sql.ref("from_institution_id") : sql.lit(hospital);
    await db
      .insertInto("order_status_history")
      .columns(["order_id", "at", "user_id", "institution_id", "event", "from_stat", "to_stat", "detail"])
      .expression(
        db
          .selectFrom("referral_orders")
          .select([
            "id",
            at(s.k).as("at"),
            user.as("user_id"),
            institution.as("institution_id"),
            sql.lit(s.event).as("event"),
            sql<number | null>`cast(${s.from === null ? sql`null` : sql.lit(s.from)} as integer)`.as(
              "from_stat",
            ),
            sql.lit(s.to).as("to_stat"),
            sql.lit("").as("detail"),
          ])
          .where("order_no", "like", "L%")
          .where("stat", "in", s.when)
          .orderBy("id"),
      )
      .execute();
  }
  await db
    .updateTable("referral_orders")
    .set({
      cost_cents: sql<number>`10000 + (id * 31) % 40000`,
      fee_cents: sql<number>`9000 + (id * 31) % 40000`,
    })
    .where("order_no", "like", "L%")
    .where("stat", "in", [7, 8, 9])
    .execute();
  await repos.daySummary.rebuild();
}

async function run(engine: Engine): Promise<boolean> {
  const { db } = engine;
  await migrateToLatest(db);
  if ((await db.selectFrom("users").select("id").limit(1).execute()).length === 0) {
    console.log(`${engine.name}: seeding ${ORDERS} orders …`);
    const t0 = Date.now();
    await seedDemo(db, { password: "demo123456" });
    await seedLargeOrders(db, ORDERS);
    await addRoads(db);
    await sql`analyze`.execute(db);
    console.log(`${engine.name}: seeded in ${Math.round((Date.now() - t0) / 1000)} s`);
  }
  const repos = createRepositories(db);
  const hospital = (await repos.institutions.list()).find((i) => i.receivesReferrals)!.id;
  const today = chinaDay(Date.now());
  const range = (days: number) => {
    const read = readReportRange(textOfDay(today - days + 1), textOfDay(today));
    if (!read.ok) throw new Error(read.msg);
    return read.range;
  };
  const year = range(366);
  const month = range(Math.round(366 / 12));
  const inYear = Number(
    (
      await db
        .selectFrom("referral_orders")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("created_at", ">=", Date.now() - 366 * DAY_MS)
        .executeTakeFirstOrThrow()
    ).n,
  );
  const maxId = Number(
    (
      await db
        .selectFrom("referral_orders")
        .select((eb) => eb.fn.max("id").as("m"))
        .executeTakeFirst()
    )?.m,
  );
  console.log(`\n== ${engine.name}: ${maxId} orders, ${inYear} of them in the last 366 days`);

  // The reports that read the orders themselves, and the one read from the day summary.
  const reports = {
    诊所项目明细统计: (r: typeof year) => repos.statistics.byProject(hospital, r, { start: 0, limit: 20 }),
    医生接诊统计: (r: typeof year) => repos.statistics.receptionsByDepartment(hospital, r),
    诊所分类明细统计: (r: typeof year) =>
      repos.statistics.byCategory(hospital, r, null, { start: 0, limit: 20 }),
    接收效率统计: (r: typeof year) => repos.statistics.handlerTimes(hospital, r, "accept"),
    关单效率统计: (r: typeof year) => repos.statistics.handlerTimes(hospital, r, "close"),
    转诊时效: async (r: typeof year) => stepTimes(await repos.statistics.timelines(hospital, r)),
    转出机构统计: (r: typeof year) => repos.statistics.byReferrer(hospital, r),
  };
  // Read from their summaries, these cost about a query's fixed price over any range: their ratio is
  // shown, the goal is the orders-reading reports'.
  const fromSummary = new Set([
    "转出机构统计",
    "诊所项目明细统计",
    "诊所分类明细统计",
    "医生接诊统计",
    "接收效率统计",
    "关单效率统计",
  ]);
  const lookup = () => repos.orders.findById(1 + Math.floor(Math.random() * maxId));
  for (const [name, report] of Object.entries(reports)) {
    await plans(engine, `${name}, whole year`, () => report(year));
    await plans(engine, `${name}, a twelfth of the year`, () => report(month));
  }
  await plans(engine, "primary-key lookup", lookup);

  let ok = true;
  console.log(
    `\n  a twelfth of the year / the whole year (median of ${RUNS} runs each, side by side; goal ≤ ${P4_GOAL}):`,
  );
  for (const [name, report] of Object.entries(reports)) {
    await report(year);
    await report(month);
    const whole: number[] = [];
    const part: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      whole.push(await timed(() => report(year)));
      part.push(await timed(() => report(month)));
    }
    const ratio = median(part) / median(whole);
    const verdict = fromSummary.has(name)
      ? "(from a summary: fixed cost)"
      : ratio <= P4_GOAL
        ? "ok"
        : "MISSED";
    if (!fromSummary.has(name) && ratio > P4_GOAL) ok = false;
    console.log(
      `    ${name}: ${median(part).toFixed(2)} / ${median(whole).toFixed(2)} ms = ${ratio.toFixed(3)} ${verdict} [${loadText()}]`,
    );
  }

  // Every whole-year report against a primary-key lookup, p99 of each round; the lookups and
  // the report alternate, so the machine's load weighs on both alike.
  console.log(
    `\n  whole-year report p99 / primary-key lookup p99, ${YEAR_ROUNDS} rounds (goal ≤ ${YEAR_GOAL}):`,
  );
  for (let i = 0; i < 50; i++) await lookup();
  for (const [name, report] of Object.entries(reports)) {
    const ratios: number[] = [];
    for (let round = 0; round < YEAR_ROUNDS; round++) {
      const lookups: number[] = [];
      const yearly: number[] = [];
      for (let run = 0; run < YEAR_RUNS; run++) {
        for (let k = 0; k < LOOKUPS / YEAR_RUNS; k++) lookups.push(await timed(lookup));
        yearly.push(await timed(() => report(year)));
      }
      ratios.push(p99(yearly) / p99(lookups));
    }
    if (!reportFigure(`    ${name}`, ratios, { atMost: YEAR_GOAL })) ok = false;
  }
  return ok;
}

const only = process.env.BENCH_ENGINES ?? "sqlite,postgres";
const engines: (() => Promise<Engine>)[] = only.includes("sqlite") ? [sqliteEngine] : [];
const url = process.env.DATABASE_URL ?? "";
if (url.startsWith("postgres") && only.includes("postgres")) engines.push(() => postgresEngine(url));

let allOk = true;
for (const open of engines) {
  const engine = await open();
  try {
    if (!(await run(engine))) allOk = false;
  } finally {
    await engine.close();
  }
}
if (!allOk) process.exitCode = 1;
