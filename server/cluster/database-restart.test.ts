/*
 * Runs a whole server against a real PostgreSQL and checks that it recovers when its connections
 * are ended or cut off. Server traffic goes through a local relay, while admin statements and the
 * test schema's own handle go straight to the database, so they keep working while the relay is
 * cut. The tests share one server, one login and one relay, so a test that cuts the link also
 * restores it. A distinct application name marks which backends to end or count.
 */
import net from "node:net";
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BuiltApp, buildApp } from "../app";
import { type AppConfig, testConfig } from "../config";
import { createPgPool, type Db } from "../db/database";
import type { Database } from "../db/schema";
import { seedDemo } from "../db/seed/index";
import { type TestDatabase, testDatabase } from "../db/testing";
import { INTERNAL_FAULT_MSG } from "../errors";
import { actionCaller } from "../testing";
import { PgBus } from "./bus";

// What a restart of PostgreSQL does to a running server: its connections end with 57P01, and for a
// while no new one is taken. The server reaches the database through a relay the test can cut.
const url = process.env.DATABASE_URL ?? "";
/**
 * Without a PostgreSQL address the suite is skipped, since ending backends and reading
 * pg_stat_activity need a real server.
 */
const onPostgres = url.startsWith("postgres");
const PASSWORD = "restart-pass-2024";

/** A TCP relay to the database that can stop taking connections and drop the ones it holds. */
async function relay(target: URL) {
  const held = new Set<net.Socket>();
  let open = true;
  const server = net.createServer((client) => {
    // While cut, the relay still listens, so a client connects and is dropped at once before
    // anything reaches the database.
    if (!open) return client.destroy();
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    held.add(client);
    // Either side ending takes the other with it. This runs more than once per pair, because
    // destroying a socket emits its own close, and repeating these steps does no harm.
    const end = () => {
      held.delete(client);
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as net.AddressInfo).port;
  // Copying the whole address keeps the user, database and query parameters; only host and port
  // change to the relay's.
  const address = new URL(target.href);
  address.hostname = "127.0.0.1";
  address.port = String(port);
  return {
    url: address.href,
    /** The database is down: held connections drop, new ones are refused. */
    cut() {
      // Closing the gate in the same step as dropping the sockets means a client that reconnects
      // at once is turned away too.
      open = false;
      for (const s of held) s.destroy();
    },
    restore() {
      // Dropped connections stay dropped; only new ones get through, so the server has to
      // reconnect by itself.
      open = true;
    },
    close: () =>
      new Promise<void>((r) => {
        // The close callback waits for open connections to end, so the held ones are destroyed
        // first.
        for (const s of held) s.destroy();
        server.close(() => r());
      }),
  };
}

/** Runs one statement on a connection of its own, straight to the database. */
async function asAdmin(text: string, params: unknown[]): Promise<pg.QueryResult> {
  // It uses the direct address and not the relay's, so it also works after a cut.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    return await admin.query(text, params);
  } finally {
    await admin.end();
  }
}

/** Ends, the way a restart does, every backend of the application name. */
const terminate = async (applicationName: string) =>
  (
    await asAdmin("select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1", [
      applicationName,
    ])
  ).rowCount ?? 0;

/** The server's listener connections (LISTEN) as the database sees them. */
const listeners = async (applicationName: string) =>
  Number(
    (
      await asAdmin(
        "select count(*)::int as n from pg_stat_activity where application_name = $1 and query like 'listen %'",
        [applicationName],
      )
    ).rows[0]?.n ?? 0,
  );

const withName = (address: string, name: string) => {
  // The name travels as a connection parameter and shows up in pg_stat_activity, where terminate
  // and listeners look for it.
  const u = new URL(address);
  u.searchParams.set("application_name", name);
  return u.href;
};

describe.skipIf(!onPostgres)("a server whose PostgreSQL restarts", () => {
  // Process id and time keep the name distinct, so ending backends leaves other runs on the same
  // database alone.
  const appName = `restart_${process.pid}_${Date.now().toString(36)}`;
  let testDb: TestDatabase;
  let db: Db;
  let built: BuiltApp;
  let config: AppConfig;
  let link: Awaited<ReturnType<typeof relay>>;
  let token = "";
  let userId = "";

  // The token is read at call time: the login itself goes out with the empty one, later calls with
  // the one it returned.
  const call = (action: string, fields: Record<string, string> = {}) =>
    actionCaller(built, config)(action, fields, token);
  const list = () =>
    call("ReferralOrder_mobStatistPatToApport.do", {
      doctorUserId: userId,
      name: "",
      start: "0",
      limit: "5",
      stat: "=1",
      ProjectNum: "",
    });
  const ready = async () => (await built.app.inject({ url: "/readyz" })).statusCode;

  beforeAll(async () => {
    testDb = await testDatabase();
    await seedDemo(testDb.db, { password: PASSWORD });
    link = await relay(new URL(url));
    const through = withName(link.url, appName);
    // The server's pool runs through the relay but works in the test schema that was seeded
    // directly.
    db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: createPgPool(through, testDb.schema) }),
    });
    config = testConfig({ dataDir: ":memory:", databaseUrl: through, tokenRotateSeconds: 86_400 });
    built = await buildApp(config, { db });
    const login = await call("login_mobilelogin.do", { loginName: "hosp_clerk", password: PASSWORD });
    expect(login.success).toBe(true);
    token = String(login.authtoken);
    userId = String((login.userInfo as { id: number }).id);
  });

  afterAll(async () => {
    // Users of the relay close before it, and the test database goes last. The optional calls
    // cover a setup that failed halfway.
    await built?.close();
    await db?.destroy();
    await link?.close();
    await testDb?.close();
  });

  it("answers busy while its connections are ended under traffic, and serves the next calls", async () => {
    let stop = false;
    const answers: { success: boolean; msg: string }[] = [];
    // Eight loops start at once and each waits for its answer before calling again, so up to eight
    // calls are under way when the backends end.
    const writers = Array.from({ length: 8 }, async () => {
      while (!stop) answers.push(await list());
    });
    await expect.poll(() => answers.length).toBeGreaterThan(20);
    // More than one backend must end, so that the listener's connection cannot be the only one
    // hit.
    expect(await terminate(appName)).toBeGreaterThan(1);
    const ended = performance.now();
    // The target is worked out once, when the line runs: with 30 answers so far, it waits for more
    // than 50.
    await expect.poll(() => answers.length).toBeGreaterThan(answers.length + 20);
    stop = true;
    await Promise.all(writers);

    // A call may fail during the restart, but only with the general message, not with database
    // details.
    for (const a of answers) if (!a.success) expect(a.msg).toBe(INTERNAL_FAULT_MSG);
    await expect.poll(async () => (await list()).success).toBe(true);
    // This includes the wait for further answers and for the loops to finish, so it is an upper
    // bound on the outage.
    const back = performance.now() - ended;
    expect((await list()).success).toBe(true);
    expect(await ready()).toBe(200);
    // The listener is taken again, so word from the other instances is heard.
    await expect.poll(() => listeners(appName), { timeout: 10_000 }).toBe(1);
    const busy = answers.filter((a) => !a.success).length;
    console.log(
      `${busy} of ${answers.length} calls busy; served again ${Math.round(back)} ms after the backends were ended`,
    );
  });

  it("is not ready while the database is down, and ready again by itself when it is back", async () => {
    link.cut();
    // This ends any backends still left on the database side after the relay dropped its sockets.
    await terminate(appName);
    await expect.poll(ready).toBe(503);
    const down = await list();
    expect(down).toMatchObject({ success: false, msg: INTERNAL_FAULT_MSG });

    link.restore();
    const restored = performance.now();
    await expect.poll(ready, { timeout: 10_000 }).toBe(200);
    const readyAfter = performance.now() - restored;
    expect((await list()).success).toBe(true);
    // Exactly one is expected, so a leftover second listener would fail the test as well.
    await expect.poll(() => listeners(appName), { timeout: 10_000 }).toBe(1);
    const listeningAfter = performance.now() - restored;
    console.log(
      `ready ${Math.round(readyAfter)} ms and listening ${Math.round(listeningAfter)} ms after the database came back`,
    );
  });

  it("hears the other instances again once its listener connection is back", async () => {
    // The suffix gives this bus its own name, and names are matched in full, so ending its backend
    // spares the server's connections.
    const bus = await PgBus.open(db, withName(link.url, `${appName}_bus`));
    const other = await PgBus.open(testDb.db, url);
    try {
      const heard: string[] = [];
      bus.subscribe("chat", (p) => heard.push(p));
      link.cut();
      await terminate(`${appName}_bus`);
      link.restore();
      await expect
        .poll(
          async () => {
            // A message sent while nobody listens is not kept, so each poll publishes again until
            // one is heard.
            await other.publish("chat", "again");
            return heard.includes("again");
          },
          { timeout: 10_000 },
        )
        .toBe(true);
    } finally {
      await bus.close();
      await other.close();
    }
  });
});
