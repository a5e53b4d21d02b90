/*
 * Checks the figures of the statistics reports against four orders whose every step happens at a
 * chosen moment. beforeAll walks these orders through the workflow by setting the test clock
 * before each step, and the tests then only read, through the report helper, as different
 * logged-in users. Expected counts, amounts and minutes can therefore be worked out by hand from
 * the table of orders below. All tests share the one app and its data, so an added or shifted
 * order changes the expectations of several reports at once.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ORDER_STAT } from "../../common/order-status";
import { REPORT_DATE_MSG } from "../../common/report-dates";
import type { Repositories } from "../db/repositories/index";
import { type Actor, decideReception, decideTreatment, dispatchProjects } from "../domain/order-workflow";
import { checkAccounts, settleOrder } from "../domain/settlement-workflow";
import { type TestApp, testApp } from "../testing";
import { STATISTICS_MSG } from "./statistics";

// A few orders in March 2026, far from the demo orders, with every step at a known moment:
//
//   A  城关镇卫生院 → hospital, 03-01 09:00; 血常规 + 针灸; accepted by 刘晓燕 after 30 min, dispatched to
//      王建华 (内科) at 60 min, accepted at 120 min, ended after 1 day, checked after 2 (150.00), settled after 3 (120.50)
//   B  河口镇卫生院 → hospital, 03-01 23:59:59; 胸部CT; refused by 陈志远 after 10 min
//   C  幸福社区诊所 → hospital, 03-02 00:00:00; 推拿 + 心电图; accepted by 刘晓燕 after 90 min, 推拿 to 李淑芬 (外科)
//   D  城关镇卫生院 → hospital, 02-28 23:59:59; 血常规; never touched
//
// China time is UTC+8: 03-01 09:00 there is 03-01 01:00 UTC.

let t: TestApp;
const tokens: Record<string, string> = {};
const MIN = 60_000;
const DAY = 86_400_000;
/**
 * The explicit offset makes the moment the same whatever time zone the tests run in; without it
 * Date.parse would read the text as local time.
 */
const cn = (iso: string) => Date.parse(`${iso}+08:00`);

/**
 * Ends a treatment by writing the tables directly: every project of the order becomes ended, the
 * order moves to awaitingCheck with its version raised by one, and a history entry records the
 * change. The order is read first because the entry needs the status it had before the update. The
 * caller must have set the clock to the moment of the ending.
 */
async function endTreatment(repos: Repositories, doctor: Actor, orderId: number) {
  const order = (await repos.orders.findById(orderId))!;
  await t.testDb.db
    .updateTable("order_projects")
    .set({ stage: "ended" })
    .where("order_id", "=", orderId)
    .execute();
  await t.testDb.db
    .updateTable("referral_orders")
    .set({ stat: ORDER_STAT.awaitingCheck, version: order.version + 1 })
    .where("id", "=", orderId)
    .execute();
  await repos.orders.addHistory({
    orderId,
    ...doctor,
    event: "treatment_end",
    fromStat: order.stat,
    toStat: ORDER_STAT.awaitingCheck,
  });
}

/**
 * Creates one order at the given moment, moving the shared clock there first and leaving it there.
 * It returns the project ids in the order the names were passed, which lets a caller dispatch only
 * some of them.
 */
async function order(
  at: number,
  from: "chengguan" | "hekou" | "clinic",
  patient: string,
  projects: string[],
) {
  t.clock.t = at;
  const ids = t.demo.institutionIds;
  const items = (await t.repos.projects.catalogue(ids.hospital)).filter((n) => n.leaf);
  const patientId = await t.repos.patients.create({
    institutionId: ids[from],
    name: patient,
    sex: "1",
    ageMonths: 400,
    tel: "13600000000",
    identify: "",
    healthId: "",
  });
  // The names must match leaf entries of the hospital's catalogue exactly; an unknown name gives
  // undefined here and fails when its id is read below.
  const picked = projects.map((name) => items.find((n) => n.name === name)!);
  const creator = { chengguan: "town_doc", hekou: "river_doc", clinic: "clinic_doc" }[from];
  // The number is built from the moment and the origin, so two orders from one institution need
  // different moments to get different numbers.
  const orderId = await t.repos.orders.create({
    orderNo: `F${at}${from}`,
    fromInstitutionId: ids[from],
    toInstitutionId: ids.hospital,
    createdBy: t.demo.userIds[creator]!,
    patientId,
    illCaseId: null,
    projects: picked.map((n) => ({ projectId: n.id, name: n.name, costCents: n.costCents })),
  });
  return { orderId, projectIds: picked.map((n) => n.id) };
}

/**
 * The institution is the hospital for every login, so this suits only steps taken on the receiving
 * side.
 */
const actor = (login: string): Actor => ({
  userId: t.demo.userIds[login]!,
  institutionId: t.demo.institutionIds.hospital,
});

beforeAll(async () => {
  t = await testApp();

  const a0 = cn("2026-03-01T09:00:00");
  const a = await order(a0, "chengguan", "甲患者", ["血常规", "针灸"]);
  t.clock.t = a0 + 30 * MIN;
  // The last argument is the decision: 3 accepts the order, while the 2 used for order B refuses
  // it.
  await decideReception(t.repos, actor("hosp_clerk"), a.orderId, 3);
  t.clock.t = a0 + 60 * MIN;
  await dispatchProjects(t.repos, actor("hosp_clerk"), a.orderId, t.demo.userIds.dr_wang!, a.projectIds);
  t.clock.t = a0 + 120 * MIN;
  // Order A has two projects, both dispatched to the same doctor, so each open treatment is
  // accepted in turn.
  for (const r of await t.repos.treatments.openByOrder(a.orderId))
    await decideTreatment(t.repos, actor("dr_wang"), r.id, 5);
  t.clock.t = a0 + DAY;
  await endTreatment(t.repos, actor("dr_wang"), a.orderId);
  t.clock.t = a0 + 2 * DAY;
  await checkAccounts(t.repos, actor("hosp_clerk"), a.orderId, { costCents: 15000, feeCents: 15000 });
  t.clock.t = a0 + 3 * DAY;
  // The settled fee of 120.50 differs on purpose from the checked 150.00: a report that took the
  // checked amount would show the wrong figure.
  await settleOrder(
    t.repos,
    actor("hosp_clerk"),
    a.orderId,
    { costCents: 15000, feeCents: 12050 },
    "按协议价结算",
  );

  const b0 = cn("2026-03-01T23:59:59");
  const b = await order(b0, "hekou", "乙患者", ["胸部CT"]);
  t.clock.t = b0 + 10 * MIN;
  // admin refuses this one, not hosp_clerk, so the refusal must not appear among the clerk's
  // response times.
  await decideReception(t.repos, actor("admin"), b.orderId, 2);

  const c0 = cn("2026-03-02T00:00:00");
  const c = await order(c0, "clinic", "丙患者", ["推拿", "心电图"]);
  t.clock.t = c0 + 90 * MIN;
  await decideReception(t.repos, actor("hosp_clerk"), c.orderId, 3);
  t.clock.t = c0 + 100 * MIN;
  // Only 推拿 is dispatched and 心电图 stays behind, yet the whole order is expected under code 4 in
  // the reports.
  await dispatchProjects(t.repos, actor("hosp_clerk"), c.orderId, t.demo.userIds.dr_li!, [c.projectIds[0]!]);

  // One second before March begins, this order tests the lower edge of the ranges. The clock jumps
  // back for it, which is why it is set forward again before the logins.
  await order(cn("2026-02-28T23:59:59"), "chengguan", "丁患者", ["血常规"]);
  t.clock.t = cn("2026-03-10T10:00:00");
  for (const login of ["admin", "hosp_clerk", "dr_wang", "town_doc", "river_doc"])
    tokens[login] = (await t.login(login)).token;
});
afterAll(() => t.close());

const report = async (
  action: string,
  start: string,
  end: string,
  login = "admin",
  extra: Record<string, string> = {},
) => {
  const reply = await t.call(
    action,
    { doctorUserId: String(t.demo.userIds[login]), startDate: start, endDate: end, ...extra },
    tokens[login],
  );
  // The cast promises rows, but a refused call has none, so refusal tests look at success and msg
  // or expect rows to be undefined.
  return reply as typeof reply & { rows: Record<string, unknown>[]; total?: number };
};

/** The ten status counts of a row, code 1 first. */
const codes = (row: Record<string, unknown>) =>
  Array.from({ length: 10 }, (_, i) => row[`orderType${i + 1}`]);
/**
 * Builds the expected ten counts with a single one filled: only(8) is seven zeros, a 1 and two
 * zeros. A report row must itself send the zeros, since a missing field would not equal 0.
 */
const only = (code: number, n = 1) => codes({ [`orderType${code}`]: n }).map((v) => v ?? 0);

describe("转出机构统计: per referring institution, from the day summary", () => {
  it("counts each order once under its code, the valid ones and the settled amount", async () => {
    const { rows } = await report("ZZSSY_selectTransferMechanismStatis", "2026-03-01", "2026-03-02");
    // Order A counts once although it has two projects. The refused order B shows under code 2 but
    // adds nothing to orderSum, which leaves refusals out.
    expect(rows.map((r) => [r.clinicName, r.orderAmount, r.orderSum, codes(r)])).toEqual([
      ["城关镇卫生院", "120.50", 1, only(8)],
      ["河口镇卫生院", "0.00", 0, only(2)],
      ["幸福社区诊所", "0.00", 1, only(4)],
    ]);
  });

  it.each([
    [
      "the end day to its last second, not the next day's first",
      "2026-03-01",
      "2026-03-01",
      ["城关镇卫生院", "河口镇卫生院"],
    ],
    [
      "the start day from its first second, not the day before's last",
      "2026-03-02",
      "2026-03-02",
      ["幸福社区诊所"],
    ],
    ["the day before alone", "2026-02-28", "2026-02-28", ["城关镇卫生院"]],
  ])("covers %s", async (_case, start, end, names) => {
    const { rows } = await report("ZZSSY_selectTransferMechanismStatis", start, end);
    expect(rows.map((r) => r.clinicName)).toEqual(names);
  });

  it("shows a referring institution only what it sent", async () => {
    // The range takes in all four orders, so the single row shows that the other senders' orders
    // are held back. For a sender, clinicName is the receiving hospital.
    const reply = await report(
      "ZZSSY_selectClinicItemDetailStatistics",
      "2026-02-01",
      "2026-03-31",
      "river_doc",
      {
        start: "0",
        limit: "10",
      },
    );
    expect(reply.rows.map((r) => [r.clinicName, r.projectName, codes(r)])).toEqual([
      ["澄江县人民医院", "胸部CT", only(2)],
    ]);
  });
});

describe("诊所项目明细统计 and 诊所分类明细统计: per project and per category, paged", () => {
  it("lists each partner's projects, a page at a time, with the count of all rows", async () => {
    const first = await report(
      "ZZSSY_selectClinicItemDetailStatistics",
      "2026-03-01",
      "2026-03-02",
      "admin",
      {
        start: "0",
        limit: "3",
      },
    );
    const second = await report(
      "ZZSSY_selectClinicItemDetailStatistics",
      "2026-03-01",
      "2026-03-02",
      "admin",
      {
        start: "3",
        limit: "3",
      },
    );
    // The five rows are two projects of A, one of B and two of C. total counts all of them on both
    // pages, although the second page holds only two.
    expect([first.total, second.total]).toEqual([5, 5]);
    // Each project row carries the amount of its whole order, so the 120.50 of A appears twice and
    // these rows must not be added up.
    expect([...first.rows, ...second.rows].map((r) => [r.clinicName, r.projectName, r.orderAmount])).toEqual([
      ["城关镇卫生院", "血常规", "120.50"],
      ["城关镇卫生院", "针灸", "120.50"],
      ["河口镇卫生院", "胸部CT", "0.00"],
      ["幸福社区诊所", "心电图", "0.00"],
      ["幸福社区诊所", "推拿", "0.00"],
    ]);
  });

  // 检查类 holds A, B and C, one each under codes 8, 2 and 4, but its orderSum is 2 because B was
  // refused. 治疗类 holds only A and C.
  it.each([
    [
      "every partner",
      "",
      [
        ["检查类", 2, "120.50", [0, 1, 0, 1, 0, 0, 0, 1, 0, 0]],
        ["治疗类", 2, "120.50", [0, 0, 0, 1, 0, 0, 0, 1, 0, 0]],
      ],
    ],
    ["the placeholder 0, read as every partner", "0", null],
    [
      "one partner",
      "chengguan",
      [
        ["检查类", 1, "120.50", only(8)],
        ["治疗类", 1, "120.50", only(8)],
      ],
    ],
  ])("counts each order once per category, for %s", async (_case, partner, expected) => {
    // The table above is built before beforeAll has run, when t is still unset, so it names the
    // partner and the id is looked up here.
    const clinicId = partner === "chengguan" ? String(t.demo.institutionIds.chengguan) : partner;
    const reply = await report(
      "ZZSSY_selectClinicClassificationDetailStatistics",
      "2026-03-01",
      "2026-03-02",
      "admin",
      {
        start: "0",
        limit: "5",
        clinicId,
      },
    );
    const rows = reply.rows.map((r) => [r.projectName, r.orderSum, r.orderAmount, codes(r)]);
    if (expected) expect(rows).toEqual(expected);
    else expect(rows).toHaveLength(2);
    expect(reply.total).toBe(2);
  });
});

describe("医生接诊统计 and its drill-down", () => {
  it("credits each received order to the department and doctor who took it in", async () => {
    const deps = await report("ZZSSY_selectDepartmentAdmissionsStatistics", "2026-03-01", "2026-03-02");
    expect(deps.rows.map((r) => [r.doctorDepartment, r.orderAmount, r.orderSum])).toEqual([
      ["内科", "120.50", 1],
      ["外科", "0.00", 1],
    ]);
    const internal = deps.rows[0]!;
    // clinicId is the department's id in this report and the doctor's id in the detail report
    // below.
    const doctors = await report("ZZSSY_selectDoctorReceptionStatis", "2026-03-01", "2026-03-02", "admin", {
      clinicId: String(internal.id),
    });
    expect(doctors.rows).toEqual([
      {
        id: t.demo.userIds.dr_wang,
        doctorDepartment: "内科",
        doctorName: "王建华",
        orderAmount: "120.50",
        orderSum: 1,
      },
    ]);
    const detail = await report(
      "ZZSSY_selectDoctorReceptionDetailStatis",
      "2026-03-01",
      "2026-03-02",
      "admin",
      {
        clinicId: String(t.demo.userIds.dr_wang),
      },
    );
    expect(detail.rows.map(({ id: _, ...r }) => r)).toEqual([
      {
        doctorDepartment: "内科",
        doctorName: "王建华",
        clinicName: "城关镇卫生院",
        orderAmount: "120.50",
        patientName: "甲患者",
      },
    ]);
    // A was created on 03-01 and its treatment ended on 03-02; the empty result shows that the
    // later step does not bring it into that day.
    const outside = await report("ZZSSY_selectDoctorReceptionStatis", "2026-03-02", "2026-03-02", "admin", {
      clinicId: String(internal.id),
    });
    expect(outside.rows).toEqual([]);
  });

  it.each([
    [
      "ZZSSY_selectDoctorReceptionStatis",
      "a department of 城关镇卫生院",
      "department",
      STATISTICS_MSG.noDepartment,
    ],
    [
      "ZZSSY_selectDoctorReceptionDetailStatis",
      "a doctor of 城关镇卫生院",
      "town_doc",
      STATISTICS_MSG.noDoctor,
    ],
  ])("%s refuses %s", async (action, _case, what, msg) => {
    // Both ids exist but belong to a sending institution, so the refusal comes from whose they are
    // and not from a failed lookup.
    const id =
      what === "department"
        ? (await t.repos.institutions.listDepartments(t.demo.institutionIds.chengguan))[0]!.id
        : t.demo.userIds.town_doc!;
    const reply = await report(action, "2026-03-01", "2026-03-02", "admin", { clinicId: String(id) });
    expect(reply).toMatchObject({ success: false, msg });
  });
});

describe("接收效率统计 and 关单效率统计: minutes from creation, per person", () => {
  // 刘晓燕 accepted A after 30 minutes and C after 90, an average of 60. Only A was settled, 3 days
  // after creation, and 3 × 1440 gives 4320 in all three closing figures.
  it.each([
    [
      "ZZSSY_selectReceivingEfficiencyStatis",
      [
        {
          userName: "刘晓燕",
          receptionOrderNum: 2,
          averageResponseTime: 60,
          longestResponseTime: 90,
          minResponseTime: 30,
        },
      ],
    ],
    [
      "ZZSSY_selectCloseEfficiencyStatis",
      [
        {
          userName: "刘晓燕",
          receptionOrderNum: 1,
          averageResponseTime: 4320,
          longestResponseTime: 4320,
          minResponseTime: 4320,
        },
      ],
    ],
  ])("%s", async (action, expected) => {
    const { rows } = await report(action, "2026-03-01", "2026-03-02");
    expect(rows).toEqual(expected);
  });
});

describe("转诊时效: median and 90th percentile of each step", () => {
  it("times every step an order went through, overall and per partner", async () => {
    const reply = (await report("ZZSSY_selectTurnaroundStatis", "2026-03-01", "2026-03-01")) as unknown as {
      total: number;
      steps: { step: string; orders: number; median: number | null; p90: number | null }[];
      rows: { clinicName: string; orderNum: number; steps: { median: number | null }[] }[];
    };
    expect(reply.total).toBe(2);
    // Each step runs from the end of the one before: A was accepted at 120 minutes and ended at
    // 1440, so 治疗 takes 1320. 全程 runs from creation to settlement. With one order per step the
    // median and the percentile are equal.
    expect(reply.steps.map((s) => [s.step, s.orders, s.median, s.p90])).toEqual([
      ["接收", 1, 30, 30],
      ["分派", 1, 30, 30],
      ["接诊", 1, 60, 60],
      ["治疗", 1, 1320, 1320],
      ["核对", 1, 1440, 1440],
      ["结算", 1, 1440, 1440],
      ["全程", 1, 4320, 4320],
    ]);
    // The refused order B still counts in its partner's orderNum but has no time for 接收, so the
    // median is null and not 0.
    expect(reply.rows.map((r) => [r.clinicName, r.orderNum, r.steps[0]!.median])).toEqual([
      ["城关镇卫生院", 1, 30],
      ["河口镇卫生院", 1, null],
    ]);
  });
});

describe("the reports' refusals", () => {
  it.each([
    ["a day that does not exist", "2026-02-30", "2026-03-01", REPORT_DATE_MSG.badStart],
    ["a thirteenth month", "2026-13-01", "2026-03-01", REPORT_DATE_MSG.badStart],
    ["an empty end", "2026-03-01", "", REPORT_DATE_MSG.badEnd],
    ["an end before the start", "2026-03-02", "2026-03-01", REPORT_DATE_MSG.endBeforeStart],
  ])("refuses %s", async (_case, start, end, msg) => {
    expect(await report("ZZSSY_selectTransferMechanismStatis", start, end)).toMatchObject({
      success: false,
      msg,
    });
  });

  // The two that read the orders themselves keep to a year; 366 days is the longest they take.
  it.each([
    ["ZZSSY_selectTurnaroundStatis", false],
    ["ZZSSY_selectDoctorReceptionDetailStatis", true],
  ])("%s takes 366 days and refuses 367", async (action, namesDoctor) => {
    // Both ends count: 2025-03-02 to 2026-03-02 is 366 days, and starting one day earlier makes
    // 367. The doctor detail report also needs a doctor, or it could fail for another reason.
    const fields: Record<string, string> = namesDoctor ? { clinicId: String(t.demo.userIds.dr_wang) } : {};
    expect(await report(action, "2025-03-02", "2026-03-02", "admin", fields)).toMatchObject({
      success: true,
    });
    expect(await report(action, "2025-03-01", "2026-03-02", "admin", fields)).toMatchObject({
      success: false,
      msg: REPORT_DATE_MSG.tooLong,
    });
  });

  it.each([
    "ZZSSY_selectTransferMechanismStatis",
    "ZZSSY_selectDepartmentAdmissionsStatistics",
    "ZZSSY_selectClinicItemDetailStatistics",
    "ZZSSY_selectClinicClassificationDetailStatistics",
    "ZZSSY_selectReceivingEfficiencyStatis",
    "ZZSSY_selectCloseEfficiencyStatis",
  ])("%s, read from a summary, takes a range of many years", async (action) => {
    // start and limit go to all six reports, so the ones without paging have to accept the extra
    // fields.
    const reply = await report(action, "2016-01-01", "2035-12-31", "admin", { start: "0", limit: "100" });
    expect(reply.success).toBe(true);
    expect(reply.rows.length).toBeGreaterThan(0);
  });

  it("counts every order of a decade once in 转出机构统计", async () => {
    const { rows } = await report("ZZSSY_selectTransferMechanismStatis", "2020-01-01", "2029-12-31");
    const hospital = t.demo.institutionIds.hospital;
    // The query has no date filter, so the decade asked for above must cover every order in the
    // database that the hospital sent or received.
    const orders = await t.testDb.db
      .selectFrom("referral_orders")
      .select("stat")
      .where((eb) =>
        eb.or([eb("to_institution_id", "=", hospital), eb("from_institution_id", "=", hospital)]),
      )
      .execute();
    const counted = Array<number>(10).fill(0);
    // Status codes start at 1 and the array at 0, hence the minus one; a code above 10 would find
    // no slot.
    for (const o of orders) counted[o.stat - 1]! += 1;
    const summed = Array<number>(10).fill(0);
    for (const r of rows)
      codes(r).forEach((n, i) => {
        // A row lacking one of the ten counts would turn the sum into NaN and fail the comparison,
        // not pass as zero.
        summed[i]! += Number(n);
      });
    expect(summed).toEqual(counted);
  });

  it.each([
    ["ZZSSY_selectTransferMechanismStatis", "dr_wang"],
    ["ZZSSY_selectDepartmentAdmissionsStatistics", "hosp_clerk"],
    ["ZZSSY_selectClinicItemDetailStatistics", "hosp_clerk"],
    ["ZZSSY_selectReceivingEfficiencyStatis", "town_doc"],
  ])("refuses %s to %s, whose role lacks the report", async (action, login) => {
    const reply = await report(action, "2026-03-01", "2026-03-02", login);
    expect(reply.success).toBe(false);
    // A refusal must carry no rows at all; even an empty list would fail here.
    expect(reply.rows).toBeUndefined();
  });
});
