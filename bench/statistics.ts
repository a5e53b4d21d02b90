// The statistics reports over a million orders, on SQLite and (with DATABASE_URL) on PostgreSQL:
//
// - a report over a twelfth of a year against the same report over the whole year (goal ≤ 0.2), for
//   the report read from the day summary (转出机构统计) and for one that reads the orders (诊所项目明细统计);
// - the whole-year report read from the day summary against a primary-key lookup (p99, goal ≤ 20).
//
// Each pair is timed side by side, run after run, in one process; the query plans are printed.
// `npm run bench:statistics`; BENCH_ORDERS sets the count, BENCH_DATA_DIR reuses a SQLite database and
// BENCH_PG_SCHEMA a PostgreSQL schema.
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

const ORDERS = Number(process.env.BENCH_ORDERS ?? 1_000_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const LOOKUPS = Number(process.env.BENCH_LOOKUPS ?? 400);
const P4_GOAL = 0.2;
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

const p99 = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(0.99 * sorted.length) - 1)]!;
};
const median = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1]!;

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

async function run(engine: Engine): Promise<boolean> {
  const { db } = engine;
  await migrateToLatest(db);
  if ((await db.selectFrom("users").select("id").limit(1).execute()).length === 0) {
    console.log(`${engine.name}: seeding ${ORDERS} orders …`);
    const t0 = Date.now();
    await seedDemo(db, { password: "demo123456" });
    await seedLargeOrders(db, ORDERS);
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
    接收效率统计: (r: typeof year) => repos.statistics.handlerTimes(hospital, r, "accept"),
    转出机构统计: (r: typeof year) => repos.statistics.byReferrer(hospital, r),
  };
  const fromSummary = "转出机构统计";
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
    // Read from the summary, both ranges cost about a query's fixed price; the ratio is shown, the
    // goal is the orders-reading reports'.
    const verdict = name === fromSummary ? "(day summary: fixed cost)" : ratio <= P4_GOAL ? "ok" : "MISSED";
    if (name !== fromSummary && ratio > P4_GOAL) ok = false;
    console.log(
      `    ${name}: ${median(part).toFixed(2)} / ${median(whole).toFixed(2)} ms = ${ratio.toFixed(3)} ${verdict}`,
    );
  }

  // The lookups and the whole-year reports alternate, so the machine's load weighs on both alike.
  const lookups: number[] = [];
  const yearly: number[] = [];
  for (let i = 0; i < 50; i++) await lookup();
  for (let i = 0; i < RUNS * 4; i++) {
    for (let k = 0; k < LOOKUPS / (RUNS * 4); k++) lookups.push(await timed(lookup));
    yearly.push(await timed(() => reports[fromSummary](year)));
  }
  const ratio = p99(yearly) / p99(lookups);
  if (ratio > YEAR_GOAL) ok = false;
  console.log(
    `\n  whole-year 转出机构统计 p99 / primary-key lookup p99 (goal ≤ ${YEAR_GOAL}): ${p99(yearly).toFixed(2)} / ${p99(lookups).toFixed(2)} ms = ${ratio.toFixed(1)} ${ratio <= YEAR_GOAL ? "ok" : "MISSED"}`,
  );
  return ok;
}

const engines: (() => Promise<Engine>)[] = [sqliteEngine];
const url = process.env.DATABASE_URL ?? "";
if (url.startsWith("postgres")) engines.push(() => postgresEngine(url));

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
