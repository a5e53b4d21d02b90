/*
 * Checks the log of patient-data reads from both ends. The first group stores five hand-made rows
 * straight through the repository and queries them through the list action, as administrators of
 * two institutions and as a role that is refused. The second group goes the other way: it calls
 * the real reading actions, flushes the log, then inspects the rows they left in the table. The
 * last group tests the bulk insert alone. Each group starts its own test app, because the
 * assertions depend on exactly which rows that app's log holds.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { READ_KIND_TEXT, type ReadKind } from "../../common/record-reads";
import type { RecordRead } from "../db/repositories/record-reads";
import { type TestApp, testApp } from "../testing";
import { RECORD_READS_MSG } from "./record-reads";

// Reads noted straight into the log, by who read what, so each row's visibility is known:
//   1  王建华 (hospital), treating the order          → order of a 城关镇 patient
//   2  李淑芬 (hospital), no step of the order       → the same order
//   3  杨海涛 (城关镇), who referred it                → the same order
//   4  黄丽萍 (河口镇)                               → a 河口镇 patient, no order
//   5  刘晓燕 (hospital)                             → the same 河口镇 patient

let t: TestApp;
/**
 * Both maps are keyed by login name. `ids` holds the user created during setup, who is absent from
 * the demo data's own id map.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
let order: { id: number; orderNo: string; patientId: number };
let hekouPatient: number;

beforeAll(async () => {
  t = await testApp();
  const db = t.testDb.db;
  const ins = t.demo.institutionIds;
  // The order must fit the table above: sent from 城关镇 by town_doc, treated by dr_wang, with no
  // history entry by dr_li. The last condition is what makes dr_li the one outside reader. If the
  // demo data has no such order, setup throws here instead of letting later cases fail obscurely.
  order = await db
    .selectFrom("referral_orders as o")
    .innerJoin("referral_treatments as rt", "rt.order_id", "o.id")
    .select(["o.id", "o.order_no as orderNo", "o.patient_id as patientId"])
    .where("o.from_institution_id", "=", ins.chengguan!)
    .where("o.created_by", "=", t.demo.userIds.town_doc!)
    .where("rt.doctor_user_id", "=", t.demo.userIds.dr_wang!)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom("order_status_history as h")
            .select("h.id")
            .whereRef("h.order_id", "=", "o.id")
            .where("h.user_id", "=", t.demo.userIds.dr_li!),
        ),
      ),
    )
    .orderBy("o.id")
    .executeTakeFirstOrThrow();
  hekouPatient = (
    await db
      .selectFrom("patients")
      .select("id")
      .where("institution_id", "=", ins.hekou!)
      .executeTakeFirstOrThrow()
  ).id;
  // 城关镇卫生院's administrator, to read the log from the referring side.
  const roleId = await t.repos.roles.create("town_admin", "机构管理员", [], { managesInstitution: true });
  // The new account takes over admin's password hash, so the same password opens both.
  ids.town_admin = await t.repos.users.create({
    loginName: "town_admin",
    passwordHash: (await t.repos.users.findCredentials("admin"))!.passwordHash,
    displayName: "镇管理员",
    mobile: "13900003333",
    institutionId: ins.chengguan!,
    departmentId: null,
    roleId,
  });
  const user = async (login: string) => (await t.repos.users.findById(t.demo.userIds[login]!))!;
  // Builds a log row from the reader's stored account, so institution and role match the real
  // user. The kind follows from the order id: read("dr_li", 2, town, order.id) gives kind "order",
  // while a null order id gives "patient".
  const read = async (
    login: string,
    at: number,
    patient: { id: number; institutionId: number },
    orderId: number | null,
  ): Promise<RecordRead> => {
    const u = await user(login);
    return {
      at,
      userId: u.id,
      institutionId: u.institutionId,
      roleId: u.roleId,
      patientId: patient.id,
      patientInstitutionId: patient.institutionId,
      orderId,
      kind: orderId ? "order" : "patient",
      action: "ZZSSY_selectReferralOrderAll.do",
    };
  };
  const town = { id: order.patientId, institutionId: ins.chengguan! };
  const hekou = { id: hekouPatient, institutionId: ins.hekou! };
  // The times 1 to 5 are distinct, so newest-first order is fully determined. The hospital, for
  // example, must get rows 5, 2 and 1 in that sequence.
  await t.repos.recordReads.add([
    await read("dr_wang", 1, town, order.id),
    await read("dr_li", 2, town, order.id),
    await read("town_doc", 3, town, order.id),
    await read("river_doc", 4, hekou, null),
    await read("hosp_clerk", 5, hekou, null),
  ]);
  for (const login of ["admin", "hosp_clerk"]) tokens[login] = (await t.login(login)).token;
  tokens.town_admin = (await t.login("town_admin")).token;
});
afterAll(() => t.close());

/**
 * `extra` is spread last and so overrides the default paging. The cast only tells the compiler
 * about `rows`; a refused reply carries none, so callers expecting rows need a successful reply.
 */
const list = async (login: string, extra: Record<string, string> = {}) => {
  const reply = await t.call(
    "ZZSSY_selectRecordReads.do",
    { doctorUserId: String(t.demo.userIds[login] ?? ids[login]), start: "0", limit: "10", ...extra },
    tokens[login],
  );
  return reply as typeof reply & { rows: Record<string, string>[] };
};
const readers = (rows: Record<string, string>[]) => rows.map((r) => r.readerName);

describe("访问记录", () => {
  // Row 3 is absent from the hospital's lists because both its reader and its patient belong to
  // 城关镇. Row 4 is in neither list, being a 河口镇 reader with a 河口镇 patient. Filters that need an id
  // are functions, because this table is built before beforeAll has set `order` and
  // `hekouPatient`.
  it.each([
    [
      "the receiving hospital: every read made within it, newest first",
      "admin",
      {},
      ["刘晓燕", "李淑芬", "王建华"],
    ],
    [
      "the patient's institution: every read of its patients, wherever made",
      "town_admin",
      {},
      ["杨海涛", "李淑芬", "王建华"],
    ],
    ["one order", "admin", () => ({ orderId: String(order.id) }), ["李淑芬", "王建华"]],
    ["one patient", "admin", () => ({ patientId: String(hekouPatient) }), ["刘晓燕"]],
    [
      "an order found by its number",
      "town_admin",
      () => ({ name: order.orderNo }),
      ["杨海涛", "李淑芬", "王建华"],
    ],
    ["readers who took no step of the order", "town_admin", { outside: "1" }, ["李淑芬"]],
  ])("lists, for %s", async (_case, login, extra, names) => {
    const reply = await list(login, typeof extra === "function" ? extra() : extra);
    expect(reply.success).toBe(true);
    expect(readers(reply.rows)).toEqual(names);
  });

  // For the hospital the order filter leaves rows 2 and 1, newest first, so index 1 is dr_wang's
  // read.
  it("says who read, from where, in which role, what and when", async () => {
    const { rows } = await list("admin", { orderId: String(order.id) });
    expect(rows[1]).toMatchObject({
      readerName: "王建华",
      readerInstitution: "澄江县人民医院",
      roleName: "医生",
      kindText: "订单详情",
      orderNo: order.orderNo,
    });
    expect(rows[1]!.readTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
  });

  // The clerk appears in the log as the reader of row 5, yet may not list it: the right hangs on
  // the role's managesInstitution flag, which the handler tests before it queries anything.
  it("is refused to a role that does not manage its institution", async () => {
    expect(await list("hosp_clerk")).toMatchObject({ success: false, msg: RECORD_READS_MSG.noPermission });
  });

  // The reply has no total, so a page shorter than the limit is the sign that the list is over.
  // Three visible rows with limit 2 give pages of two and one.
  it("pages: a short page ends the list", async () => {
    const first = await list("admin", { limit: "2" });
    const second = await list("admin", { start: "2", limit: "2" });
    expect(readers(first.rows)).toEqual(["刘晓燕", "李淑芬"]);
    expect(readers(second.rows)).toEqual(["王建华"]);
  });
});

describe("reads of a patient's data", () => {
  let app: TestApp;
  const tok: Record<string, string> = {};
  let orderId: number;
  let caseId: number;
  let patientTel: string;

  beforeAll(async () => {
    app = await testApp();
    // One order has to serve the whole table below: sent by town_doc, treated by dr_wang for the
    // day book, and with an illness case for the medical history.
    const found = await app.testDb.db
      .selectFrom("referral_orders as o")
      .innerJoin("referral_treatments as rt", "rt.order_id", "o.id")
      .innerJoin("patients as p", "p.id", "o.patient_id")
      .select(["o.id", "o.ill_case_id", "p.tel"])
      .where("o.created_by", "=", app.demo.userIds.town_doc!)
      .where("o.ill_case_id", "is not", null)
      .where("rt.doctor_user_id", "=", app.demo.userIds.dr_wang!)
      .orderBy("o.id")
      .executeTakeFirstOrThrow();
    orderId = found.id;
    caseId = found.ill_case_id!;
    patientTel = found.tel;
    for (const login of ["town_doc", "hosp_clerk", "dr_wang", "admin"])
      tok[login] = (await app.login(login)).token;
  });
  afterAll(() => app.close());

  // The reception's detail and the medical history use action names that differ only by ".do", and
  // they are logged under different kinds. Fields are functions because the ids are not yet known
  // when the table is built.
  it.each([
    [
      "the reception's order detail",
      "hosp_clerk",
      "ReferralOrder_selectReferralOrderAll",
      () => ({ id: String(orderId) }),
      "订单详情",
    ],
    [
      "the referring side's order detail",
      "town_doc",
      "ZZSSY_selectReferralOrderAll.do",
      () => ({ id: String(orderId) }),
      "订单详情",
    ],
    [
      "the medical history",
      "town_doc",
      "ReferralOrder_selectReferralOrderAll.do",
      () => ({ caseId: String(caseId) }),
      "病历",
    ],
    [
      "the pictures",
      "town_doc",
      "ZZSSY_selectReferralOrderPicture.do",
      () => ({ id: String(orderId), relateType: "1" }),
      "治疗图片",
    ],
    ["the day book", "dr_wang", "ReferralOrder_searchDayBook", () => ({ id: String(orderId) }), "费用记录"],
    [
      "a patient found by telephone",
      "town_doc",
      "ZZSSY_selectPatientTel.do",
      () => ({ patientTel, identify: "", healthId: "" }),
      "患者信息",
    ],
    [
      "the referral slip",
      "town_doc",
      "ZZSSY_selectReferralSlip.do",
      () => ({ id: String(orderId) }),
      "订单详情",
    ],
  ])("writes one row for %s", async (_case, login, action, fields, kindText) => {
    const reply = await app.call(
      action,
      { doctorUserId: String(app.demo.userIds[login]), ...fields() },
      tok[login],
    );
    expect(reply.success).toBe(true);
    // Flushing comes before the query so that reads noted but not yet written are in the table
    // when the rows are counted.
    await app.flushReads();
    // The cases share one app, so filtering by action and user picks out this call's row from
    // those of the other cases.
    const rows = await app.testDb.db
      .selectFrom("record_reads")
      .selectAll()
      .where("action", "=", action)
      .where("user_id", "=", app.demo.userIds[login]!)
      .execute();
    expect(rows).toHaveLength(1);
    expect(READ_KIND_TEXT[rows[0]!.kind as ReadKind]).toBe(kindText);
    // The row must name a patient even where the request gave just an order id or a telephone
    // number.
    expect(rows[0]!.patient_id).toBeGreaterThan(0);
  });

  // The same day book opens for dr_wang in the table above. Flushing here too rules out that the
  // result is empty merely because a write was still pending.
  it("writes nothing for a read that is refused", async () => {
    const reply = await app.call(
      "ReferralOrder_searchDayBook",
      { doctorUserId: String(app.demo.userIds.hosp_clerk), id: String(orderId) },
      tok.hosp_clerk,
    );
    expect(reply.success).toBe(false);
    await app.flushReads();
    const rows = await app.testDb.db
      .selectFrom("record_reads")
      .select("id")
      .where("user_id", "=", app.demo.userIds.hosp_clerk!)
      .where("action", "=", "ReferralOrder_searchDayBook")
      .execute();
    expect(rows).toEqual([]);
  });
});

describe("the access log's batches", () => {
  it("writes a batch of any size whole: full chunks and the rest", async () => {
    const app = await testApp();
    // This app belongs to one test and has no afterAll, so `finally` closes it even when an
    // assertion throws.
    try {
      const u = (await app.repos.users.findById(app.demo.userIds.hosp_clerk!))!;
      const patient = await app.testDb.db
        .selectFrom("patients")
        .select(["id", "institution_id"])
        .executeTakeFirstOrThrow();
      // Each row carries its index in both `action` and `at`, so a lost, repeated or reordered row
      // shows up in the comparison.
      const reads = Array.from({ length: 123 }, (_, i) => ({
        at: i,
        userId: u.id,
        institutionId: u.institutionId,
        roleId: u.roleId,
        patientId: patient.id,
        patientInstitutionId: patient.institution_id,
        orderId: null,
        kind: "patient" as const,
        action: `batch-${i}`,
      }));
      await app.repos.recordReads.add(reads);
      // The whole table is read without a filter, which works because nothing else has written to
      // this app's log.
      const rows = await app.testDb.db
        .selectFrom("record_reads")
        .select(["action", "at"])
        .orderBy("id")
        .execute();
      expect(rows.map((r) => r.action)).toEqual(reads.map((r) => r.action));
      // Number() makes the comparison independent of the type in which the driver returns the time
      // column.
      expect(rows.map((r) => Number(r.at))).toEqual(reads.map((r) => r.at));
    } finally {
      await app.close();
    }
  });
});
