/*
 * Runs the upkeep by hand, without its timers, on a seeded test server, then compares the counts
 * it reports with what is left in the database and the file store. Data is placed a minute past
 * each limit, and for audit rows and reads also a minute short of it. The tests share one server
 * and one clock, so rows and clock moves carry over into the tests that follow.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newOrder } from "./actions/order-testing";
import { cameraJpeg } from "./files/fixtures";
import { type TestApp, testApp } from "./testing";
import { UNREFERENCED_FILE_MS, Upkeep } from "./upkeep";

const DAY = 86_400_000;
let t: TestApp;

beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => {
  await t?.close();
});

/**
 * Each call builds a new Upkeep, so no run is shared with an earlier one, and the retention goes
 * into a copy that leaves `t.config` alone. Without `filesNow` the files are aged by the real
 * `Date.now`, while sessions and audit rows follow the test's clock.
 */
function upkeep(opts: { auditKeepDays?: number; filesNow?: () => number } = {}) {
  return new Upkeep({
    db: t.db,
    repos: t.repos,
    files: t.files,
    config: { ...t.config, auditKeepDays: opts.auditKeepDays ?? t.config.auditKeepDays },
    now: t.clock.now,
    filesNow: opts.filesNow,
    log: t.app.log,
  });
}

/**
 * The type argument of `countAll` converts nothing: PostgreSQL's driver can hand a count back as a
 * string, hence `Number`.
 */
const auditCount = async (action: string) =>
  Number(
    (
      await t.db
        .selectFrom("audit_log")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("action", "=", action)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe("the upkeep", () => {
  it("defaults to keeping audit rows three years", () => {
    expect(t.config.auditKeepDays).toBe(1095);
  });

  it("deletes audit rows older than the retention, in batches, and keeps the younger ones", async () => {
    const now = t.clock.now();
    const row = (action: string, at: number) => ({
      at,
      user_id: null,
      institution_id: null,
      action,
      outcome: "success",
    });
    // More old rows than one batch deletes.
    await t.db
      .insertInto("audit_log")
      .values(Array.from({ length: 1_200 }, (_, i) => row("retention_old", now - 3 * DAY - 60_000 - i)))
      .execute();
    await t.db
      .insertInto("audit_log")
      .values(row("retention_young", now - 3 * DAY + 60_000))
      .execute();

    // A retention of 0 turns pruning off, however old the rows are.
    expect((await upkeep({ auditKeepDays: 0 }).run())?.auditRows).toBe(0);
    expect(await auditCount("retention_old")).toBe(1_200);
    // The 1,200 rows take three statements: 500, 500, then 200, which is short of a full batch and
    // ends the loop.
    expect((await upkeep({ auditKeepDays: 3 }).run())?.auditRows).toBe(1_200);
    expect(await auditCount("retention_old")).toBe(0);
    expect(await auditCount("retention_young")).toBe(1);
  });

  it("deletes the reads of patients' data past the same retention", async () => {
    const now = t.clock.now();
    const clerk = (await t.repos.users.findById(t.demo.userIds.hosp_clerk!))!;
    const patient = await t.db
      .selectFrom("patients")
      .select(["id", "institution_id"])
      .executeTakeFirstOrThrow();
    const read = (action: string, at: number) => ({
      at,
      userId: clerk.id,
      institutionId: clerk.institutionId,
      roleId: clerk.roleId,
      patientId: patient.id,
      patientInstitutionId: patient.institution_id,
      orderId: null,
      kind: "patient" as const,
      action,
    });
    await t.repos.recordReads.add([
      read("read_old", now - 3 * DAY - 60_000),
      read("read_young", now - 3 * DAY + 60_000),
    ]);
    const reads = async () =>
      (
        await t.db.selectFrom("record_reads").select("action").where("action", "like", "read_%").execute()
      ).map((r) => r.action);
    expect((await upkeep({ auditKeepDays: 0 }).run())?.recordReads).toBe(0);
    expect((await upkeep({ auditKeepDays: 3 }).run())?.recordReads).toBe(1);
    expect(await reads()).toEqual(["read_young"]);
  });

  it("deletes a session once it can no longer be used", async () => {
    await t.login("town_doc");
    const sessions = async () =>
      (await t.db.selectFrom("sessions").select("id").where("revoked_at", "is", null).execute()).length;
    const before = await sessions();
    // The longest session age, the day an ended session is still kept, and a minute to be past
    // both. The clock is not set back afterwards.
    t.clock.advance(t.config.sessionMaxDays * DAY + DAY + 60_000);
    await upkeep().run();
    expect(await sessions()).toBeLessThan(before);
  });

  it.runIf((process.env.DATABASE_URL ?? "").startsWith("postgres"))(
    "skips its run while another instance on the same schema runs one",
    async () => {
      // An advisory lock belongs to the connection that took it, which could take it again.
      // Holding it on a reserved connection makes the run ask from another one and be refused.
      // Number and schema hash must match the key in `alone`.
      await t.db.connection().execute(async (conn) => {
        await sql`select pg_advisory_lock(7415022, hashtext(current_schema()))`.execute(conn);
        try {
          expect(await upkeep().run()).toBeNull();
        } finally {
          // Unlocked on the same connection, or the lock would outlive the test body and the run
          // below would be skipped too.
          await sql`select pg_advisory_unlock(7415022, hashtext(current_schema()))`.execute(conn);
        }
      });
      expect(await upkeep().run()).not.toBeNull();
    },
  );

  it("removes stored files no record has named for a day, and keeps an order's and a chat's pictures", async () => {
    const jpeg = { data: await cameraJpeg(60, 40), contentType: "image/jpeg" };
    const [orphan, picture, chat] = await Promise.all([1, 2, 3].map(() => t.files.put("uploadimage", jpeg)));
    const { orderId } = await newOrder(t);
    await t.repos.pictures.add({
      orderId,
      relateType: 1,
      fileName: picture!,
      uploadedBy: t.demo.userIds.dr_wang!,
      institutionId: t.demo.institutionIds.hospital,
    });
    // `data` holds the stored file's name as bytes, not the picture; it is this row's only link to
    // the file.
    await t.db
      .insertInto("chat_files")
      .values({
        name: "chatpicture1",
        owner: "a",
        conv: "",
        kind: "image",
        mime: "image/jpeg",
        file_name: "a.jpg",
        ext: "jpg",
        size: jpeg.data.length,
        data: Buffer.from(chat!),
        created_at: 0,
      })
      .execute();

    expect((await upkeep().run())?.files).toBe(0);
    expect(await t.files.get(orphan!)).not.toBeNull();
    // Puts the cutoff a minute after the real present, so all three files are old enough and only
    // a record can save one.
    const dayLater = () => Date.now() + UNREFERENCED_FILE_MS + 60_000;
    expect((await upkeep({ filesNow: dayLater }).run())?.files).toBe(1);
    expect(await t.files.get(orphan!)).toBeNull();
    expect(await t.files.get(picture!)).not.toBeNull();
    expect(await t.files.get(chat!)).not.toBeNull();
  });
});
