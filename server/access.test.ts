/*
 * Checks who may read an order, its patient, its medical history and its pictures, and which order
 * lists a role may open. All tests share one app with demo data, and its users are signed in once
 * at the start. Orders are brought into the needed state by calling the workflow functions on the
 * repositories, then read through the app's actions with a user's token, so the checks on reading
 * are met as a client meets them. The rule for lists is tested first as a plain function and then
 * through the action, with roles made for the purpose. What a test adds stays in the database for
 * the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mayListStatuses } from "./access";
import { newOrder } from "./actions/order-testing";
import type { SessionUser } from "./actions/registry";
import { decideReception, decideTreatment, dispatchProjects, endTreatment } from "./domain/order-workflow";
import { parseFilter } from "./filters";
import { type TestApp, testApp } from "./testing";

let t: TestApp;
/**
 * Filled in beforeAll, so it may be read inside a test but is still empty while the it.each tables
 * are built.
 */
const tokens: Record<string, string> = {};
const LOGINS = ["hosp_clerk", "dr_wang", "dr_li", "dr_zhang", "town_doc", "limited", "river_doc", "admin"];

beforeAll(async () => {
  // A high limit keeps the login limit of address and name out of these tests.
  t = await testApp({ config: { loginRateLimit: 1000 } });
  for (const login of LOGINS) tokens[login] = (await t.login(login)).token;
});
afterAll(() => t.close());

/**
 * The user's id as text, the form request fields have. A login that is not in the demo data gives
 * the text "undefined" and no error.
 */
const me = (login: string) => String(t.demo.userIds[login]);

/** Each read of an order's patient, detail or medical history, as its screens make it. */
const READS = {
  summary: (o: Order) => ["ReferralOrder_searchDeRefPat", { id: String(o.orderId) }] as const,
  full: (o: Order) => ["ReferralOrder_selectReferralOrderAll", { id: String(o.orderId) }] as const,
  // Nearly the same action name as `full`, but asked by `caseId` it is the read of the medical
  // history, which has its own refusal message.
  illCase: (o: Order) => ["ReferralOrder_selectReferralOrderAll.do", { caseId: String(o.caseId) }] as const,
};
type Order = Awaited<ReturnType<typeof newOrder>>;

/**
 * Sends the caller's own id with the caller's own token, so a refusal is about the record and not
 * about a mismatch between the two.
 */
async function read(login: string, kind: keyof typeof READS, order: Order) {
  const [action, fields] = READS[kind](order);
  return t.call(action, { ...fields, doctorUserId: me(login) }, tokens[login]);
}

describe("reading an order's patient, detail and medical history", () => {
  let order: Order;
  beforeAll(async () => {
    // The order is neither accepted nor given to a doctor yet. `withCase` supplies the `caseId`
    // that one of the reads needs, and the identity number is one a refused reply can be searched
    // for.
    order = await newOrder(t, { withCase: true, identify: "530422199001011234" });
  });

  it.each([
    ["limited", "summary", "订单不存在"],
    ["limited", "full", "订单不存在"],
    ["limited", "illCase", "病历不存在"],
    ["dr_wang", "summary", "订单不存在"],
    ["dr_wang", "full", "订单不存在"],
    ["dr_wang", "illCase", "病历不存在"],
    ["river_doc", "full", "订单不存在"],
    // The reception screens show no medical history.
    ["hosp_clerk", "illCase", "病历不存在"],
  ] as const)("refuses %s reading the %s of an order no screen of theirs shows", async (login, kind, msg) => {
    // The order exists, but the expected answer says it does not, so a refusal does not reveal to
    // the caller that there is such an order.
    const r = await read(login, kind, order);
    expect(r).toEqual({ success: false, msg });
    // Searches the whole reply as text, so the number would be found in whatever field it turned
    // up.
    expect(JSON.stringify(r)).not.toContain("530422199001011234");
  });

  it.each([
    ["hosp_clerk", "summary"],
    ["hosp_clerk", "full"],
    ["town_doc", "summary"],
    ["town_doc", "full"],
    ["town_doc", "illCase"],
  ] as const)("lets %s read the %s through the side's own tools", async (login, kind) => {
    // The same order as in the refusals above, so what differs is the reader and not the state of
    // the order.
    expect((await read(login, kind, order)).success).toBe(true);
  });

  it("lets a doctor read an order once one of its projects was given to them, and only then", async () => {
    const mine = await newOrder(t, { withCase: true });
    const clerk = { userId: t.demo.userIds.hosp_clerk!, institutionId: t.demo.institutionIds.hospital };
    await decideReception(t.repos, clerk, mine.orderId, 3);
    // Reception alone is not enough: the doctor works at the hospital that took the order, but no
    // project is theirs yet.
    expect((await read("dr_li", "full", mine)).success).toBe(false);
    await dispatchProjects(t.repos, clerk, mine.orderId, t.demo.userIds.dr_li!, mine.projectIds);
    // Being given the projects opens all three reads to dr_li, while dr_wang of the same hospital
    // stays shut out of each.
    for (const kind of ["summary", "full", "illCase"] as const) {
      expect((await read("dr_li", kind, mine)).success).toBe(true);
      expect((await read("dr_wang", kind, mine)).success).toBe(false);
    }
  });
});

/** An order of the town centre at the hospital, accepted, its one project treated by `doctor`. */
async function treatedBy(doctor: string, opts: { ended?: boolean } = {}) {
  const order = await newOrder(t, {
    projects: 1,
    withCase: true,
    identify: "530422199001011234",
    healthId: "88001234",
  });
  const clerk = { userId: t.demo.userIds.hosp_clerk!, institutionId: t.demo.institutionIds.hospital };
  const dr = { userId: t.demo.userIds[doctor]!, institutionId: t.demo.institutionIds.hospital };
  // The calls follow the order's course: reception, handing out the projects, then the treatment.
  // The treatment record used below is looked up only after the projects were handed out.
  await decideReception(t.repos, clerk, order.orderId, 3);
  await dispatchProjects(t.repos, clerk, order.orderId, dr.userId, order.projectIds);
  // The order has one project, so the first open record is the one wanted. If there were none,
  // `record!.id` would throw here.
  const [record] = await t.repos.treatments.openByOrder(order.orderId);
  await decideTreatment(t.repos, dr, record!.id, 5);
  // Adds the database entry only; no image file is written. The picture reads below ask for the
  // same `relateType`.
  await t.repos.pictures.add({
    orderId: order.orderId,
    relateType: 1,
    fileName: "uploadimage/x.jpg",
    uploadedBy: dr.userId,
    institutionId: dr.institutionId,
  });
  // Comes last, after the treatment was decided and the picture added, so the picture belongs to
  // an order that ends later.
  if (opts.ended) await endTreatment(t.repos, dr, order.orderId, "好转");
  return order;
}

describe("need to know inside an institution", () => {
  // Two orders alike except for the treating doctor, so a doctor refused the other's order is
  // refused as a person and not for the institution.
  let wangs: Order;
  let lis: Order;
  beforeAll(async () => {
    wangs = await treatedBy("dr_wang");
    lis = await treatedBy("dr_li");
  });

  const HISTORY = "ZZSSY_selectReferralOrderOperation.do";
  const PICTURES = "ZZSSY_selectReferralOrderPicture.do";
  // `fields` is a function because the it.each tables are built before beforeAll has made the
  // orders; the test calls it once both exist.
  type Read = [
    login: string,
    action: string,
    fields: (o: { wangs: Order; lis: Order }) => Record<string, string>,
  ];
  // Takes which order to ask for and any further fields, and returns a function for the `fields`
  // place of a row. `byId((o) => o.lis)` gives the id of dr_li's order at the time the test runs.
  const byId =
    (pick: (o: { wangs: Order; lis: Order }) => Order, more: Record<string, string> = {}) =>
    (o: { wangs: Order; lis: Order }) => ({ id: String(pick(o).orderId), ...more });
  // Like `read` above, but for any action and with the fields given by the row.
  const call = (login: string, action: string, fields: Record<string, string>) =>
    t.call(action, { ...fields, doctorUserId: me(login) }, tokens[login]);

  // Each row got through before: the caller's role has the tool and the institution, but no screen of
  // theirs shows this record.
  it.each<[...Read, string]>([
    [
      "hosp_clerk",
      "ReferralOrder_selectReferralOrderAll.do",
      (o) => ({ caseId: String(o.wangs.caseId) }),
      "病历不存在",
    ],
    ["limited", HISTORY, byId((o) => o.wangs), "订单不存在"],
    ["dr_zhang", HISTORY, byId((o) => o.wangs), "订单不存在"],
    ["dr_wang", "ReferralOrder_sumDayBook", byId((o) => o.lis), "订单不存在"],
    ["dr_wang", "ReferralOrder_searchDayBook", byId((o) => o.lis), "订单不存在"],
    ["dr_li", PICTURES, byId((o) => o.wangs, { relateType: "1" }), "订单不存在"],
    ["admin", PICTURES, byId((o) => o.wangs, { relateType: "1" }), "订单不存在"],
  ])("refuses %s the %s of a record no screen of theirs shows", async (login, action, fields, msg) => {
    expect(await call(login, action, fields({ wangs, lis }))).toEqual({ success: false, msg });
  });

  it.each<Read>([
    ["dr_wang", "ReferralOrder_selectReferralOrderAll.do", (o) => ({ caseId: String(o.wangs.caseId) })],
    ["town_doc", "ReferralOrder_selectReferralOrderAll.do", (o) => ({ caseId: String(o.wangs.caseId) })],
    ["dr_wang", HISTORY, byId((o) => o.wangs)],
    ["hosp_clerk", HISTORY, byId((o) => o.wangs)],
    ["town_doc", HISTORY, byId((o) => o.wangs)],
    ["dr_wang", "ReferralOrder_sumDayBook", byId((o) => o.wangs)],
    ["dr_wang", PICTURES, byId((o) => o.wangs, { relateType: "1" })],
    ["town_doc", PICTURES, byId((o) => o.wangs, { relateType: "1" })],
  ])("lets %s read the %s its screens show", async (login, action, fields) => {
    // The counterpart of the refusals: a guard that turned everyone away would pass the table
    // above and fail here.
    expect((await call(login, action, fields({ wangs, lis }))).success).toBe(true);
  });

  it("shows the referring side the pictures of its order after the treatment ended, and the doctor too", async () => {
    const ended = await treatedBy("dr_wang", { ended: true });
    // The login is passed to `expect` as a label, so a failure inside the loop says whose read it
    // was.
    for (const login of ["town_doc", "dr_wang"]) {
      const r = await call(login, PICTURES, { id: String(ended.orderId), relateType: "1" });
      // toEqual wants exactly one picture. The stored name `uploadimage/x.jpg` comes back with
      // `/files/` in front, and the id may be any number.
      expect(r.data, login).toEqual([{ id: expect.any(Number), attachmentPath: "/files/uploadimage/x.jpg" }]);
    }
  });

  it("lets the referring side read its own medical history before an order carries it, and nobody else", async () => {
    const from = t.demo.institutionIds.chengguan;
    // The patient and the history are stored directly and no order is made, so access can rest
    // only on the institution that holds them.
    const patientId = await t.repos.patients.create({
      institutionId: from,
      name: "未转诊患者",
      sex: "1",
      ageMonths: 400,
      tel: "13900000001",
      identify: "",
      healthId: "",
    });
    const caseId = String(
      await t.repos.patients.createIllCase({ institutionId: from, patientId, complaint: "咳嗽" }),
    );
    // Hides the outer `read` inside this test, since here there is a `caseId` but no order to
    // pass.
    const read = (login: string) => call(login, "ReferralOrder_selectReferralOrderAll.do", { caseId });
    expect(((await read("town_doc")).illCase as { complaint: string }).complaint).toBe("咳嗽");
    for (const login of ["river_doc", "limited", "dr_wang", "hosp_clerk"])
      expect(await read(login), login).toEqual({ success: false, msg: "病历不存在" });
  });

  // The reply keeps its shape; only the numbers the caller's screens do not show are empty.
  it.each([
    ["dr_wang", "ReferralOrder_selectReferralOrderAll", "", ""],
    ["hosp_clerk", "ReferralOrder_selectReferralOrderAll", "530422199001011234", "88001234"],
    ["admin", "ReferralOrder_selectReferralOrderAll", "530422199001011234", "88001234"],
    ["town_doc", "ZZSSY_selectReferralOrderAll.do", "530422199001011234", "88001234"],
  ])(
    "gives %s through %s the identity-card number %j and insurance number %j",
    async (login, action, identify, healthId) => {
      // All rows read the same order, which carries both numbers, so an empty text was emptied for
      // that caller. Comparing the whole patient also shows that the two fields stay in the reply
      // as empty texts and are not left out.
      const r = await call(login, action, { id: String(wangs.orderId) });
      expect(r.patient).toEqual({
        patientName: "测试患者",
        patientTel: "13900000000",
        patientAge: 30,
        patientSex: "女",
        identify,
        healthId,
      });
    },
  );
});

describe("the receiving side's order list", () => {
  // Everything but the menu ids is fixed, so the outcome follows from those and the filter.
  const user = (menuIds: string[]): SessionUser => ({
    id: 1,
    institutionId: 1,
    roleId: 1,
    menuIds,
    managesInstitution: false,
    loginName: "x",
    displayName: "x",
  });
  // Parses the same filter text that clients send as `stat`, so the rule is tested on what the
  // parser yields.
  const stat = (text: string) => parseFilter("stat", text, "int")!;

  // A filter passes when no status it reaches belongs to a tool the role lacks. For wsy1041 `<7`
  // passes, but `<8` would add 7 and fails; for wsy1044 `>6` passes, but `>5` would add 6 and
  // fails. `=99` passes as well, for it reaches no tool's status.
  it.each([
    [["wsy1043", "9044"], "=1", false],
    [["wsy1044"], "=1", false],
    [["wsy1043"], "=6", true],
    [["wsy1043"], "in (3,4,5,6)", false],
    [["wsy1044"], "=7", true],
    [["9045"], ">7", true],
    [["9045"], ">=6", false],
    [["wsy1041"], "=1", true],
    [["9041"], "in (3,4,5,6)", true],
    [["9041"], "=7", false],
    [["wsy1041", "wsy1043", "wsy1044"], "<>0", true],
    [["wsy1043"], "=99", true],
    // 核算管理 alone lists 待核对 only.
    [["wsy1043"], "=7", false],
    [["9044"], ">7", false],
    [["wsy1043", "9044"], ">=6", false],
    // Every operator of the grammar, on each side of the reception tool's last code.
    [["wsy1041"], "<11", false],
    [["wsy1041"], "<7", true],
    [["wsy1041"], "<8", false],
    [["wsy1041"], "<=6", true],
    [["wsy1041"], "<=7", false],
    [["wsy1041"], ">0", false],
    [["wsy1041"], ">=1", false],
    [["wsy1041"], "<>7", false],
    [["wsy1044"], ">6", true],
    [["wsy1044"], ">=7", true],
    [["wsy1044"], ">5", false],
    [["wsy1044"], "<>1", false],
  ])("a role with %j %s lists stat %s", (menuIds, text, allowed) => {
    expect(mayListStatuses(user(menuIds), stat(text))).toBe(allowed);
  });

  /** A new user of the hospital whose role holds only `menuIds`, signed in. */
  async function clerkWith(login: string, menuIds: string[]) {
    const roleId = await t.repos.roles.create(login, login, menuIds);
    // The admin's password hash is reused, so `t.login` can sign the new user in like the demo
    // users.
    const admin = await t.repos.users.findCredentials("admin");
    const id = await t.repos.users.create({
      loginName: login,
      passwordHash: admin!.passwordHash,
      displayName: login,
      mobile: "13900000008",
      institutionId: t.demo.institutionIds.hospital,
      departmentId: null,
      roleId,
    });
    const { token } = await t.login(login);
    // Returns a function tied to this user's id and token, so the test passes nothing but the
    // filter.
    return (stat: string) =>
      t.call("ReferralOrder_mobStatistPatToApport.do", { stat, doctorUserId: String(id) }, token);
  }

  // Each row got through a guard that a fault could remove unnoticed.
  it.each([
    ["核算 only", ["wsy1043", "9044"], ["=7", ">7", "in (6,7)"], ["=6"]],
    [
      "分派 only",
      ["wsy1041", "9041"],
      ["<11", "<=7", ">0", ">=1", "<>7", "<>0"],
      ["=1", "<=6", "in (3,4,5,6)"],
    ],
  ])(
    "refuses a clerk of %s the lists of another tool, crafted or not",
    async (name, menuIds, refused, own) => {
      // The login is built from the first menu id, giving only_wsy1043 and only_wsy1041, so the
      // two rows do not create the same user in the shared database.
      const list = await clerkWith(`only_${menuIds[0]}`, menuIds);
      for (const stat of refused)
        expect(await list(stat), `${name} ${stat}`).toEqual({
          success: false,
          msg: "您没有使用此功能的权限",
        });
      // The role's own lists must still open; otherwise a guard refusing every filter would pass
      // this test.
      for (const stat of own) expect((await list(stat)).success, `${name} ${stat}`).toBe(true);
    },
  );

  it("refuses 待接诊 to a clerk of 核算 and 结算 only, who still lists their own tabs", async () => {
    // Holds both menu ids of each of the two tools, and none of those the reception tool uses.
    const roleId = await t.repos.roles.create("checker", "核算员", ["wsy1043", "9044", "wsy1044", "9045"]);
    const admin = await t.repos.users.findCredentials("admin");
    const id = await t.repos.users.create({
      loginName: "checker",
      passwordHash: admin!.passwordHash,
      displayName: "核算员",
      mobile: "13900000009",
      institutionId: t.demo.institutionIds.hospital,
      departmentId: null,
      roleId,
    });
    const { token } = await t.login("checker");
    const list = (stat: string) =>
      t.call("ReferralOrder_mobStatistPatToApport.do", { stat, doctorUserId: String(id) }, token);
    expect(await list("=1")).toEqual({ success: false, msg: "您没有使用此功能的权限" });
    // Refused as a whole although 6 is among this clerk's own statuses: the list is not cut down
    // to the part they may see.
    expect(await list("in (3,4,5,6)")).toEqual({ success: false, msg: "您没有使用此功能的权限" });
    for (const own of ["=6", "=7", ">7"]) expect((await list(own)).success).toBe(true);
    // The control: the same action and the same filter open for a clerk who has the reception
    // tool, so the refusal above comes from the role.
    const clerk = { stat: "=1", doctorUserId: me("hosp_clerk") };
    expect((await t.call("ReferralOrder_mobStatistPatToApport.do", clerk, tokens.hosp_clerk)).success).toBe(
      true,
    );
  });
});
