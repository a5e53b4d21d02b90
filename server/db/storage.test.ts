import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type SQLite from "better-sqlite3";
import { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BuiltApp, buildApp } from "../app";
import { type AppConfig, testConfig } from "../config";
import { isStorageFull, STORAGE_FULL_MSG } from "../errors";
import { actionCaller } from "../testing";
import { openSqlite, ServiceSqliteDialect, withStatementCache } from "./database";
import { migrateToLatest } from "./migrate";
import type { Database } from "./schema";
import { seedDemo } from "./seed/index";

// A database file that cannot grow: SQLite's page limit stands in for a full disk.
const onPostgres = (process.env.DATABASE_URL ?? "").startsWith("postgres");
const PASSWORD = "full-disk-2024";

describe.skipIf(onPostgres)("a server whose storage is full", () => {
  let dir: string;
  let sqlite: SQLite.Database;
  let db: Kysely<Database>;
  let built: BuiltApp;
  let config: AppConfig;
  let token = "";
  let fields: Record<string, string> = {};

  // Reads `built`, `config` and `token` at call time, so the login in `beforeAll` goes out with an
  // empty token and later calls carry the real one.
  const call = (action: string, fields: Record<string, string> = {}) =>
    actionCaller(built, config)(action, fields, token);
  // The text is 1,600 characters of three UTF-8 bytes each, about 4,800 bytes, so a few notices
  // use up the spare pages.
  const send = (title: string) =>
    call("Notice_addNotice", { ...fields, title, noticeContent: `<p>${"值班安排".repeat(400)}</p>` });
  const ready = async () => (await built.app.inject({ url: "/readyz" })).statusCode;
  const pages = () => Number(sqlite.pragma("page_count", { simple: true }));

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "referral-full-"));
    sqlite = openSqlite(path.join(dir, "referral.db"));
    db = new Kysely<Database>({
      dialect: new ServiceSqliteDialect({ database: withStatementCache(sqlite) }),
    });
    await migrateToLatest(db);
    const demo = await seedDemo(db, { password: PASSWORD });
    config = testConfig({ dataDir: dir });
    built = await buildApp(config, { db });
    const login = await call("login_mobilelogin.do", { loginName: "admin", password: PASSWORD });
    token = String(login.authtoken);
    const own = String(demo.institutionIds.hospital);
    fields = {
      doctorUserId: String((login.userInfo as { id: number }).id),
      acceptor: own,
    };
  });

  afterAll(async () => {
    // The optional calls let a setup that failed halfway still clean up.
    await built?.close();
    await db?.destroy();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["SQLite's full database", { code: "SQLITE_FULL" }, true],
    ["a full disk", { code: "ENOSPC" }, true],
    ["PostgreSQL's disk_full", { code: "53100" }, true],
    ["a broken connection", { code: "ECONNRESET" }, false],
    ["a unique index", { code: "SQLITE_CONSTRAINT_UNIQUE" }, false],
  ])("tells %s apart", (_what, err, full) => {
    expect(isStorageFull(err)).toBe(full);
  });

  it("says so while writes fail, is not ready, loses nothing acknowledged and recovers once there is room", async () => {
    expect(await ready()).toBe(200);
    // Must go through the connection the app writes with, as SQLite keeps this limit per
    // connection.
    sqlite.pragma(`max_page_count = ${pages() + 30}`);

    const acknowledged: string[] = [];
    const refusals = new Set<string>();
    await Promise.all(
      Array.from({ length: 6 }, async (_, w) => {
        for (let i = 0; i < 40; i++) {
          const title = `盘满${w}-${i}`;
          const r = await send(title);
          if (r.success) acknowledged.push(title);
          else refusals.add(r.msg);
        }
      }),
    );
    expect(acknowledged.length).toBeGreaterThan(0);
    // Fails also when nothing was refused, or when any other refusal text slipped in.
    expect([...refusals]).toEqual([STORAGE_FULL_MSG]);
    expect(await ready()).toBe(503);

    sqlite.pragma("max_page_count = 1073741823");
    const freed = performance.now();
    // Polls because `StorageWatch` looks at most once a second and answers false in between.
    await expect.poll(ready, { timeout: 5_000 }).toBe(200);
    console.log(
      `${acknowledged.length} writes acknowledged before the storage was full; ready ${Math.round(performance.now() - freed)} ms after room was made`,
    );
    expect((await send("有空间了")).success).toBe(true);

    const stored = await db
      .selectFrom("notices")
      .select("title")
      .where("title", "in", [...acknowledged, "有空间了"])
      .execute();
    // Titles are unique per worker and round, so a lost or doubled notice changes the count; the
    // extra one was sent after recovery.
    expect(stored).toHaveLength(acknowledged.length + 1);
    expect(sqlite.pragma("integrity_check", { simple: true })).toBe("ok");
  });
});
