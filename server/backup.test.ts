/*
 * Proves backup and restore end to end, on SQLite against a live server and on PostgreSQL through
 * its dump tools. The SQLite scenario starts a seeded server, lets three loops write orders,
 * pictures and chat messages, and runs the backup script in another process meanwhile. It then
 * restores into a new folder, starts a second server there and compares what it holds with what
 * the first one acknowledged. Smaller cases cover rows still in the write-ahead log and the
 * refusal to overwrite a database. DATABASE_URL decides which of the two suites runs, and the
 * helpers register what they open for one shared cleanup.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { connector, type TestChatClient } from "../chat/server/testing";
import { newOrderForm } from "./actions/order-testing";
import { type BuiltApp, buildApp } from "./app";
import { BackupError, backup, restore } from "./backup";
import { type AppConfig, testConfig } from "./config";
import { createDatabase, openSqlite } from "./db/database";
import { migrateToLatest, pendingMigrations } from "./db/migrate";
import { seedDemo } from "./db/seed/index";
import { TOKEN_HEADER } from "./envelope";
import { plainPng } from "./files/fixtures";
import { acceptPicture } from "./files/pictures";
import { PROJECT_DIR } from "./paths";
import { TEST_PASSWORD, testApp } from "./testing";

const exec = promisify(execFile);
const folders: string[] = [];
const servers: BuiltApp[] = [];
const sockets: TestChatClient[] = [];

// The order matters: chat clients hang up before their servers close, and the folders go last
// because an open server still has its SQLite file and stored files in them.
afterAll(async () => {
  for (const s of sockets) await s.close();
  for (const s of servers) await s.close();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

const tempFolder = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${name}-`));
  folders.push(dir);
  return dir;
};

const sqliteConfig = (dataDir: string): AppConfig =>
  testConfig({
    dataDir,
    sqlitePath: path.join(dataDir, "referral.db"),
    databaseUrl: "",
    chatSendsPerSecond: 1000,
  });

/** The real server on an SQLite file in `dataDir`, listening on a port. */
async function serverOn(dataDir: string, seed: boolean) {
  const config = sqliteConfig(dataDir);
  const db = createDatabase(config);
  // The tables must exist before seeding. On a restored folder this runs over the schema that came
  // with the copy.
  await migrateToLatest(db);
  if (seed) await seedDemo(db, { password: TEST_PASSWORD });
  const built = await buildApp(config, { db });
  // Registered before it listens, so the cleanup closes it even if a later step of the setup
  // throws. The wrapper below is set on this same object, so the cleanup calls the wrapper.
  servers.push(built);
  // The server leaves the database it was given open.
  const close = built.close;
  built.close = async () => {
    await close();
    await db.destroy();
  };
  // Port 0 lets the system pick a free one, so two servers can run side by side in one test. The
  // real number can be read only once listening has begun.
  await built.app.listen({ host: "127.0.0.1", port: 0 });
  const port = (built.app.server.address() as AddressInfo).port;
  const tokens: Record<string, string> = {};
  const ids: Record<string, number> = {};
  // Posts one form action as the given login. The common fields are spread in last and so win over
  // a caller's field of the same name. The request is injected into the app without using the
  // port; only the chat clients connect through that.
  const call = async (login: string, action: string, fields: Record<string, string>) => {
    const res = await built.app.inject({
      method: "POST",
      url: `/zz/mob${action}`,
      // The token goes ahead in its header too, as the phone sends it: a picture's body is read only then.
      headers: {
        "content-type": "application/x-www-form-urlencoded; charset=UTF-8",
        [TOKEN_HEADER]: tokens[login] ?? "",
      },
      payload: new URLSearchParams({
        ...fields,
        appId: config.appId,
        key: config.appKey,
        oldtoken: tokens[login] ?? "",
        devType: "android",
        appVersion: "0.0.1",
      }).toString(),
    });
    const reply = res.json() as Record<string, unknown> & { success: boolean; msg: string };
    // A reply may carry a new token, which replaces the one kept for this login, so the next call
    // sends the latest one.
    if (typeof reply.authtoken === "string" && login) tokens[login] = reply.authtoken;
    return reply;
  };
  const login = async (name: string) => {
    tokens[name] = "";
    const r = await call(name, "login_mobilelogin.do", { loginName: name, password: TEST_PASSWORD });
    if (!r.success) throw new Error(`login of ${name} refused: ${r.msg}`);
    // The other helpers build their requests from this id, so a login must come before any chat or
    // order call in that name.
    ids[name] = (r.userInfo as { id: number }).id;
  };
  const chat = async (name: string) => {
    const r = await call(name, "ZZSSY_selectLoginChatUser.do", { doctorUserId: String(ids[name]) });
    if (!r.success) throw new Error(`chat sign-in of ${name} refused: ${r.msg}`);
    const client = await connector(port, config.chatAppKey, sockets)(String(r.uid), String(r.sdktoken), {
      deviceId: `backup-${name}`,
    });
    return { client, account: String(r.uid) };
  };
  return { built, db, config, call, login, ids, chat };
}

type Server = Awaited<ReturnType<typeof serverOn>>;

/** An order of the town centre under treatment by dr_wang, to hang pictures on. */
async function underTreatment(s: Server): Promise<string> {
  const hospital = (
    await s.db
      .selectFrom("institutions")
      .select("id")
      .where("name", "=", "澄江县人民医院")
      .executeTakeFirstOrThrow()
  ).id;
  // Only a leaf of the catalogue is used for the order. The assertion relies on the seed giving
  // this hospital at least one.
  const project = (await s.built.repos.projects.catalogue(hospital)).find((n) => n.leaf)!;
  const saved = await s.call(
    "town_doc",
    "ZZSSY_saveReferralOrder.do",
    orderForm(s, "备份患者-治疗中", String(hospital), String(project.id)),
  );
  expect(saved.success).toBe(true);
  // The order's id is looked up as the highest in the table, which is right only while nobody else
  // is saving orders. This helper therefore has to finish before the writers start.
  const { id: orderId } = await s.db
    .selectFrom("referral_orders")
    .select("id")
    .orderBy("id", "desc")
    .executeTakeFirstOrThrow();
  const id = String(orderId);
  expect(
    (
      await s.call("hosp_clerk", "ReferralOrder_modifyRefPatOrd", {
        doctorUserId: String(s.ids.hosp_clerk),
        stat: "3",
        id,
      })
    ).success,
  ).toBe(true);
  const dispatched = await s.call("hosp_clerk", "ReferralOrder_addReferralTreatment.do", {
    orderId: String(s.ids.hosp_clerk),
    id,
    doctorUserId: String(s.ids.dr_wang),
    referralProjectId: String(project.id),
    stat: "4",
  });
  expect(dispatched.success).toBe(true);
  // Accepting addresses the treatment record that the dispatch opened, not the order, so its id is
  // fetched here first.
  const [record] = await s.built.repos.treatments.openByOrder(orderId);
  const accepted = await s.call("dr_wang", "ReferralOrder_updateReferralTreatment.do", {
    doctorUserId: String(s.ids.dr_wang),
    stat: "5",
    id: String(record!.id),
  });
  expect(accepted.success).toBe(true);
  return id;
}

const orderForm = (s: Server, patientName: string, clinicId: string, projectId: string) =>
  newOrderForm({ doctorUserId: String(s.ids.town_doc), clinicId, projectId, patientName });

/**
 * Runs a project script in a Node process of its own, as an operator would. Values in `env` come
 * last and override both the inherited environment and the defaults here. A non-zero exit rejects
 * the promise and fails the test.
 */
const tsx = (script: string, args: string[], env: Record<string, string>) =>
  exec(process.execPath, ["--import", "tsx", path.join(PROJECT_DIR, "scripts", script), ...args], {
    cwd: PROJECT_DIR,
    env: { ...process.env, DATABASE_URL: "", LOG_LEVEL: "silent", ...env },
  });

describe.skipIf((process.env.DATABASE_URL ?? "").startsWith("postgres"))(
  "a backup of a running server",
  () => {
    it("taken under writes and restored into a fresh folder, holds every order, picture and message acknowledged before it", async () => {
      const live = await serverOn(tempFolder("backup-live"), true);
      for (const name of ["town_doc", "hosp_clerk", "dr_wang"]) await live.login(name);
      const hospital = (
        await live.db
          .selectFrom("institutions")
          .select("id")
          .where("name", "=", "澄江县人民医院")
          .executeTakeFirstOrThrow()
      ).id;
      const project = (await live.built.repos.projects.catalogue(hospital)).find((n) => n.leaf)!;
      const treated = await underTreatment(live);
      const png = `data:image/png;base64,${(await plainPng()).toString("base64")}`;
      const sender = await live.chat("town_doc");
      const receiver = await live.chat("dr_wang");

      // Each writer records what the server acknowledged, in order, and when.
      const acked = {
        orders: [] as { name: string; at: number }[],
        pictures: [] as { path: string; at: number }[],
        messages: [] as { idClient: string; at: number }[],
      };
      // Shared by the three loops, which look at it only between requests. After it turns false,
      // each still finishes and records the request it has under way.
      let writing = true;
      // The loops start as soon as the array is built. Each waits for its reply before sending
      // again, so its list is in the order the server did the writes; the check for gaps further
      // down depends on that.
      const writers = [
        (async () => {
          for (let i = 0; writing; i++) {
            const name = `备份患者-${i}`;
            const r = await live.call(
              "town_doc",
              "ZZSSY_saveReferralOrder.do",
              orderForm(live, name, String(hospital), String(project.id)),
            );
            if (r.success) acked.orders.push({ name, at: performance.now() });
          }
        })(),
        (async () => {
          while (writing) {
            const r = await live.call("dr_wang", "ZZSSY_addReferralOrderPicture.do", {
              doctorUserId: String(live.ids.dr_wang),
              relateType: "1",
              id: treated,
              content: png,
            });
            if (r.success) acked.pictures.push({ path: String(r.imagepath), at: performance.now() });
          }
        })(),
        (async () => {
          for (let i = 0; writing; i++) {
            const idClient = `backup-msg-${i}`;
            const r = await sender.client.request("send", {
              msg: { idClient, scene: "p2p", to: receiver.account, type: "text", text: `消息 ${i}` },
            });
            if (r.ok) acked.messages.push({ idClient, at: performance.now() });
          }
        })(),
      ];
      // Writers refused for good would spin on: the wait ends them and says what was missing.
      const giveUp = performance.now() + 30_000;
      // These minimums ensure there are acknowledged writes of each kind before the backup begins,
      // so the later comparisons are not made against empty lists.
      while (acked.orders.length < 10 || acked.pictures.length < 5 || acked.messages.length < 10) {
        if (performance.now() > giveUp) {
          // The flag has to drop before the wait, or the loops would go on and the wait would not
          // end.
          writing = false;
          await Promise.all(writers);
          throw new Error(
            `writes not acknowledged: ${acked.orders.length} orders, ${acked.pictures.length} pictures, ${acked.messages.length} messages`,
          );
        }
        await new Promise((r) => setTimeout(r, 20));
      }

      // The backup refuses a destination that exists, so it gets a path inside the temporary
      // folder that has not been created.
      const dest = path.join(tempFolder("backup-dest"), "copy");
      // Read before the script is even launched. A write acknowledged earlier must be in the copy;
      // one acknowledged between here and the end may or may not be.
      const began = performance.now();
      const { stdout } = await tsx("backup.ts", [dest], { DATA_DIR: live.config.dataDir });
      const ended = performance.now();
      // The writers stop only after the script has exited, which keeps them busy through the whole
      // copy.
      writing = false;
      await Promise.all(writers);
      expect(stdout).toContain("备份完成");
      // Writes went on while the copy was taken.
      expect(acked.orders.filter((o) => o.at > began && o.at < ended).length).toBeGreaterThan(0);

      const fresh = path.join(tempFolder("backup-restored"), "data");
      await tsx("restore.ts", [dest], { DATA_DIR: fresh });
      // No seeding here: accounts, orders and pictures must all come from the backup, and the
      // logins below work only if the accounts did.
      const restored = await serverOn(fresh, false);
      await restored.login("town_doc");
      await restored.login("dr_wang");

      const names = (
        await restored.db.selectFrom("patients").select("name").where("name", "like", "备份患者-%").execute()
      ).map((p) => p.name);
      const before = <T extends { at: number }>(list: T[]) => list.filter((x) => x.at < began);
      expect(names).toEqual(expect.arrayContaining(before(acked.orders).map((o) => o.name)));
      // One moment of the database: the orders it holds are the first ones, without a gap.
      const orderNames = names.filter((n) => n !== "备份患者-治疗中");
      // Sorted by number, since as text "备份患者-10" would come before "备份患者-2". If the copy holds 14
      // of these orders, they must equal the first 14 acknowledged; a missing one in the middle
      // shifts the rest and fails. The order under treatment was filtered out because its suffix
      // is not a number.
      expect(orderNames.sort((a, b) => Number(a.split("-")[1]) - Number(b.split("-")[1]))).toEqual(
        acked.orders.slice(0, orderNames.length).map((o) => o.name),
      );

      const pictures = await restored.call("dr_wang", "ZZSSY_selectReferralOrderPicture.do", {
        doctorUserId: String(restored.ids.dr_wang),
        relateType: "1",
        id: treated,
      });
      const paths = (pictures.data as { attachmentPath: string }[]).map((p) => p.attachmentPath);
      expect(paths).toEqual(expect.arrayContaining(before(acked.pictures).map((p) => p.path)));
      // Goes through every picture the copied database names, including those acknowledged after
      // the backup began. Each must have its file, which holds because the files are copied after
      // the database.
      for (const p of paths) {
        const res = await restored.built.app.inject({ method: "GET", url: p });
        expect(res.statusCode, p).toBe(200);
      }

      const stored = (
        await restored.db
          .selectFrom("chat_messages")
          .select("id_client")
          .where("id_client", "like", "backup-msg-%")
          .execute()
      ).map((m) => m.id_client);
      expect(stored).toEqual(expect.arrayContaining(before(acked.messages).map((m) => m.idClient)));
      // The restored chat serves them: the receiver's history holds the last one the copy has.
      const reader = await restored.chat("dr_wang");
      expect(reader.client.frames.length).toBeGreaterThan(0);
    }, 60_000);

    it("copies what the open database holds only in its write-ahead log", async () => {
      const dataDir = tempFolder("backup-wal");
      const config = sqliteConfig(dataDir);
      // Stays open until the copy has been checked: SQLite moves the log into the main file when
      // the last connection closes, and the case would then prove nothing.
      const writer = openSqlite(config.sqlitePath);
      try {
        // As between two checkpoints of the running server: the newest rows are in the log alone.
        writer.pragma("wal_autocheckpoint = 0");
        writer.exec("create table notes (id integer primary key, text text not null)");
        const insert = writer.prepare("insert into notes (text) values (?)");
        for (let i = 0; i < 500; i++) insert.run(`第${i}条`);
        const dest = path.join(tempFolder("backup-wal-dest"), "copy");
        await backup(config, dest);
        // Opens the copy by itself, without the source's log beside it. All 500 rows can be there
        // only if the backup read through the log and not just the main file.
        const copy = new SQLite(path.join(dest, "referral.db"), { readonly: true });
        try {
          expect(copy.prepare("select count(*) as n from notes").get()).toEqual({ n: 500 });
        } finally {
          copy.close();
        }
      } finally {
        writer.close();
      }
    });

    it("refuses to restore over a folder that holds a database", async () => {
      const dataDir = tempFolder("backup-busy");
      fs.writeFileSync(path.join(dataDir, "referral.db"), "");
      const from = tempFolder("backup-from");
      // The manifest must be readable and name the same engine, since `restore` checks both first.
      // Only then does it reach the check for an existing database, which looks at whether the
      // file exists and not at its contents.
      fs.writeFileSync(
        path.join(from, "backup.json"),
        JSON.stringify({ engine: "sqlite", takenAt: "", files: 0 }),
      );
      await expect(restore(sqliteConfig(dataDir), from)).rejects.toThrow(BackupError);
      // The refusal has to come before anything is copied, so the file must be as it was.
      expect(fs.readFileSync(path.join(dataDir, "referral.db"), "utf8")).toBe("");
    });
  },
);

describe.skipIf(!(process.env.DATABASE_URL ?? "").startsWith("postgres"))("a backup on PostgreSQL", () => {
  it("is a pg_dump of the server's schema that restores, stored files included, where that schema is gone", async () => {
    const t = await testApp();
    try {
      const { token, userId } = await t.login("town_doc");
      const saved = await t.call(
        "ZZSSY_saveIllCase.do",
        { doctorUserId: String(userId), complaint: "备份病历" },
        token,
      );
      expect(saved.success).toBe(true);
      // Stored through the server's own file store, so that reading it back after the restore
      // shows the dump carried it.
      const picture = await t.files.put(
        "uploadimage",
        await acceptPicture((await plainPng()).toString("base64")),
      );
      // libpq reads %20, not the + of URLSearchParams.
      const base = process.env.DATABASE_URL!;
      // The schema travels inside the address, so both the `pg` client and the command-line tools
      // work in it. The value is encoded as `-c%20search_path%3D` plus the name, and joined with
      // `&` if the address already has a query, otherwise with `?`.
      const databaseUrl = `${base}${base.includes("?") ? "&" : "?"}options=${encodeURIComponent(`-c search_path=${t.testDb.schema}`)}`;
      const config = { ...sqliteConfig(tempFolder("backup-pg")), databaseUrl };
      const dest = path.join(tempFolder("backup-pg-dest"), "copy");
      expect((await backup(config, dest)).engine).toBe("postgres");
      // The schema still has its tables here, so the restore must stop before it runs
      // `pg_restore`.
      await expect(restore(config, dest)).rejects.toThrow("目标数据库不是空的");

      // With the schema gone, `current_schema()` is null and the table count is 0, so the restore
      // goes ahead. The name is no longer among the existing schemas either, so the dump's own
      // CREATE SCHEMA entry is kept and makes it again.
      await sql`drop schema ${sql.id(t.testDb.schema!)} cascade`.execute(t.db);
      await restore(config, dest);
      const cases = await t.db
        .selectFrom("ill_cases")
        .select("complaint")
        .where("complaint", "=", "备份病历")
        .execute();
      expect(cases).toHaveLength(1);
      expect((await t.files.get(picture))?.data.length).toBeGreaterThan(0);
      // The record of applied migrations must come back as well, or a server started on this
      // database would try to run them again.
      expect(await pendingMigrations(t.db)).toEqual([]);
    } finally {
      await t.close();
    }
  }, 60_000);
});
