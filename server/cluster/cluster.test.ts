import type { AddressInfo } from "node:net";
import { Kysely, PostgresDialect, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { CHAT_CLOSE, CHAT_PROTOCOL_VERSION } from "../../chat/protocol";
import { TestChatClient } from "../../chat/server/testing";
import { CODE_PREFIX } from "../../common/signin-protocol";
import { LOGIN_MSG } from "../actions/login";
import { type BuildOptions, type BuiltApp, buildApp } from "../app";
import { type AppConfig, testConfig } from "../config";
import { createPgPool, type Db } from "../db/database";
import { migrateToLatest } from "../db/migrate";
import type { Database } from "../db/schema";
import { seedDemo } from "../db/seed/index";
import { type TestDatabase, testDatabase } from "../db/testing";
import { FakeClock } from "../testing";
import { hashToken } from "../tokens";
import { type BusChannel, PgBus } from "./bus";
import { startProxy } from "./proxy";

// Several instances share one PostgreSQL; on SQLite there is one process and nothing to share.
const url = process.env.DATABASE_URL ?? "";
const onPostgres = url.startsWith("postgres");
const PASSWORD = "cluster-pass-2024";
const SECRET = "cluster-push-secret-0123456789";

interface Instance {
  built: BuiltApp;
  host: string;
  call(action: string, fields?: Record<string, string>, token?: string): Promise<Record<string, unknown>>;
}

let testDb: TestDatabase;
let second: Db;
let config: AppConfig;
let a: Instance;
let b: Instance;

async function start(db: Db, opts: BuildOptions = {}): Promise<Instance> {
  const built = await buildApp(config, { ...opts, db });
  await built.app.listen({ port: 0, host: "127.0.0.1" });
  const host = `127.0.0.1:${(built.app.server.address() as AddressInfo).port}`;
  const call: Instance["call"] = async (action, fields = {}, token = "") => {
    const res = await fetch(`http://${host}/zz/mob${action}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body: new URLSearchParams({
        ...fields,
        appId: config.appId,
        key: config.appKey,
        oldtoken: token,
        devType: "android",
        appVersion: "0.0.1",
      }).toString(),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  return { built, host, call };
}

const handle = (schema: string) =>
  new Kysely<Database>({ dialect: new PostgresDialect({ pool: createPgPool(url, schema) }) });

/** Sends a push to the client id through the administration call at `host`; the answer's status. */
async function pushTo(host: string, cid: string, payload: string): Promise<number> {
  const res = await fetch(`http://${host}/push/send`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${SECRET}` },
    body: JSON.stringify({ cid, payload }),
  });
  return res.status;
}

/** Opens a socket and collects its messages; `next` waits for the next one. */
function socket(address: string) {
  const ws = new WebSocket(address);
  const inbox: unknown[] = [];
  const waiting: ((m: unknown) => void)[] = [];
  ws.on("message", (d) => {
    const m = JSON.parse(String(d));
    const w = waiting.shift();
    if (w) w(m);
    else inbox.push(m);
  });
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  const next = <T>(ms = 5000) =>
    new Promise<T>((resolve, reject) => {
      if (inbox.length > 0) return resolve(inbox.shift() as T);
      const timer = setTimeout(() => reject(new Error(`nothing heard within ${ms} ms`)), ms);
      waiting.push((m) => {
        clearTimeout(timer);
        resolve(m as T);
      });
    });
  return { ws, next, closed, opened: new Promise((r) => ws.once("open", r)) };
}

describe.skipIf(!onPostgres)("two server instances on one PostgreSQL", () => {
  beforeAll(async () => {
    testDb = await testDatabase();
    await seedDemo(testDb.db, { password: PASSWORD });
    second = handle(testDb.schema as string);
    config = testConfig({
      dataDir: ":memory:",
      databaseUrl: url,
      pushAdminSecret: SECRET,
      loginRateLimit: 3,
    });
    a = await start(testDb.db);
    b = await start(second);
  });

  afterAll(async () => {
    await a?.built.close();
    await b?.built.close();
    await second?.destroy();
    await testDb?.close();
  });

  it("delivers a push sent on one to a device connected to the other", async () => {
    const device = socket(`ws://${b.host}/push`);
    const { cid } = await device.next<{ cid: string }>();
    expect(await pushTo(a.host, cid, "来自另一台服务器")).toBe(200);
    expect(await device.next()).toEqual({ type: "payload", payload: "来自另一台服务器" });
    device.ws.close();
  });

  it("signs in a desktop showing its code on one through a phone talking to the other, once", async () => {
    const login = await b.call("login_mobilelogin.do", { loginName: "admin", password: PASSWORD });
    expect(login.success).toBe(true);
    const uid = String((login.userInfo as { id: number }).id);
    const desktop = socket(`ws://${a.host}/desktop/socket`);
    const code = await desktop.next<{ type: string; content: string }>();
    const codeId = code.content.slice(CODE_PREFIX.length);

    const phone = socket(`ws://${b.host}/im/QRCode?id=${uid}`);
    await phone.opened;
    phone.ws.send(
      JSON.stringify({ userType: "zz", fromUserId: uid, toUserId: codeId, authtoken: login.authtoken }),
    );
    const signedIn = await desktop.next<{ type: string; token: string; user: { name: string } }>();
    expect(signedIn).toMatchObject({ type: "signedIn", user: { name: "陈志远" } });
    expect(signedIn.token).not.toBe(login.authtoken);

    // The same code, sent again through the other instance, signs nothing more in.
    const again = socket(`ws://${a.host}/im/QRCode?id=${uid}`);
    await again.opened;
    again.ws.send(
      JSON.stringify({ userType: "zz", fromUserId: uid, toUserId: codeId, authtoken: login.authtoken }),
    );
    await again.closed;
    const desktops = await testDb.db
      .selectFrom("sessions")
      .select("id")
      .where("device_type", "=", "desktop")
      .execute();
    expect(desktops).toHaveLength(1);
  });

  it("holds a login limit reached on one on the other as well", async () => {
    for (let i = 0; i < 3; i++) {
      const r = await a.call("login_mobilelogin.do", { loginName: "dr_li", password: "wrong-password-1" });
      expect(r.msg).not.toBe(LOGIN_MSG.tooManyAttempts);
    }
    const onB = await b.call("login_mobilelogin.do", { loginName: "dr_li", password: PASSWORD });
    expect(onB).toMatchObject({ success: false, msg: LOGIN_MSG.tooManyAttempts });
  });

  it("carries a chat message sent on one to its reader on the other, once, its read mark and recall across, and a sign-in there pushes out the same type here", async () => {
    const chatSignIn = async (i: Instance, loginName: string) => {
      const login = await i.call("login_mobilelogin.do", { loginName, password: PASSWORD });
      const uid = String((login.userInfo as { id: number }).id);
      const r = await i.call("ZZSSY_selectLoginChatUser.do", { doctorUserId: uid }, String(login.authtoken));
      return { account: String(r.uid), token: String(r.sdktoken) };
    };
    const open = async (i: Instance, who: { account: string; token: string }, deviceId: string) => {
      const ws = new WebSocket(`ws://${i.host}/chat?v=${CHAT_PROTOCOL_VERSION}`);
      const client = new TestChatClient(ws);
      await new Promise((r) => ws.once("open", r));
      client.send({ type: "login", v: CHAT_PROTOCOL_VERSION, appKey: config.chatAppKey, ...who, deviceId });
      await client.waitFor("syncDone");
      return client;
    };
    const town = await chatSignIn(a, "town_doc");
    const wang = await chatSignIn(b, "dr_wang");
    const sender = await open(a, town, "town-phone");
    const reader = await open(b, wang, "wang-phone");
    const { msg: sent } = await sender.ok("send", {
      msg: { idClient: "cluster-1", scene: "p2p", to: wang.account, type: "text", text: "请会诊" },
    });
    const got = await reader.waitFor("msg", (f) => f.msg.idServer === sent.idServer);
    expect(got.msg).toMatchObject({ from: town.account, text: "请会诊" });
    await sender.ok("send", {
      msg: { idClient: "cluster-2", scene: "p2p", to: wang.account, type: "text", text: "marker" },
    });
    await reader.waitFor("msg", (f) => f.msg.text === "marker");
    expect(reader.all("msg").filter((f) => f.msg.idServer === sent.idServer)).toHaveLength(1);

    // The read mark goes back to the sender's instance, the recall over to the reader's.
    await reader.ok("receipt", { sessionId: `p2p-${town.account}`, idServer: sent.idServer });
    expect(await sender.waitFor("receipt")).toMatchObject({
      sessionId: `p2p-${wang.account}`,
      time: sent.time,
    });
    await sender.ok("recall", { idServer: sent.idServer });
    const recalled = await reader.waitFor("sysMsg", (f) => f.sysMsg.type === "deleteMsg");
    expect(recalled.sysMsg).toMatchObject({ deletedIdClient: "cluster-1", sessionId: `p2p-${town.account}` });

    // The same doctor signs in a second phone client through the other instance.
    const again = await chatSignIn(a, "dr_wang");
    const second = await open(a, again, "wang-phone-2");
    expect((await reader.waitFor("kicked")).by).toBe(second.all("loginOk")[0]?.clientType);
    expect(await reader.closed).toBe(CHAT_CLOSE.kicked);
    await sender.close();
    await second.close();
  });

  it("signs out the chat socket held by one when its referral session ends on the other", async () => {
    const login = await b.call("login_mobilelogin.do", { loginName: "river_doc", password: PASSWORD });
    const referral = String(login.authtoken);
    const uid = String((login.userInfo as { id: number }).id);
    const chat = await b.call("ZZSSY_selectLoginChatUser.do", { doctorUserId: uid }, referral);
    const ws = new WebSocket(`ws://${b.host}/chat?v=${CHAT_PROTOCOL_VERSION}`);
    const client = new TestChatClient(ws);
    await new Promise((r) => ws.once("open", r));
    client.send({
      type: "login",
      v: CHAT_PROTOCOL_VERSION,
      appKey: config.chatAppKey,
      account: String(chat.uid),
      token: String(chat.sdktoken),
      deviceId: "river-phone",
    });
    await client.waitFor("syncDone");
    expect((await a.call("login_mobilelogout.do", {}, referral)).success).toBe(true);
    expect(await client.closed).toBe(CHAT_CLOSE.refused);
  });

  it("answers healthy and ready on both", async () => {
    for (const i of [a, b]) {
      expect((await fetch(`http://${i.host}/healthz`)).status).toBe(200);
      expect((await fetch(`http://${i.host}/readyz`)).status).toBe(200);
    }
  });
});

describe.skipIf(!onPostgres)("a session kept by two instances", () => {
  // The clock stands still and sessions read stay kept for a day: only the word between the instances
  // can make the other instance read a changed session again.
  const clock = new FakeClock();
  const kept: BuildOptions = { now: clock.now, sessionCacheMs: 86_400_000 };
  let db: TestDatabase;
  let other: Db;
  let one: Instance;
  let two: Instance;
  beforeAll(async () => {
    db = await testDatabase();
    await seedDemo(db.db, { password: PASSWORD, now: clock.now });
    other = handle(db.schema as string);
    config = testConfig({ dataDir: ":memory:", databaseUrl: url });
    one = await start(db.db, kept);
    two = await start(other, kept);
  });
  afterAll(async () => {
    await one?.built.close();
    await two?.built.close();
    await other?.destroy();
    await db?.close();
  });

  const signIn = async (loginName: string) => {
    const login = await one.call("login_mobilelogin.do", { loginName, password: PASSWORD });
    expect(login.success).toBe(true);
    return { token: String(login.authtoken), id: String((login.userInfo as { id: number }).id) };
  };
  /** A signed-in call, which reads the session and so has it kept. */
  const list = (i: Instance, who: { token: string; id: string }) =>
    i.call("Notice_findAcceptNoticePage", { id: who.id, start: "0", limit: "5" }, who.token);
  const REFUSED = { success: false, relogin: true };

  it.each([
    ["signed out there", async (who: { token: string }) => one.call("login_mobilelogout.do", {}, who.token)],
    [
      "ended there by a password change on another phone",
      async (who: { token: string }) => {
        const elsewhere = await signIn("town_doc");
        expect(who.token).not.toBe(elsewhere.token);
        return one.call(
          "main_checkPassword",
          {
            loginName: "town_doc",
            password: PASSWORD,
            passwordNew: "Another-pass-2025",
            mobile: "13800138000",
          },
          elsewhere.token,
        );
      },
    ],
  ])("is refused by the other at once when %s", async (_case, end) => {
    const who = await signIn("town_doc");
    expect((await list(two, who)).success).toBe(true);
    expect((await list(one, who)).success).toBe(true);
    expect((await end(who)).success).toBe(true);
    expect(await list(one, who)).toMatchObject(REFUSED);
    await expect.poll(() => list(two, who), { timeout: 3_000 }).toMatchObject(REFUSED);
  });

  it("keeps the rotation's rules across them: a previous token used on the other past the grace window is reuse", async () => {
    const first = await signIn("dr_wang");
    expect((await list(two, first)).success).toBe(true);
    clock.advance(config.tokenRotateSeconds * 1000);
    const rotated = await list(one, first);
    expect(typeof rotated.authtoken).toBe("string");
    const second = { ...first, token: String(rotated.authtoken) };
    expect((await list(one, second)).success).toBe(true);
    clock.advance(config.tokenGraceSeconds * 1000 + 1);
    await expect.poll(() => list(two, first), { timeout: 3_000 }).toMatchObject(REFUSED);
    expect(await list(two, second)).toMatchObject(REFUSED);
    expect(await list(one, second)).toMatchObject(REFUSED);
  });
});

describe.skipIf(!onPostgres)("an instance taken out of service", () => {
  it("finishes the requests it took before it stops, loses no acknowledged write, and sends its sockets away", async () => {
    const db = await testDatabase();
    await seedDemo(db.db, { password: PASSWORD });
    config = testConfig({ dataDir: ":memory:", databaseUrl: url, loginRateLimit: 1000 });
    const c = await start(db.db);
    try {
      const device = socket(`ws://${c.host}/push`);
      await device.next();
      const names = [
        "admin",
        "hosp_clerk",
        "dr_wang",
        "dr_li",
        "dr_zhang",
        "town_doc",
        "river_doc",
        "clinic_doc",
      ];
      const burst = Array.from({ length: 40 }, (_, i) =>
        c
          .call("login_mobilelogin.do", { loginName: names[i % names.length] as string, password: PASSWORD })
          .catch(() => undefined),
      );
      // Out of service while the burst is under way: once its first request has been answered.
      await Promise.race(burst);
      const stopped = c.built.app.close();
      const replies = await Promise.all(burst);
      await stopped;
      const acknowledged = replies.filter((r) => r?.success === true).map((r) => String(r?.authtoken));
      expect(acknowledged.length).toBeGreaterThan(0);
      const stored = await db.db.selectFrom("sessions").select("token_hash").execute();
      const hashes = new Set(stored.map((s) => s.token_hash));
      for (const token of acknowledged) expect(hashes.has(hashToken(token))).toBe(true);
      // Going away: the phone's push client connects again, through the address to another instance.
      expect(await device.closed).toBe(1001);
    } finally {
      await c.built.close().catch(() => undefined);
      await db.close();
    }
  });

  it("sends a phone whose instance left to the other one behind the address, with its client id and its pushes", async () => {
    const db = await testDatabase();
    const other = handle(db.schema as string);
    config = testConfig({ dataDir: ":memory:", databaseUrl: url, pushAdminSecret: SECRET });
    const c = await start(db.db);
    const d = await start(other);
    const port = (i: Instance) => Number(i.host.split(":")[1]);
    const proxy = startProxy({
      backends: [c, d].map((i) => ({ host: "127.0.0.1", port: port(i) })),
      checkEveryMs: 50,
    });
    try {
      await new Promise<void>((r) => proxy.server.listen(0, "127.0.0.1", r));
      await expect.poll(() => proxy.ready().length).toBe(2);
      const front = `127.0.0.1:${(proxy.server.address() as AddressInfo).port}`;
      const first = socket(`ws://${front}/push`);
      const { cid } = await first.next<{ cid: string }>();
      // Whichever instance took the socket leaves; the phone hears "going away" and connects again.
      await expect
        .poll(() => Promise.all([c, d].map((i) => i.built.app.websocketServer.clients.size)))
        .toContain(1);
      const holder = c.built.app.websocketServer.clients.size === 1 ? c : d;
      const stays = holder === c ? d : c;
      await holder.built.app.close();
      expect(await first.closed).toBe(1001);
      await expect.poll(() => proxy.ready().length).toBe(1);

      const again = socket(`ws://${front}/push?cid=${cid}&v=1`);
      expect(await again.next()).toMatchObject({ cid });
      expect(stays.built.app.websocketServer.clients.size).toBe(1);
      expect(await pushTo(front, cid, "换了一台服务器")).toBe(200);
      expect(await again.next()).toEqual({ type: "payload", payload: "换了一台服务器" });
      again.ws.close();
    } finally {
      await proxy.close();
      await c.built.close().catch(() => undefined);
      await d.built.close().catch(() => undefined);
      await other.destroy();
      await db.close();
    }
  });
});

describe.skipIf(!onPostgres)("the word between instances", () => {
  let db: TestDatabase;
  let other: Db;
  beforeAll(async () => {
    db = await testDatabase();
    other = handle(db.schema as string);
  });
  afterAll(async () => {
    await other?.destroy();
    await db?.close();
  });

  /** Two instances' buses; `heard` collects what the second hears on `channel`. */
  async function withBuses(channel: BusChannel, body: (one: PgBus, heard: string[]) => Promise<void>) {
    const one = await PgBus.open(db.db, url);
    const two = await PgBus.open(other, url);
    const heard: string[] = [];
    two.subscribe(channel, (p) => heard.push(p));
    try {
      await body(one, heard);
    } finally {
      await one.close();
      await two.close();
    }
  }

  it("reaches every instance, a large payload too, and what is sent inside a transaction only with its commit", async () => {
    await withBuses("chat", async (one, heard) => {
      await one.publish("chat", "短消息");
      const large = "长".repeat(4000);
      await one.publish("chat", large);
      await expect.poll(() => heard.length).toBe(2);
      expect(heard).toEqual(["短消息", large]);

      let release: () => void = () => {};
      const held = new Promise<void>((r) => {
        release = r;
      });
      const trx = db.db.transaction().execute(async (t) => {
        await one.publish("chat", "提交后", t);
        await held;
      });
      await new Promise((r) => setTimeout(r, 300));
      expect(heard).toHaveLength(2);
      release();
      await trx;
      await expect.poll(() => heard.at(-1)).toBe("提交后");
    });
  });

  it("listens again after its connection to the database is cut", async () => {
    await withBuses("push", async (one, heard) => {
      // The listeners' connections end the way a restarted database or a dropped link ends them.
      const cut = await sql<{ n: number }>`
        select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
        where pid <> pg_backend_pid() and query like ${`listen rf_${db.schema}_%`}`.execute(db.db);
      expect(cut.rows[0]?.n).toBe(2);
      await expect
        .poll(
          async () => {
            await one.publish("push", "又连上了");
            return heard.includes("又连上了");
          },
          { timeout: 10_000, interval: 200 },
        )
        .toBe(true);
    });
  });

  it("lets instances that start together migrate one after the other, each step once", async () => {
    const fresh = await testDatabase();
    // The test schema comes migrated: start from an empty one beside it.
    const schema = `${fresh.schema}_m`;
    await sql.raw(`create schema ${schema}`).execute(fresh.db);
    const x = handle(schema);
    const y = handle(schema);
    try {
      await Promise.all([migrateToLatest(x), migrateToLatest(y)]);
      const rows = await sql<{ name: string; n: number }>`
        select name, count(*)::int as n from kysely_migration group by name`.execute(x);
      expect(rows.rows.length).toBeGreaterThan(10);
      expect(rows.rows.every((r) => r.n === 1)).toBe(true);
    } finally {
      await x.destroy();
      await y.destroy();
      await sql.raw(`drop schema ${schema} cascade`).execute(fresh.db);
      await fresh.close();
    }
  });
});
