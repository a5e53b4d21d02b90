// Shared machinery of the list benchmarks: a seeded SQLite database, the real server, signed-in
// callers, the query plans of each list, and p99 latencies of every list beside a primary-key
// lookup in the same rounds.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import { type CompiledQuery, type LogEvent, sql } from "kysely";
import { buildApp } from "../server/app";
import { loadConfig } from "../server/config";
import { type Db, sqliteDb } from "../server/db/database";
import { migrateToLatest } from "../server/db/migrate";
import { seedDemo } from "../server/db/seed/index";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 4;
/** Pages a user scrolls by hand at most; each request picks one of them at random. */
const MAX_PAGES = Number(process.env.BENCH_PAGES ?? 200);
const PAGE = 5;
export const GOAL = 3;

/** One list as the phone asks for it. */
export interface ListCase {
  name: string;
  action: string;
  /** Who asks: a demo login. */
  login: string;
  /** The form of a page starting at `start`, besides the envelope and token. */
  fields(caller: Caller, start: number): Record<string, string>;
}

export interface Caller {
  token: string;
  userId: string;
  institutionId: string;
}

export interface Bench {
  db: Db;
  address: string;
  signIn(login: string): Promise<Caller>;
  close(): Promise<void>;
}

/** Opens (and on first use seeds) the bench's database and starts the server over it. */
export async function openBench(
  prefix: string,
  seed: (db: Db) => Promise<void>,
): Promise<Bench & { capture: CompiledQuery[] }> {
  const dataDir = process.env.BENCH_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  const config = loadConfig({
    ...process.env,
    LOG_LEVEL: "silent",
    DATABASE_URL: "",
    DATA_DIR: dataDir,
    TOKEN_ROTATE_SECONDS: "86400",
  });
  const capture: CompiledQuery[] = [];
  const db: Db = sqliteDb(config.sqlitePath, (event: LogEvent) => {
    if (capturing && event.level === "query") capture.push(event.query);
  });
  await migrateToLatest(db);
  if ((await db.selectFrom("users").select("id").limit(1).execute()).length === 0) {
    console.log(`seeding ${dataDir} …`);
    const t0 = Date.now();
    await seedDemo(db, { password: config.demoPassword });
    await seed(db);
    await sql`analyze`.execute(db);
    console.log(`seeded in ${Math.round((Date.now() - t0) / 1000)} s`);
  }
  const built = await buildApp(config, { db });
  const address = await built.app.listen({ port: 0, host: "127.0.0.1" });
  const envelope = { appId: config.appId, key: config.appKey, devType: "android", appVersion: "0.0.1" };
  bodies.envelope = envelope;
  return {
    db,
    address,
    capture,
    async signIn(login) {
      const reply = await post(address, "login_mobilelogin.do", {
        loginName: login,
        password: config.demoPassword,
      });
      const user = reply.userInfo as { id: number; clinicId: number };
      if (!reply.success) throw new Error(`${login} cannot sign in: ${String(reply.msg)}`);
      return {
        token: String(reply.authtoken),
        userId: String(user.id),
        institutionId: String(user.clinicId),
      };
    },
    async close() {
      await built.close();
      await db.destroy();
      if (!process.env.BENCH_DATA_DIR) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let capturing = false;
const bodies: { envelope: Record<string, string> } = { envelope: {} };

function form(fields: Record<string, string>): string {
  return new URLSearchParams({ ...bodies.envelope, ...fields }).toString();
}

async function post(address: string, action: string, fields: Record<string, string>) {
  const res = await fetch(`${address}/zz/mob${action}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body: form(fields),
  });
  return (await res.json()) as Record<string, unknown>;
}

async function p99(address: string, action: string, body: () => string): Promise<number> {
  const result = await autocannon({
    url: `${address}/zz/mob${action}`,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [{ setupRequest: (req) => ({ ...req, body: body() }) }],
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${action}: ${result.errors} errors`);
  return result.latency.p99;
}

/**
 * Prints each list's total and query plans, then measures every list beside the baseline (a
 * primary-key lookup) round after round; the worst round's p99 ratio of each list is what counts.
 */
export async function runLists(
  bench: Bench & { capture: CompiledQuery[] },
  cases: readonly ListCase[],
  baseline: { name: string; action: string; login: string; fields(caller: Caller): Record<string, string> },
): Promise<boolean> {
  const callers = new Map<string, Caller>();
  const caller = async (login: string) => {
    const known = callers.get(login);
    if (known) return known;
    const signedIn = await bench.signIn(login);
    callers.set(login, signedIn);
    return signedIn;
  };
  const runs: { name: string; action: string; body: () => string }[] = [];
  for (const c of cases) {
    const who = await caller(c.login);
    bench.capture.length = 0;
    capturing = true;
    const first = await post(bench.address, c.action, { oldtoken: who.token, ...c.fields(who, 0) });
    capturing = false;
    if (!first.success) throw new Error(`${c.name} refused: ${String(first.msg)}`);
    const total = Number(first.total);
    console.log(`\n== ${c.name} (${c.action}): total ${total}`);
    // The push service's sweeps run meanwhile; they are not the list's.
    for (const q of bench.capture.filter((c) => !c.sql.includes("push_outbox"))) {
      const plan = await bench.db.executeQuery({ ...q, sql: `explain query plan ${q.sql}` } as CompiledQuery);
      console.log(
        `  ${q.sql}\n    ${(plan.rows as { detail: string }[]).map((r) => r.detail).join("\n    ")}`,
      );
    }
    const pages = Math.max(1, Math.min(MAX_PAGES, Math.ceil(total / PAGE)));
    runs.push({
      name: c.name,
      action: c.action,
      body: () => form({ oldtoken: who.token, ...c.fields(who, PAGE * Math.floor(Math.random() * pages)) }),
    });
  }
  const base = await caller(baseline.login);
  const baseBody = () => form({ oldtoken: base.token, ...baseline.fields(base) });
  // Warm-up of both sides.
  await p99(bench.address, baseline.action, baseBody);
  for (const r of runs) await p99(bench.address, r.action, r.body);

  const worst = new Map<string, number>();
  for (let round = 1; round <= ROUNDS; round++) {
    const line: string[] = [];
    for (const r of runs) {
      // Each list right after its own baseline run, so drift of the machine's load hits both alike.
      const b = await p99(bench.address, baseline.action, baseBody);
      const l = await p99(bench.address, r.action, r.body);
      const ratio = l / Math.max(b, 0.001);
      worst.set(r.name, Math.max(worst.get(r.name) ?? 0, ratio));
      line.push(`${r.name} ${l}/${b} ms = ${ratio.toFixed(2)}`);
    }
    console.log(`round ${round}: ${line.join("; ")}`);
  }
  console.log(`\np99 of each list / p99 of ${baseline.name}, worst of ${ROUNDS} rounds (goal ≤ ${GOAL}):`);
  let ok = true;
  for (const [name, ratio] of worst) {
    console.log(`  ${name.padEnd(16)} ${ratio.toFixed(2)} ${ratio <= GOAL ? "ok" : "MISSED"}`);
    if (ratio > GOAL) ok = false;
  }
  return ok;
}
