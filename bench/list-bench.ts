// Shared machinery of the list benchmarks: a seeded SQLite database (BENCH_DATA_DIR keeps it for the
// next run), the service as shipped over it in a process of its own with its default settings,
// signed-in callers, the query plans of each list, and the p99 latency of every list beside a
// primary-key lookup in the same rounds.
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
import { load, loadText, reportFigure } from "./measure";
import { type ServerProcess, startService } from "./processes";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 4;
/**
 * Pages a user scrolls by hand at most; a plain list's requests spread over them at random, a search
 * is scrolled through them from its first page on.
 */
const MAX_PAGES = Number(process.env.BENCH_PAGES ?? 200);
/** Distinct request bodies a run cycles through. */
const BODIES = 200;
const PAGE = 5;
/** Callers scrolling one search in turn: more than the connections, so no two scroll as one caller. */
const SCROLLERS = 3 * CONNECTIONS;
export const GOAL = 3;

/** One list as the phone asks for it. */
export interface ListCase {
  name: string;
  action: string;
  /** Who asks: a demo login. */
  login: string;
  /** The form of a page starting at `start`, besides the envelope and token. */
  fields(caller: Caller, start: number): Record<string, string>;
  /**
   * How many rows the whole query has, counted in the database (the pages the bench spreads over);
   * without it, the first reply's total.
   */
  count?(db: Db, caller: Caller): Promise<number>;
  /**
   * A search, typed and then scrolled as the phone does: each caller asks for the first page, then
   * the next one after it, down to the list's end or the pages a user scrolls by hand, and starts
   * over; callers take turns, each connection scrolling as a caller of its own.
   */
  scrolled?: boolean;
}

export interface Caller {
  token: string;
  userId: string;
  institutionId: string;
}

export interface Bench {
  db: Db;
  service: ServerProcess;
  /** Signs in on the service. */
  signIn(login: string): Promise<Caller>;
  /** The queries one call runs, as the service would run them (in this process, silenced). */
  queriesOf(
    login: string,
    action: string,
    fields: (c: Caller) => Record<string, string>,
  ): Promise<{ queries: CompiledQuery[]; total: number }>;
  close(): Promise<void>;
}

let capturing = false;
const envelope = (() => {
  const config = loadConfig(process.env);
  return { appId: config.appId, key: config.appKey, devType: "android", appVersion: "0.0.1" };
})();

function form(fields: Record<string, string>): string {
  return new URLSearchParams({ ...envelope, ...fields }).toString();
}

async function post(address: string, action: string, fields: Record<string, string>) {
  const res = await fetch(`${address}/zz/mob${action}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body: form(fields),
  });
  return (await res.json()) as Record<string, unknown>;
}

async function signInAt(address: string, login: string, password: string): Promise<Caller> {
  const reply = await post(address, "login_mobilelogin.do", { loginName: login, password });
  if (!reply.success) throw new Error(`${login} cannot sign in: ${String(reply.msg)}`);
  const user = reply.userInfo as { id: number; clinicId: number };
  return { token: String(reply.authtoken), userId: String(user.id), institutionId: String(user.clinicId) };
}

/** Opens (and on first use seeds) the bench's database and starts the service over it. */
export async function openBench(prefix: string, seed: (db: Db) => Promise<void>): Promise<Bench> {
  const dataDir = process.env.BENCH_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  const config = loadConfig({ ...process.env, DATABASE_URL: "", DATA_DIR: dataDir });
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
  // Only to read the queries each list runs; nothing is timed against it.
  const local = await buildApp({ ...config, logLevel: "silent" }, { db });
  const localAddress = await local.app.listen({ port: 0, host: "127.0.0.1" });
  const localCallers = new Map<string, Caller>();
  const service = await startService({}, dataDir);
  return {
    db,
    service,
    signIn: (login) => signInAt(service.url, login, config.demoPassword),
    async queriesOf(login, action, fields) {
      let who = localCallers.get(login);
      if (!who) {
        who = await signInAt(localAddress, login, config.demoPassword);
        localCallers.set(login, who);
      }
      capture.length = 0;
      capturing = true;
      const reply = await post(localAddress, action, { oldtoken: who.token, ...fields(who) });
      capturing = false;
      if (!reply.success) throw new Error(`${action} refused: ${String(reply.msg)}`);
      // The push service's sweeps run meanwhile; they are not the list's.
      return { queries: capture.filter((q) => !q.sql.includes("push_outbox")), total: Number(reply.total) };
    },
    async close() {
      await service.stop();
      await local.close();
      await db.destroy();
      if (!process.env.BENCH_DATA_DIR) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function p99(address: string, action: string, bodies: string[]): Promise<number> {
  const r = await load({
    url: `${address}/zz/mob${action}`,
    bodies,
    connections: CONNECTIONS,
    seconds: SECONDS,
  });
  return r.p99;
}

/**
 * The p99 of callers scrolling a search: every connection runs one caller's pages in order, the first
 * page to the last, then goes on as the next caller (`bodies[caller][page]`).
 */
async function scrollP99(address: string, action: string, bodies: string[][]): Promise<number> {
  let next = 0;
  const pages = bodies[0]!.length;
  const r = await autocannon({
    url: `${address}/zz/mob${action}`,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
    connections: CONNECTIONS,
    duration: SECONDS,
    // The context is each connection's own, and starts empty again with each pass over the pages.
    requests: Array.from({ length: pages }, (_, page) => ({
      setupRequest(req: autocannon.Request, context: object) {
        const own = context as { caller?: number };
        if (page === 0) own.caller = next++ % bodies.length;
        return { ...req, body: bodies[own.caller!]![page]! };
      },
    })),
  });
  if (r.non2xx > 0 || r.errors > 0)
    throw new Error(`${action}: ${r.non2xx} non-2xx replies, ${r.errors} errors`);
  return r.latency.p99;
}

/**
 * Prints each list's size and query plans, then measures every list beside the baseline (a
 * primary-key lookup) round after round; each list's p99 ratio over the rounds (min / median / max)
 * is what counts.
 */
export async function runLists(
  bench: Bench,
  cases: readonly ListCase[],
  baseline: { name: string; action: string; login: string; fields(caller: Caller): Record<string, string> },
): Promise<boolean> {
  const signInAll = async () => {
    const callers = new Map<string, Caller>();
    for (const login of new Set([baseline.login, ...cases.map((c) => c.login)]))
      callers.set(login, await bench.signIn(login));
    return callers;
  };
  const pages = new Map<string, number>();
  for (const c of cases) {
    const { queries, total } = await bench.queriesOf(c.login, c.action, (who) => c.fields(who, 0));
    const rows = c.count ? await c.count(bench.db, await bench.signIn(c.login)) : total;
    pages.set(c.name, Math.max(1, Math.min(MAX_PAGES, Math.ceil(rows / PAGE))));
    console.log(`\n== ${c.name} (${c.action}): ${rows} rows`);
    for (const q of queries) {
      const plan = await bench.db.executeQuery({ ...q, sql: `explain query plan ${q.sql}` } as CompiledQuery);
      console.log(
        `  ${q.sql}\n    ${(plan.rows as { detail: string }[]).map((r) => r.detail).join("\n    ")}`,
      );
    }
  }
  const bodiesOf = async (callers: Map<string, Caller>) => {
    const base = callers.get(baseline.login)!;
    const lists: (string[] | string[][])[] = [];
    // One set of scrollers per login serves all its searches: a caller's place is kept per search.
    const scrollersOf = new Map<string, Caller[]>();
    for (const c of cases) {
      const n = pages.get(c.name)!;
      if (c.scrolled) {
        let callers = scrollersOf.get(c.login);
        if (!callers) {
          callers = [];
          for (let k = 0; k < SCROLLERS; k++) callers.push(await bench.signIn(c.login));
          scrollersOf.set(c.login, callers);
        }
        const scrollers: string[][] = [];
        for (const who of callers) {
          scrollers.push(
            Array.from({ length: n }, (_, page) =>
              form({ oldtoken: who.token, ...c.fields(who, PAGE * page) }),
            ),
          );
        }
        lists.push(scrollers);
      } else {
        const who = callers.get(c.login)!;
        lists.push(
          Array.from({ length: BODIES }, () =>
            form({ oldtoken: who.token, ...c.fields(who, PAGE * Math.floor(Math.random() * n)) }),
          ),
        );
      }
    }
    return {
      base: Array.from({ length: BODIES }, () => form({ oldtoken: base.token, ...baseline.fields(base) })),
      lists,
    };
  };
  const run = (c: ListCase, bodies: string[] | string[][]) =>
    c.scrolled
      ? scrollP99(bench.service.url, c.action, bodies as string[][])
      : p99(bench.service.url, c.action, bodies as string[]);
  const url = bench.service.url;
  // Warm-up of both sides.
  let bodies = await bodiesOf(await signInAll());
  await p99(url, baseline.action, bodies.base);
  for (const [i, c] of cases.entries()) await run(c, bodies.lists[i]!);

  const ratios = new Map<string, number[]>(cases.map((c) => [c.name, []]));
  for (let round = 1; round <= ROUNDS; round++) {
    // Signed in afresh each round: the tokens stay younger than the default rotation age.
    bodies = await bodiesOf(await signInAll());
    const line: string[] = [];
    for (const [i, c] of cases.entries()) {
      // Each list right after its own baseline run, so drift of the machine's load hits both alike.
      const b = await p99(url, baseline.action, bodies.base);
      const l = await run(c, bodies.lists[i]!);
      ratios.get(c.name)!.push(l / Math.max(b, 0.001));
      line.push(`${c.name} ${l}/${b} ms`);
    }
    console.log(`round ${round}: ${line.join("; ")} [${loadText()}]`);
  }
  console.log(`\nP2  p99 of each list / p99 of ${baseline.name}, ${CONNECTIONS} connections:`);
  let ok = true;
  for (const [name, r] of ratios) if (!reportFigure(`  ${name}`, r, { atMost: GOAL })) ok = false;
  return ok;
}
