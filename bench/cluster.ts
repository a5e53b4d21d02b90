// Several instances on one PostgreSQL, measured side by side in one run, each instance its own
// process on this machine:
//   - throughput of a signed-in list action (待接诊) of two instances together against one alone
//     (goal ≥ 1.6×);
//   - one instance on PostgreSQL against one on SQLite for the same list (goal ≥ 0.4×).
// Needs DATABASE_URL=postgres://… (a database this bench may fill with demo data). Rounds repeat.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import { loadConfig } from "../server/config";
import { createDatabase } from "../server/db/database";
import { migrateToLatest } from "../server/db/migrate";
import { createRepositories } from "../server/db/repositories/index";
import { seedDemo } from "../server/db/seed/index";

/**
 * Both databases are migrated and, when they have no users, seeded first; only then do three
 * server processes start over them. Each server is signed in to once, and the form body that comes
 * back is replayed by every load run against it. A round loads one PostgreSQL instance alone, then
 * both together, then the SQLite one, and turns the rates into two ratios. The goals are only
 * printed beside the ratios and do not change the exit code.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 32;
const PG_URL = process.env.DATABASE_URL ?? "";
if (!PG_URL.startsWith("postgres")) {
  console.error("set DATABASE_URL=postgres://… for this bench");
  process.exit(1);
}
/**
 * Silences only what this process builds from the config; the spawned servers get the environment
 * itself, and their start message is needed on stdout.
 */
const config = loadConfig({ ...process.env, LOG_LEVEL: "silent" });
const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), "referral-bench-cluster-"));

/**
 * An empty URL stands for the SQLite file in the temporary directory. Seeding depends on the user
 * count, so a PostgreSQL database filled by an earlier run is reused as it is.
 */
async function prepare(databaseUrl: string): Promise<void> {
  const db = createDatabase({ databaseUrl, sqlitePath: path.join(sqliteDir, "referral.db") });
  await migrateToLatest(db);
  if ((await createRepositories(db).users.count()) === 0)
    await seedDemo(db, { password: config.demoPassword });
  await db.destroy();
}

/**
 * Settles on whichever comes first, the start message or the process's exit; an exit after the
 * start changes nothing, because the promise is already resolved.
 */
function instance(port: number, databaseUrl: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATABASE_URL: databaseUrl,
      DATA_DIR: sqliteDir,
      TOKEN_ROTATE_SECONDS: "86400",
      LOGIN_RATE_LIMIT: "1000",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    // This listener stays attached after the start and keeps draining the pipe; a child whose
    // stdout nobody reads could stall once the pipe is full.
    child.stdout?.on("data", (d: Buffer) => {
      if (String(d).includes("转诊服务已启动")) resolve(child);
    });
    child.once("exit", (code) => reject(new Error(`instance :${port} exited ${code}`)));
  });
}

const envelope = { appId: config.appId, key: config.appKey, devType: "android", appVersion: "0.0.1" };

/**
 * Returns the complete body of the list request, with the new token in `oldtoken`, rather than the
 * token itself.
 */
async function signIn(port: number): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/zz/moblogin_mobilelogin.do`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      ...envelope,
      oldtoken: "",
      loginName: "hosp_clerk",
      password: config.demoPassword,
    }),
  });
  const r = (await res.json()) as { authtoken: string; userInfo: { id: number; clinicId?: number } };
  const list = new URLSearchParams({
    ...envelope,
    oldtoken: r.authtoken,
    doctorUserId: String(r.userInfo.id),
    name: "",
    start: "0",
    limit: "5",
    stat: "=1",
    ProjectNum: "",
  });
  return list.toString();
}

async function load(port: number, body: string): Promise<number> {
  const r = await autocannon({
    url: `http://127.0.0.1:${port}/zz/mobReferralOrder_mobStatistPatToApport.do`,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body,
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  // Refusals are often quicker than real answers and would inflate the rate, so a single one fails
  // the run.
  if (r.non2xx > 0 || r.errors > 0)
    throw new Error(`:${port} answered ${r.non2xx} non-2xx, ${r.errors} errors`);
  return r.requests.average;
}

const summary = (xs: number[]) => {
  // Sorts a copy. With an even number of rounds the median is the upper middle value: of four,
  // `s[2]`.
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0]?.toFixed(2)} median ${s[Math.floor(s.length / 2)]?.toFixed(2)} max ${s.at(-1)?.toFixed(2)}`;
};

await prepare(PG_URL);
await prepare("");
const children = await Promise.all([instance(18701, PG_URL), instance(18702, PG_URL), instance(18703, "")]);
try {
  const [pgA, pgB, lite] = await Promise.all([signIn(18701), signIn(18702), signIn(18703)]);
  const scale: number[] = [];
  const engines: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    // Each `load` opens its own 32 connections, so the pair together faces 64. With 500 req/s
    // alone and 450 + 450 together, `scale` gets 1.8; against 1000 req/s on SQLite, `engines` gets
    // 0.5.
    const one = await load(18701, pgA);
    const [x, y] = await Promise.all([load(18701, pgA), load(18702, pgB)]);
    const onSqlite = await load(18703, lite);
    scale.push((x + y) / one);
    engines.push(one / onSqlite);
    console.log(
      `round ${round}: one PG ${one.toFixed(0)} req/s, two PG ${(x + y).toFixed(0)} req/s, one SQLite ${onSqlite.toFixed(0)} req/s`,
    );
  }
  console.log(`two instances / one (goal ≥ 1.6): ${summary(scale)}`);
  console.log(`PostgreSQL / SQLite, one instance (goal ≥ 0.4): ${summary(engines)}`);
} finally {
  for (const c of children) c.kill("SIGTERM");
  fs.rmSync(sqliteDir, { recursive: true, force: true });
}
