/*
 * Runs the receiving side's order actions end to end against one test application seeded with demo
 * data. Logins are made once up front and their tokens passed to each call, and state is then
 * checked through the repositories or a direct database query. The tests share that one database,
 * and newOrder keeps adding orders at code 1. The exact totals of the first list test therefore
 * hold only while it runs before the tests that create orders. Later tests keep apart by searching
 * for a patient name of their own or by following the id of the order they made.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../testing";
import { newOrder } from "./order-testing";

let t: TestApp;
let clerk: string;
let townDoc: string;
let clinicDoc: string;
let drWang: string;

beforeAll(async () => {
  // The suite logs in four times here and again inside several tests, so the login limit is set
  // far above that number.
  t = await testApp({ config: { loginRateLimit: 1000 } });
  clerk = (await t.login("hosp_clerk")).token;
  townDoc = (await t.login("town_doc")).token;
  clinicDoc = (await t.login("clinic_doc")).token;
  drWang = (await t.login("dr_wang")).token;
});
afterAll(() => t.close());

const LIST = "ReferralOrder_mobStatistPatToApport.do";
const SUMMARY = "ReferralOrder_searchDeRefPat";
/**
 * The same name with ".do" at its end is a different action, which takes a caseId and returns the
 * medical history. The suffix must stay off here.
 */
const FULL = "ReferralOrder_selectReferralOrderAll";
const DECIDE = "ReferralOrder_modifyRefPatOrd";

/** Whether a value passes a filter fragment, read the plain way. */
function holds(fragment: string, value: number): boolean {
  // A list fragment such as "in (6,3,3,5,4)" becomes an array of numbers and is tested for
  // membership, so order and repeats do not matter. A fragment that fits neither pattern makes the
  // destructuring below throw, which fails the test instead of passing over a mistyped case.
  const inList = /^in \((.*)\)$/.exec(fragment);
  if (inList) return inList[1]!.split(",").map(Number).includes(value);
  const [, op, n] = /^(<>|<=|>=|=|<|>)(\d+)$/.exec(fragment)!;
  const v = Number(n);
  // All six comparisons are computed and the operator picks one, so ">=6" with the value 6 gives
  // true and ">7" with 7 gives false.
  return {
    "=": value === v,
    "<>": value !== v,
    "<": value < v,
    "<=": value <= v,
    ">": value > v,
    ">=": value >= v,
  }[op as "="];
}

const me = (login: string) => String(t.demo.userIds[login]);
/**
 * The caller's fields are spread last and so replace the defaults, including start and limit.
 * Passing another token changes only the session: doctorUserId stays hosp_clerk's unless it is
 * given too.
 */
const listOf = (fields: Record<string, string>, token = clerk) =>
  t.call(
    LIST,
    {
      doctorUserId: me("hosp_clerk"),
      clinicId: String(t.demo.institutionIds.hospital),
      name: "",
      start: "0",
      limit: "5",
      ...fields,
    },
    token,
  );

describe("ReferralOrder_mobStatistPatToApport.do", () => {
  // The last column is the number of matching demo orders, whatever the page size. Changing the
  // seeded orders means changing these totals.
  it.each([
    ["待接诊", { stat: "=1", ProjectNum: "" }, 7],
    ["待分派", { stat: "in (3,4,5,6)", ProjectNum: ">0" }, 8],
    ["分派修改", { stat: "in (3,4,5,6)", ProjectNum: "<=0" }, 15],
    ["待核对 (no ProjectNum field)", { stat: "=6" }, 7],
  ])("lists the demo orders of the %s tab a page at a time", async (_tab, fragments, total) => {
    const first = await listOf(fragments);
    expect(first).toMatchObject({ success: true, total });
    const rows = first.data as Record<string, unknown>[];
    expect(rows).toHaveLength(Math.min(5, total));
    if (total > 5) {
      // With a page size of 5, a total of 7 leaves 2 rows for this page and a total of 8 leaves 3.
      // With 15 the page is full again, because a third one follows.
      const second = await listOf({ ...fragments, start: "5" });
      const ids = (second.data as { id: number }[]).map((r) => r.id);
      expect(ids).toHaveLength(Math.min(5, total - 5));
      expect(ids).not.toContain(rows[0]!.id);
    }
    for (const row of rows) {
      // The exact key list fails when a field is added as well as when one is lost, so a list row
      // cannot start to carry more patient data unnoticed.
      expect(Object.keys(row).sort()).toEqual(["addtime", "id", "patientName", "patientTel"]);
      expect(row.addtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }
  });

  // The cases cover both open-ended ranges and exclusion, and one list gives its codes unsorted
  // with 3 repeated, which must not return an order twice.
  it.each([
    ["=1", ""],
    ["in (3,4,5,6)", ">0"],
    ["in (6,3,3,5,4)", "<=0"],
    [">7", ""],
    [">=6", ""],
    ["<3", ""],
    ["<>9", ">=1"],
    ["=99", ""],
  ])(
    "pages stat %s ProjectNum %s exactly like one plain query over the received orders",
    async (stat, ProjectNum) => {
      const rows = async (start: number) =>
        ((await listOf({ stat, ProjectNum, start: String(start), limit: "4" })).data as { id: number }[]).map(
          (r) => r.id,
        );
      const paged: number[] = [];
      // Reading stops at the first page with fewer than 4 rows. When the matches are an exact
      // multiple of 4, one more empty page ends it: 8 matches are read as 4, 4 and 0.
      for (let start = 0; ; start += 4) {
        const page = await rows(start);
        paged.push(...page);
        if (page.length < 4) break;
      }
      // The database is asked only for the institution's orders, and the fragments are applied in
      // JavaScript by holds, so the expectation does not depend on the parser or the SQL under
      // test. Descending id has to match the list's own order, because the comparison is by
      // position.
      const expected = (
        await t.testDb.db
          .selectFrom("referral_orders")
          .select(["id", "stat", "open_projects"])
          .where("to_institution_id", "=", t.demo.institutionIds.hospital)
          .orderBy("id", "desc")
          .execute()
      )
        .filter((o) => holds(stat, o.stat) && (ProjectNum === "" || holds(ProjectNum, o.open_projects)))
        .map((o) => o.id);
      expect(paged).toEqual(expected);
      // This request uses the default page size of 5 instead of 4; the total must count every
      // match and not the rows returned.
      expect((await listOf({ stat, ProjectNum })).total).toBe(expected.length);
    },
  );

  it("counts only projects still awaiting dispatch in ProjectNum, and only the orders it received", async () => {
    // 50 is the largest page the action grants. It holds each demo group whole, and orders added
    // by newOrder stay at code 1, outside these filters.
    const byStat = async (stat: string, ProjectNum: string) =>
      ((await listOf({ stat, ProjectNum, limit: "50" })).data as { id: number }[]).map((r) => r.id);
    const open = await byStat("in (3,4,5,6)", ">0");
    const none = await byStat("in (3,4,5,6)", "<=0");
    expect(open.filter((id) => none.includes(id))).toEqual([]);
    for (const id of open) expect((await t.repos.orders.findById(id))!.openProjects).toBeGreaterThan(0);
    // The referring centre receives nothing.
    const town = await t.call(
      LIST,
      { doctorUserId: me("town_doc"), stat: "=1", ProjectNum: "", start: "0", limit: "5" },
      townDoc,
    );
    // The call is refused outright; an empty list with success would not pass.
    expect(town.success).toBe(false);
  });

  it("finds orders by part of the patient's name or telephone, wildcards taken literally", async () => {
    await newOrder(t, { name: "百分%之百" });
    const hit = await listOf({ stat: "=1", ProjectNum: "", name: "%之" });
    expect((hit.data as { patientName: string }[]).map((r) => r.patientName)).toEqual(["百分%之百"]);
    // This is the check that tells the two readings apart. As wildcards "%%" would match any name,
    // while taken literally it needs two percent signs in a row, and the name created above has
    // only one.
    expect((await listOf({ stat: "=1", ProjectNum: "", name: "%%" })).total).toBe(0);
  });

  // Seven matches are read at four sizes: 1 gives seven pages, 3 gives pages of 3, 3 and 1, 7 fits
  // exactly with no empty page after it, and 10 is larger than the whole result.
  it.each([1, 3, 7, 10])(
    "pages through a search's every match once, newest first, at page size %i, ending where the total says",
    async (limit) => {
      // The search matches part of a name, so "翻页1" would also find patients called "翻页10". Size 1
      // must therefore run before size 10, or its total would be 14 instead of 7.
      const name = `翻页${limit}`;
      const made: number[] = [];
      for (let i = 0; i < 7; i++) made.push((await newOrder(t, { name })).orderId);
      const seen: number[] = [];
      let start = 0;
      for (;;) {
        const page = await listOf({
          stat: "=1",
          ProjectNum: "",
          name,
          start: String(start),
          limit: String(limit),
        });
        seen.push(...(page.data as { id: number }[]).map((r) => r.id));
        // The list's own end test: another page follows while start + limit < total.
        if (start + limit >= Number(page.total)) break;
        start += limit;
        // Guards against an endless loop if the total were wrong. The highest start a correct run
        // reaches is 6, at page sizes 1 and 3.
        expect(start).toBeLessThan(20);
      }
      // Ids were collected oldest first and the list shows newest first. The copy keeps made
      // itself unchanged, since reverse works in place.
      expect(seen).toEqual([...made].reverse());
      const last = await listOf({ stat: "=1", ProjectNum: "", name, start: "0", limit: "7" });
      expect(last.total).toBe(7);
    },
  );

  it("shows no row twice to either of two callers scrolling one search while a new order comes", async () => {
    const name = "续页患者";
    const made: number[] = [];
    for (let i = 0; i < 7; i++) made.push((await newOrder(t, { name })).orderId);
    // A second login of the same user gives a second session. The list hands the session id to the
    // repository, so the two scrolls are told apart even though the user is one.
    const other = (await t.login("hosp_clerk")).token;
    const page = async (token: string, start: number) =>
      (
        (await listOf({ stat: "=1", ProjectNum: "", name, start: String(start), limit: "5" }, token))
          .data as {
          id: number;
        }[]
      ).map((r) => r.id);
    // The order of these calls is the test. The clerk reads rows 1 to 5 of 7, then a new order
    // arrives and the other session starts its own search, and only then does the clerk ask for
    // start 5. Counted over the live rows, that offset would have moved by one and shown the
    // clerk's fifth row again. The clerk must get the remaining 2 of the old 7, the other session
    // all 8 with the new order first.
    const first = await page(clerk, 0);
    const newer = (await newOrder(t, { name })).orderId;
    const otherFirst = await page(other, 0);
    expect([...first, ...(await page(clerk, 5))]).toEqual([...made].reverse());
    expect([...otherFirst, ...(await page(other, 5))]).toEqual([newer, ...[...made].reverse()]);
  });

  // Anything beyond one complete fragment is refused, be it a trailing condition, a semicolon or a
  // quoted text where a number belongs. A missing stat has its own message, whereas an empty
  // ProjectNum is accepted.
  it.each([
    [{ stat: "=1 or 1=1", ProjectNum: "" }, "筛选条件格式错误：stat"],
    [{ stat: "in (3,4,5,6)", ProjectNum: ">0;" }, "筛选条件格式错误：ProjectNum"],
    [{ ProjectNum: "" }, "缺少筛选条件：stat"],
    [{ stat: "='N'", ProjectNum: "" }, "筛选条件格式错误：stat"],
  ])("refuses the fragments %j with the parser's message", async (fragments, msg) => {
    expect(await listOf(fragments)).toMatchObject({ success: false, msg });
  });

  it("refuses another institution's list and a user without the reception menu", async () => {
    expect(
      await listOf({ stat: "=1", ProjectNum: "", clinicId: String(t.demo.institutionIds.clinic) }),
    ).toMatchObject({ success: false, msg: "无权查看其他机构的数据" });
    // No clinicId is sent, so this refusal cannot come from the institution check exercised above.
    const doctor = await t.call(
      LIST,
      { doctorUserId: me("dr_wang"), stat: "=1", ProjectNum: "", start: "0", limit: "5" },
      drWang,
    );
    expect(doctor).toMatchObject({ success: false, msg: "您没有使用此功能的权限" });
  });
});

describe("the two-step order detail load", () => {
  it("gives one summary record and the full order with patient, institution, projects and amounts", async () => {
    // The treatment project is picked second, between the examinations, so that the grouping in
    // the reply differs from the order chosen.
    const { orderId, patientId, caseId, projectIds } = await newOrder(t, {
      pick: ["血常规", "针灸", "心电图", "胸部CT"],
      withCase: true,
      identify: "530421199001011234",
    });
    const summary = await t.call(SUMMARY, { id: String(orderId), doctorUserId: me("hosp_clerk") }, clerk);
    expect(summary.success).toBe(true);
    const data = summary.data as Record<string, unknown>[];
    expect(data).toHaveLength(1);
    expect(data[0]).toEqual({
      id: orderId,
      orderNo: expect.any(String),
      stat: "待接收",
      fromCId: t.demo.institutionIds.chengguan,
      patientId,
      caseId,
      docdate: "",
      diagnosisName: "",
      remarks: "",
      toDepart: "",
      toDr: "",
      treatOutcome: "",
    });

    const s = data[0]!;
    // The second step sends back the identifiers received in the first, as strings, the way form
    // fields travel.
    const full = await t.call(
      FULL,
      {
        id: String(s.id),
        clinicId: String(s.fromCId),
        patientId: String(s.patientId),
        caseId: String(s.caseId),
        doctorUserId: me("hosp_clerk"),
      },
      clerk,
    );
    // The age is the stored number of months, 30, and sex code 2 arrives as text. Cost and fee are
    // null and not 0 while the order has no such amounts.
    expect(full).toMatchObject({
      success: true,
      patient: {
        patientName: "测试患者",
        patientTel: "13900000000",
        patientAge: 30,
        patientSex: "女",
        identify: "530421199001011234",
        healthId: "",
      },
      clinic: {
        fromClinicName: "城关镇卫生院",
        fromClinicContactName: "孙丽华",
        fromTel: "0877-6623456",
        fromAddr: "城关镇府前街56号",
      },
      order: { treatOutcome: "", cost: null, fee: null },
    });
    // Each category once where its first project stands, followed by its projects in the order chosen.
    const entries = full.project as {
      projectId: number;
      projectName: string;
      leaf: boolean;
      parentId: number;
    }[];
    expect(entries.map((e) => [e.projectName, e.leaf])).toEqual([
      ["检查类", false],
      ["血常规", true],
      ["心电图", true],
      ["胸部CT", true],
      ["治疗类", false],
      ["针灸", true],
    ]);
    // Grouping by category moves projects around, so the ids are compared as sets; their positions
    // are covered by the names above.
    expect(new Set(entries.filter((e) => e.leaf).map((e) => e.projectId))).toEqual(new Set(projectIds));
    expect(entries.slice(1, 4).map((e) => e.parentId)).toEqual(Array(3).fill(entries[0]!.projectId));
    expect(entries[5]!.parentId).toBe(entries[4]!.projectId);
  });

  it("gives an empty caseId for an order without medical history", async () => {
    const { orderId } = await newOrder(t);
    // The caller belongs to the referring institution, so this also shows that the sending side
    // may read the summary.
    const r = await t.call(SUMMARY, { id: String(orderId), doctorUserId: me("town_doc") }, townDoc);
    expect((r.data as { caseId: unknown }[])[0]!.caseId).toBe("");
  });

  it("reads as not found to an unrelated institution, for an unknown order, or with identifiers of another order", async () => {
    const { orderId } = await newOrder(t);
    const other = await newOrder(t);
    const id = String(orderId);
    // The exact comparison proves that nothing but the message comes back. An order of others and
    // one that does not exist give the same text, so the reply does not reveal which ids are in
    // use.
    expect(await t.call(SUMMARY, { id, doctorUserId: me("clinic_doc") }, clinicDoc)).toEqual({
      success: false,
      msg: "订单不存在",
    });
    expect(await t.call(SUMMARY, { id: "999999", doctorUserId: me("hosp_clerk") }, clerk)).toMatchObject({
      success: false,
      msg: "订单不存在",
    });
    expect(await t.call(FULL, { id, doctorUserId: me("clinic_doc") }, clinicDoc)).toMatchObject({
      msg: "订单不存在",
    });
    // The clerk may see this order, but each newOrder makes its own patient, so the patientId sent
    // belongs to another record and the whole request is refused.
    expect(
      await t.call(FULL, { id, patientId: String(other.patientId), doctorUserId: me("hosp_clerk") }, clerk),
    ).toMatchObject({ success: false, msg: "订单不存在" });
  });
});

describe("ReferralOrder_selectReferralOrderAll.do", () => {
  it("gives the medical history's twelve texts to its own side and to no other institution", async () => {
    const { caseId } = await newOrder(t, { withCase: true });
    const r = await t.call(
      "ReferralOrder_selectReferralOrderAll.do",
      { caseId: String(caseId), doctorUserId: me("town_doc") },
      townDoc,
    );
    // Only the complaint and the last text were filled in by newOrder; the rest must come as empty
    // strings, not be left out. Exact equality also shows that the record's own id, institution
    // and patient are not sent.
    expect(r.illCase).toEqual({
      complaint: "头痛",
      caseHis: "",
      presHistory: "",
      examination: "",
      bodySign: "",
      marriage: "",
      infectious: "",
      drugAller: "",
      proposal: "",
      chronicDiseases: "",
      physique: "",
      other: "无",
    });
    expect(
      await t.call(
        "ReferralOrder_selectReferralOrderAll.do",
        { caseId: String(caseId), doctorUserId: me("clinic_doc") },
        clinicDoc,
      ),
    ).toMatchObject({ success: false, msg: "病历不存在" });
  });
});

describe("ReferralOrder_modifyRefPatOrd", () => {
  // The token decides who is calling and user only fills doctorUserId, so the two must be changed
  // together.
  const decide = (orderId: number, stat: string, token = clerk, user = "hosp_clerk") =>
    t.call(DECIDE, { stat, id: String(orderId), doctorUserId: me(user) }, token);

  it.each([
    ["accepts", "3", 3, "accept"],
    ["refuses", "2", 2, "refuse"],
  ])("%s an order awaiting reception and writes its history and audit row", async (_c, stat, code, event) => {
    const { orderId } = await newOrder(t);
    expect(await decide(orderId, stat)).toMatchObject({ success: true });
    expect((await t.repos.orders.findById(orderId))!.stat).toBe(code);
    expect((await t.repos.orders.history(orderId)).at(-1)).toMatchObject({
      event,
      fromStat: 1,
      toStat: code,
      userId: t.demo.userIds.hosp_clerk,
      institutionId: t.demo.institutionIds.hospital,
    });
    // Earlier tests may have written audit rows under the same action, so only the newest is
    // compared, and its record must name this order.
    expect((await t.repos.audit.listByAction(`order_${event}`)).at(-1)).toMatchObject({
      record: String(orderId),
      userId: t.demo.userIds.hosp_clerk,
      institutionId: t.demo.institutionIds.hospital,
      detail: `from=1 to=${code}`,
    });
  });

  it.each([
    ["accepting a refused order", "2", "3", "订单状态已变更，请刷新后重试"],
    ["refusing an accepted order", "3", "2", "订单状态已变更，请刷新后重试"],
    ["accepting twice", "3", "3", "订单状态已变更，请刷新后重试"],
  ])("refuses %s and leaves it as it was", async (_c, first, second, msg) => {
    const { orderId } = await newOrder(t);
    // The first decision moves the order away from code 1, so the second finds nothing left to
    // decide. For "2" then "3" the order must still stand at 2.
    await decide(orderId, first);
    expect(await decide(orderId, second)).toMatchObject({ success: false, msg });
    expect((await t.repos.orders.findById(orderId))!.stat).toBe(Number(first));
  });

  it.each([
    ["4", "不支持的订单状态"],
    ["1", "不支持的订单状态"],
  ])("refuses the code %s", async (stat, msg) => {
    const { orderId } = await newOrder(t);
    expect(await decide(orderId, stat)).toMatchObject({ success: false, msg });
    expect((await t.repos.orders.findById(orderId))!.stat).toBe(1);
  });

  it("needs the reception menu; any user of the receiving institution holding it may decide", async () => {
    // One order serves both calls: the refused attempt must leave it at code 1, or the accepting
    // call after it could not succeed.
    const { orderId } = await newOrder(t);
    const admin = (await t.login("admin")).token;
    expect(await decide(orderId, "3", townDoc, "town_doc")).toMatchObject({ msg: "您没有使用此功能的权限" });
    expect(await decide(orderId, "3", admin, "admin")).toMatchObject({ success: true });
  });

  it("lets one of two clerks deciding at once succeed and tells the other the order changed", async () => {
    const { orderId } = await newOrder(t);
    const other = (await t.login("admin")).token;
    // Either clerk may win, so the test fixes no winner. It demands one success, one history entry
    // besides the creation, and a final code equal to the one that entry records.
    const replies = await Promise.all([decide(orderId, "3"), decide(orderId, "2", other, "admin")]);
    expect(replies.filter((r) => r.success)).toHaveLength(1);
    expect(replies.find((r) => !r.success)).toMatchObject({ msg: "订单状态已变更，请刷新后重试" });
    const history = (await t.repos.orders.history(orderId)).filter((h) => h.event !== "created");
    expect(history).toHaveLength(1);
    expect((await t.repos.orders.findById(orderId))!.stat).toBe(history[0]!.toStat);
  });
});
