// The reception list over a million orders against a primary-key detail lookup, measured side by side
// in one run; the ratio of their p99 latencies is what counts (goal ≤ 3), with the list's query plans.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import { type CompiledQuery, Kysely, SqliteDialect, sql } from "kysely";
import { seedLargeOrders } from "../scripts/seed-large";
import { buildApp } from "../server/app";
import { loadConfig } from "../server/config";
import { type Db, isPostgres, openSqlite } from "../server/db/database";
import { migrateToLatest } from "../server/db/migrate";
import type { Database } from "../server/db/schema";
import { seedDemo } from "../server/db/seed/index";

const ORDERS = Number(process.env.BENCH_ORDERS ?? 1_000_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 4;
const GOAL = 3;

// Reuse a seeded folder when given one; otherwise seed a throw-away database once.
const dataDir = process.env.BENCH_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), "order-bench-"));
const config = loadConfig({
  ...process.env,
  LOG_LEVEL: "silent",
  DATABASE_URL: "",
  DATA_DIR: dataDir,
  TOKEN_ROTATE_SECONDS: "86400",
});

const captured: CompiledQuery[] = [];
let capture = false;
const db: Db = new Kysely<Database>({
  dialect: new SqliteDialect({ database: openSqlite(config.sqlitePath) }),
  log(event) {
    if (capture && event.level === "query") captured.push(event.query);
  },
});
await migrateToLatest(db);
const fresh = (await db.selectFrom("users").select("id").limit(1).execute()).length === 0;
if (fresh) {
  console.log(`seeding ${ORDERS} orders into ${dataDir} …`);
  const t0 = Date.now();
  await seedDemo(db, { password: config.demoPassword });
  await seedLargeOrders(db, ORDERS);
  await sql`analyze`.execute(db);
  console.log(`seeded in ${Math.round((Date.now() - t0) / 1000)} s`);
}

const built = await buildApp(config, { db });
const address = await built.app.listen({ port: 0, host: "127.0.0.1" });
const envelope = { appId: config.appId, key: config.appKey, devType: "android", appVersion: "0.0.1" };
const post = async (action: string, fields: Record<string, string>) => {
  const res = await fetch(`${address}/zz/mob${action}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body: new URLSearchParams({ ...envelope, ...fields }).toString(),
  });
  return (await res.json()) as Record<string, unknown>;
};

const login = await post("login_mobilelogin.do", { loginName: "hosp_clerk", password: config.demoPassword });
const token = String(login.authtoken);
const uid = String((login.userInfo as { id: number }).id);
const cid = String((login.userInfo as { clinicId: number }).clinicId);

const listFields = (start: number) => ({
  oldtoken: token,
  doctorUserId: uid,
  clinicId: cid,
  name: "",
  start: String(start),
  limit: "5",
  stat: "=1",
  ProjectNum: "",
});

capture = true;
const first = await post("ReferralOrder_mobStatistPatToApport.do", listFields(0));
capture = false;
const total = Number(first.total);
if (!first.success || total === 0) throw new Error(`list refused or empty: ${JSON.stringify(first)}`);
const maxId = Number(
  (
    await db
      .selectFrom("referral_orders")
      .select((eb) => eb.fn.max("id").as("m"))
      .executeTakeFirst()
  )?.m,
);
console.log(`orders: ${maxId}, awaiting reception (stat=1): ${total}`);

// The plans of the list's own queries (page and count), as the engine will run them.
for (const q of captured.filter((c) => c.sql.includes("referral_orders"))) {
  const plan = isPostgres(db)
    ? await sql.raw(`explain ${q.sql}`).execute(db)
    : await db.executeQuery({ ...q, sql: `explain query plan ${q.sql}` } as CompiledQuery);
  console.log(
    `\n${q.sql}\n  ${(plan.rows as { detail?: string }[]).map((r) => r.detail ?? JSON.stringify(r)).join("\n  ")}`,
  );
}

// Every page of the list, at random, so deep offsets count as much as the first page.
const pages = Math.max(1, Math.ceil(total / 5));
const listBody = () =>
  new URLSearchParams({ ...envelope, ...listFields(5 * Math.floor(Math.random() * pages)) }).toString();
const detailBody = () =>
  new URLSearchParams({
    ...envelope,
    oldtoken: token,
    doctorUserId: uid,
    id: String(1 + Math.floor(Math.random() * maxId)),
  }).toString();

async function p99(action: string, body: () => string): Promise<number> {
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

const LIST = "ReferralOrder_mobStatistPatToApport.do";
const DETAIL = "ReferralOrder_searchDeRefPat";
try {
  await p99(LIST, listBody);
  await p99(DETAIL, detailBody);
  const ratios: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    // Alternate the two so that drift of the machine's load hits both alike.
    const list = await p99(LIST, listBody);
    const detail = await p99(DETAIL, detailBody);
    const ratio = list / Math.max(detail, 0.001);
    ratios.push(ratio);
    console.log(`round ${round}: list p99 ${list} ms, detail p99 ${detail} ms, ratio ${ratio.toFixed(2)}`);
  }
  const worst = Math.max(...ratios);
  console.log(
    `\nlist/detail p99 ratio (worst of ${ROUNDS}): ${worst.toFixed(2)} (goal ≤ ${GOAL}) ${worst <= GOAL ? "ok" : "MISSED"}`,
  );
  if (worst > GOAL) process.exitCode = 1;
} finally {
  await built.close();
  await db.destroy();
  if (!process.env.BENCH_DATA_DIR) fs.rmSync(dataDir, { recursive: true, force: true });
}
