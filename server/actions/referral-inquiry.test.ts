/*
 * Follows a referral order from the sending institution's side: finding it, reading its detail,
 * editing its projects, reading its history, and the pushes its moves cause. Requests go through
 * the action layer where the reply or the caller's rights matter; elsewhere the tests call the
 * domain functions directly with a hand-built actor to bring an order quickly to the state they
 * need. Results are then read back from the repositories. All groups share one app, its clock and
 * four session tokens, so tests create their own orders and isolate them by date, by id or by push
 * time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseOrderNews } from "../../common/order-news";
import { tellAbout } from "../domain/order-news";
import {
  type Actor,
  addOrderProjects,
  decideReception,
  decideTreatment,
  dispatchProjects,
  endTreatment,
  ORDER_MSG,
  projectEditRefusal,
  removeOrderProject,
} from "../domain/order-workflow";
import { checkAccounts, settleOrder } from "../domain/settlement-workflow";
import { type TestApp, testApp } from "../testing";
import { newOrder } from "./order-testing";
import { INQUIRY_MSG } from "./referral-inquiry";

let t: TestApp;
let townDoc: string;
let riverDoc: string;
let clerk: string;
let admin: string;

beforeAll(async () => {
  // The raised login limit leaves room for the sign-ins of a whole run against one app. The tokens
  // are taken once, so a test that moves the shared clock far ahead may have to sign in again.
  t = await testApp({ config: { loginRateLimit: 1000 } });
  townDoc = (await t.login("town_doc")).token;
  riverDoc = (await t.login("river_doc")).token;
  clerk = (await t.login("hosp_clerk")).token;
  admin = (await t.login("admin")).token;
});
afterAll(() => t.close());

const INQUIRY = "ZZSSY_selectMobRefPatientToPage.do";
const HISTORY = "ZZSSY_selectReferralOrderOperation.do";
const DETAIL = "ZZSSY_selectReferralOrderAll.do";
const PROJECTS = "ZZSSY_selectRefPatientToProjectSelect.do";

const me = (login: string) => String(t.demo.userIds[login]);
/**
 * Identity for calls that skip the action layer and therefore have no session. The institution is
 * taken from the argument and not looked up, so it has to be given as the user's own.
 */
const actor = (login: string, institution: "hospital" | "chengguan"): Actor => ({
  userId: t.demo.userIds[login]!,
  institutionId: t.demo.institutionIds[institution],
});
/**
 * These are functions and not constants because `t` is unset until beforeAll has run.
 */
const clerkActor = () => actor("hosp_clerk", "hospital");
const townActor = () => actor("town_doc", "chengguan");
/**
 * Takes a month counted from 1 and returns the instant when that day begins at UTC+8.
 * chinaMidnight(2027, 1, 10) is 16:00 UTC on 9 January.
 */
const chinaMidnight = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) - 8 * 3_600_000;

/** An order of the town centre created at `at`. */
async function orderAt(at: number, opts: Parameters<typeof newOrder>[1] = {}) {
  const made = await newOrder(t, opts);
  // The creation time is overwritten in the table itself, which places an order on a chosen date
  // without moving the shared clock. Rows of other tables keep the times they were given.
  await t.testDb.db
    .updateTable("referral_orders")
    .set({ created_at: at })
    .where("id", "=", made.orderId)
    .execute();
  return made;
}

/**
 * Token, login and institution are separate parameters so that a test can make them disagree.
 * Empty dates and an empty clinic name stand for no filter, and `fields` is spread last to
 * override any default.
 */
const inquire = (fields: Record<string, string>, token = townDoc, login = "town_doc", inst = "chengguan") =>
  t.call(
    INQUIRY,
    {
      doctorUserId: me(login),
      clinicId: String(t.demo.institutionIds[inst as "chengguan"]),
      clinicName: "",
      startDate: "",
      endDate: "",
      start: "0",
      limit: "10",
      ...fields,
    },
    token,
  );

/**
 * Keeps the order of the rows, so comparing the result with a list also checks the sorting.
 */
const ids = (reply: Record<string, unknown>) => (reply.rows as { id: number }[]).map((r) => r.id);

describe("the inquiry of sent orders", () => {
  it("lists only the caller's institution's orders, with the row the detail opens by", async () => {
    // One hour after China midnight, hence the expected addTime of 01:00:00. The inquiry tests use
    // separate dates in 2027, which is what makes exact totals possible in a shared database.
    const own = await orderAt(chinaMidnight(2027, 1, 10) + 3_600_000, {
      name: "程问询",
      pick: ["血常规", "心电图"],
    });
    const mine = await inquire({ startDate: "2027-01-10", endDate: "2027-01-10" });
    expect(mine).toMatchObject({ success: true, total: 1 });
    expect((mine.rows as Record<string, unknown>[])[0]).toMatchObject({
      id: own.orderId,
      toClinicId: t.demo.institutionIds.hospital,
      patientId: own.patientId,
      caseId: "",
      addTime: "2027-01-10 01:00:00",
      patientName: "程问询",
      statName: "待接收",
      projectContent: "血常规,心电图",
    });
    // Another centre sees none of it, even over every date; and may not ask in the town centre's name.
    const other = await inquire({}, riverDoc, "river_doc", "hekou");
    // Success is asserted first, so the order's absence below cannot be explained by a refused
    // request.
    expect(other.success).toBe(true);
    expect(ids(other)).not.toContain(own.orderId);
    // Here the river doctor's own token and user id go with the town centre's clinicId, and the
    // request is refused outright instead of returning an empty list.
    const posing = await inquire(
      { clinicId: String(t.demo.institutionIds.chengguan) },
      riverDoc,
      "river_doc",
    );
    expect(posing.success).toBe(false);
    // The hospital's clerk has no referral-out tool.
    const clerkReply = await inquire({}, clerk, "hosp_clerk", "hospital");
    expect(clerkReply.success).toBe(false);
  });

  it("bounds the range by whole China-time days, both ends included", async () => {
    // The four orders sit on both sides of both edges: one millisecond before the day, its first
    // instant, its last millisecond, and the first instant of the next day. 86,400,000 is one day
    // in milliseconds.
    const day = chinaMidnight(2027, 3, 1);
    const before = await orderAt(day - 1);
    const first = await orderAt(day);
    const last = await orderAt(day + 86_400_000 - 1);
    const after = await orderAt(day + 86_400_000);
    // Expected ids are newest first, so `last` precedes `first`. A range whose start lies after
    // its end gives an empty list, not an error.
    const cases: [Record<string, string>, number[]][] = [
      [{ startDate: "2027-03-01", endDate: "2027-03-01" }, [last.orderId, first.orderId]],
      [{ startDate: "2027-03-02", endDate: "" }, [after.orderId]],
      [{ startDate: "2027-02-28", endDate: "2027-02-28" }, [before.orderId]],
      [{ startDate: "2027-03-02", endDate: "2027-03-01" }, []],
    ];
    for (const [range, expected] of cases) {
      // A case with an empty endDate is sent with 2027-03-03. The second case thus asks for 2 and
      // 3 March and finds `after`, created at midnight on the 2nd.
      const reply = await inquire({ ...range, ...(range.endDate === "" ? { endDate: "2027-03-03" } : {}) });
      // The range is passed as the assertion's message, so a failure in this loop tells which case
      // it was.
      expect(ids(reply), JSON.stringify(range)).toEqual(expected);
    }
  });

  // 2027-02-30 has the right shape but is no calendar day, so checking the pattern alone would not
  // be enough to refuse it.
  it.each([["2027-02-30"], ["2027/03/01"], ["today"]])("refuses the date %s", async (date) => {
    expect(await inquire({ startDate: date })).toMatchObject({ success: false, msg: INQUIRY_MSG.badDate });
  });

  it("pages by ten: ten orders end on the first page, the eleventh comes with start 10", async () => {
    const day = chinaMidnight(2027, 6, 1);
    const range = { startDate: "2027-06-01", endDate: "2027-06-01" };
    // The ten orders are a minute apart, at minutes 0 to 9, which gives them a definite order.
    for (let i = 0; i < 10; i++) await orderAt(day + i * 60_000);
    const ten = await inquire(range);
    expect(ten).toMatchObject({ total: 10 });
    expect(ids(ten)).toHaveLength(10);
    // At minute 30 this is the newest order, so it takes the top of the first page and pushes the
    // oldest, from minute 0, onto the second.
    const eleventh = await orderAt(day - 0 + 30 * 60_000);
    const first = await inquire(range);
    expect(first.total).toBe(11);
    expect(ids(first)[0]).toBe(eleventh.orderId);
    // `start` is a row offset and not a page number: "10" skips ten rows. The total stays the
    // count of the whole range.
    const second = await inquire({ ...range, start: "10" });
    expect(ids(second)).toHaveLength(1);
    expect(ids(second)).not.toContain(eleventh.orderId);
  });

  it("filters by the receiving institution's name, empty for all", async () => {
    await orderAt(chinaMidnight(2027, 8, 8));
    const range = { startDate: "2027-08-08", endDate: "2027-08-08" };
    expect((await inquire({ ...range, clinicName: "澄江县人民医院" })).total).toBe(1);
    expect((await inquire({ ...range, clinicName: "河口镇卫生院" })).total).toBe(0);
    // The quoted SQL fragment has to be compared as an ordinary name. It matches no institution,
    // so the total is 0 and the filter is not widened.
    expect((await inquire({ ...range, clinicName: "' or 1=1 --" })).total).toBe(0);
  });
});

describe("the order detail of the referring side", () => {
  it('gives the receiver, the patient, the projects and "nothing" for a missing medical history', async () => {
    const { orderId, patientId } = await newOrder(t, { name: "程详情", pick: ["血常规", "心电图"] });
    const reply = await t.call(
      DETAIL,
      {
        doctorUserId: me("town_doc"),
        id: String(orderId),
        clinicId: String(t.demo.institutionIds.hospital),
        patientId: String(patientId),
        caseId: "",
      },
      townDoc,
    );
    // The clinic fields are named "from", yet for this caller they describe the receiving
    // hospital.
    expect(reply).toMatchObject({
      success: true,
      clinic: { fromClinicName: "澄江县人民医院", fromClinicContactName: "赵建国", fromTel: "0877-6612345" },
      patient: { patientName: "程详情", patientSex: "女", patientAge: 30 },
      illCase: {},
      order: { statName: "待接收", projectContent: "血常规,心电图" },
    });
    // Entries that are not leaves are left out of the count, so the two picked projects must give
    // exactly two.
    expect((reply.project as { leaf: boolean; projectName: string }[]).filter((p) => p.leaf)).toHaveLength(2);
  });

  it("carries the medical history saved with the order", async () => {
    const { orderId } = await newOrder(t, { withCase: true });
    // Just the order's id is sent: clinicId, patientId and caseId may be left out, and the medical
    // history is still found through the order.
    const reply = await t.call(DETAIL, { doctorUserId: me("town_doc"), id: String(orderId) }, townDoc);
    expect(reply.illCase).toMatchObject({ complaint: "头痛", other: "无" });
  });

  // All three get the same answer as for an order that does not exist, so the reply does not
  // reveal that it does. The last case shows that a clinicId, when given, must agree with the
  // order's receiver.
  it.each([
    ["another referring centre", "river_doc", {}],
    ["the receiving hospital (its own screens read it)", "admin", {}],
    ["the right caller naming another receiver", "town_doc", { clinicId: "999" }],
  ])("is not found for %s", async (_case, login, extra) => {
    const { orderId } = await newOrder(t);
    // The map is built inside the test because the tokens are not filled in until beforeAll.
    const token = { river_doc: riverDoc, admin, town_doc: townDoc }[login]!;
    const reply = await t.call(DETAIL, { doctorUserId: me(login), id: String(orderId), ...extra }, token);
    expect(reply).toMatchObject({ success: false, msg: ORDER_MSG.notFound });
  });
});

describe("the project editing rule", () => {
  // Null means the edit is permitted. Code 6 is the one row where the two edits differ: a project
  // may still be removed, but none added.
  it.each([
    [1, null, null],
    [2, ORDER_MSG.cannotEdit(2), ORDER_MSG.cannotEdit(2)],
    [3, null, null],
    [4, null, null],
    [5, null, null],
    [6, null, ORDER_MSG.treatmentEnded],
    [7, ORDER_MSG.cannotEdit(7), ORDER_MSG.cannotEdit(7)],
    [8, ORDER_MSG.cannotEdit(8), ORDER_MSG.cannotEdit(8)],
    [9, ORDER_MSG.cannotEdit(9), ORDER_MSG.cannotEdit(9)],
    [10, ORDER_MSG.cannotEdit(10), ORDER_MSG.cannotEdit(10)],
  ])("at code %i: removal %s, adding %s", (stat, remove, add) => {
    expect(projectEditRefusal(stat, "remove")).toBe(remove);
    expect(projectEditRefusal(stat, "add")).toBe(add);
  });
});

/** The order's stored code and open-project count. */
async function state(orderId: number) {
  const o = (await t.repos.orders.findById(orderId))!;
  // The version is what setState expects as its second argument. It also shows whether an edit
  // wrote anything: a new order is at 1 after one successful removal.
  return { stat: o.stat, openProjects: o.openProjects, version: o.version };
}

/**
 * Looks the project up in one institution's catalogue, since the catalogues are separate. A name
 * the catalogue lacks makes this throw.
 */
const catalogueId = async (name: string, institution: "hospital" | "chengguan" = "hospital") =>
  (await t.repos.projects.catalogue(t.demo.institutionIds[institution])).find((n) => n.name === name)!.id;

describe("editing the projects of a sent order", () => {
  it("removes an awaiting project through the action, keeping the count, history and audit right", async () => {
    const { orderId, projectIds } = await newOrder(t, { pick: ["针灸", "推拿"] });
    const reply = await t.call(
      "ZZSSY_deleteRefPatientToProjectSelect.do",
      {
        doctorUserId: me("town_doc"),
        id: String(orderId),
        projectId: String(projectIds[0]),
        projectContent: "针灸",
      },
      townDoc,
    );
    expect(reply).toMatchObject({ success: true, msg: INQUIRY_MSG.deleted });
    // One of two awaiting projects is gone, so the open count falls from 2 to 1, while the order's
    // code stays 1.
    expect(await state(orderId)).toMatchObject({ stat: 1, openProjects: 1, version: 1 });
    const listed = await t.call(PROJECTS, { doctorUserId: me("town_doc"), id: String(orderId) }, townDoc);
    expect(listed.data).toEqual([{ id: projectIds[1], name: "推拿", cost: 80, stageName: "待分派" }]);
    // An empty addRefusal means that projects may still be added.
    expect(listed.addRefusal).toBe("");
    const history = await t.repos.orders.history(orderId);
    // The edit is recorded as an event even though the order's code does not move, hence 1 to 1.
    expect(history.at(-1)).toMatchObject({ event: "project_remove", fromStat: 1, toStat: 1 });
    const audit = await t.repos.audit.listByAction("order_project_remove");
    // The audit log is shared with the other tests, so this looks for the order's own record and
    // not for a count.
    expect(audit.some((a) => a.record === String(orderId))).toBe(true);
  });

  it("adds projects from the receiver's catalogue after those the order has; the dispatch list sees them", async () => {
    const { orderId, projectIds } = await newOrder(t, { pick: ["针灸"] });
    await decideReception(t.repos, clerkActor(), orderId, 3);
    await dispatchProjects(t.repos, clerkActor(), orderId, t.demo.userIds.dr_wang!, projectIds);
    // Dispatching the order's single project leaves nothing open. This is the starting point that
    // lets the added projects bring the count back up to 2.
    expect(await state(orderId)).toMatchObject({ stat: 4, openProjects: 0 });
    // The request carries the full selection, including the project already on the order, and the
    // two ids that are new get added. The text "x" in projectContent has no effect on the names
    // stored, which come from the catalogue.
    const add = [projectIds[0]!, await catalogueId("康复训练"), await catalogueId("心电图")];
    const reply = await t.call(
      "ZZSSY_modifyRefPatientTo.do",
      { doctorUserId: me("town_doc"), id: String(orderId), projectId: add.join(","), projectContent: "x" },
      townDoc,
    );
    expect(reply).toMatchObject({ success: true, msg: INQUIRY_MSG.saved });
    expect(await state(orderId)).toMatchObject({ stat: 4, openProjects: 2 });
    expect((await t.repos.orders.projects(orderId)).map((p) => p.name)).toEqual([
      "针灸",
      "康复训练",
      "心电图",
    ]);
    // The clerk's 待分派 tab (projects left to dispatch) lists the order again at once.
    const list = await t.call(
      "ReferralOrder_mobStatistPatToApport.do",
      {
        doctorUserId: me("hosp_clerk"),
        clinicId: String(t.demo.institutionIds.hospital),
        name: "",
        start: "0",
        limit: "50",
        stat: "in (3,4,5,6)",
        ProjectNum: ">0",
      },
      clerk,
    );
    expect((list.data as { id: number }[]).map((r) => r.id)).toContain(orderId);
  });

  // `kind` selects both the preparation and the call below. The expected messages differ, so a
  // case cannot pass by being refused for another reason, except where two share the text for code
  // 2.
  it.each([
    ["a dispatched project", "remove-dispatched", ORDER_MSG.projectDispatched],
    ["a project not on the order", "remove-foreign", ORDER_MSG.projectNotOnOrder],
    ["another catalogue's project", "add-centre", ORDER_MSG.projectNotInCatalogue],
    ["a list that leaves out a project the order has", "add-stale", ORDER_MSG.projectsChanged],
    ["a list with nothing new", "add-nothing", ORDER_MSG.noNewProjects],
    ["an order whose treatment ended", "add-ended", ORDER_MSG.treatmentEnded],
    ["an order refused", "add-refused", ORDER_MSG.cannotEdit(2)],
    // Its projects all still await dispatch: only the order's code stops the removal.
    ["a waiting project of an order refused", "remove-refused", ORDER_MSG.cannotEdit(2)],
  ])("refuses %s and changes nothing", async (_case, kind, msg) => {
    const { orderId, projectIds } = await newOrder(t, { pick: ["针灸", "推拿"] });
    const [a, b] = projectIds as [number, number];
    // Just the first project is dispatched; the second still awaits, so the refusal concerns the
    // project and not the order as a whole.
    if (kind === "remove-dispatched") {
      await decideReception(t.repos, clerkActor(), orderId, 3);
      await dispatchProjects(t.repos, clerkActor(), orderId, t.demo.userIds.dr_wang!, [a]);
    }
    if (kind === "add-ended") {
      await decideReception(t.repos, clerkActor(), orderId, 3);
      // Stages and code are written directly, without a treatment. The version is read after the
      // reception decision, because setState needs the current one.
      await t.repos.orders.moveProjects(orderId, [a, b], "awaiting", "ended");
      await t.repos.orders.setState(orderId, (await state(orderId)).version, { stat: 6, openProjects: 0 });
    }
    if (kind === "add-refused" || kind === "remove-refused")
      await decideReception(t.repos, clerkActor(), orderId, 2);
    // Taken after the preparation, so the comparison covers the attempted edit alone. It includes
    // the version: a refused edit must not count as a write.
    const before = await state(orderId);
    // The entries are functions so that just the chosen one runs; plain calls would start all
    // eight edits while the object is being built. "add-stale" sends the first project and a new
    // one but leaves out the second, as a screen with an outdated list would.
    const run = {
      "remove-dispatched": () => removeOrderProject(t.repos, townActor(), orderId, a),
      "remove-foreign": async () =>
        removeOrderProject(t.repos, townActor(), orderId, await catalogueId("心电图")),
      "add-centre": async () =>
        addOrderProjects(t.repos, townActor(), orderId, [a, b, await catalogueId("换药", "chengguan")]),
      "add-stale": async () =>
        addOrderProjects(t.repos, townActor(), orderId, [a, await catalogueId("心电图")]),
      "add-nothing": () => addOrderProjects(t.repos, townActor(), orderId, [a, b]),
      "add-ended": async () =>
        addOrderProjects(t.repos, townActor(), orderId, [a, b, await catalogueId("心电图")]),
      "add-refused": async () =>
        addOrderProjects(t.repos, townActor(), orderId, [a, b, await catalogueId("心电图")]),
      "remove-refused": () => removeOrderProject(t.repos, townActor(), orderId, a),
    }[kind]!;
    await expect(run()).rejects.toMatchObject({ message: msg });
    expect(await state(orderId)).toEqual(before);
    // The ids are compared in sequence, so a refused edit may not reorder the projects either.
    expect((await t.repos.orders.projects(orderId)).map((p) => p.projectId)).toEqual([a, b]);
  });

  it.each([
    [6, ORDER_MSG.treatmentEnded],
    [8, ORDER_MSG.cannotEdit(8)],
  ])("lists the projects of an order at code %i with why nothing may be added", async (stat, msg) => {
    const { orderId } = await newOrder(t, { pick: ["针灸"] });
    // The code is set directly to skip the steps that lead there. Reading the list still succeeds,
    // and the reason comes as information beside the data.
    await t.repos.orders.setState(orderId, (await state(orderId)).version, { stat, openProjects: 0 });
    const listed = await t.call(PROJECTS, { doctorUserId: me("town_doc"), id: String(orderId) }, townDoc);
    expect(listed).toMatchObject({ success: true, addRefusal: msg });
    expect(listed.data).toHaveLength(1);
  });

  // Code 6 gives an empty text although adding is refused there, since removal is still permitted
  // and the projects are not yet final. At code 8 both edits are refused.
  it.each([
    [5, ""],
    [6, ""],
    [8, ORDER_MSG.cannotEdit(8)],
  ])("the detail of an order at code %i says why its projects are final: %j", async (stat, msg) => {
    const { orderId } = await newOrder(t, { pick: ["针灸"] });
    await t.repos.orders.setState(orderId, (await state(orderId)).version, { stat, openProjects: 0 });
    const reply = await t.call(DETAIL, { doctorUserId: me("town_doc"), id: String(orderId) }, townDoc);
    expect((reply.order as { editRefusal: string }).editRefusal).toBe(msg);
  });

  it("is the referring side's alone", async () => {
    const { orderId, projectIds } = await newOrder(t);
    // The hospital received this order, but its administrator gets the same "not found" as a
    // stranger would.
    const hospitalAdmin = actor("admin", "hospital");
    await expect(removeOrderProject(t.repos, hospitalAdmin, orderId, projectIds[0]!)).rejects.toMatchObject({
      message: ORDER_MSG.notFound,
    });
  });

  it("races a dispatch of the same project: one wins, the other is told", async () => {
    // Repeated because the interleaving may differ from one round to the next.
    for (let round = 0; round < 5; round++) {
      const { orderId, projectIds } = await newOrder(t, { pick: ["针灸", "推拿"] });
      await decideReception(t.repos, clerkActor(), orderId, 3);
      const p = projectIds[0]!;
      // allSettled keeps the loser's rejection as a result, where Promise.all would throw and hide
      // who won.
      const outcomes = await Promise.allSettled([
        removeOrderProject(t.repos, townActor(), orderId, p),
        dispatchProjects(t.repos, clerkActor(), orderId, t.demo.userIds.dr_wang!, [p]),
      ]);
      const won = outcomes.filter((o) => o.status === "fulfilled");
      expect(won).toHaveLength(1);
      const lost = outcomes.find((o) => o.status === "rejected") as PromiseRejectedResult;
      // Which message the loser gets depends on the point at which it notices the other's change,
      // so any of the three is accepted.
      expect([ORDER_MSG.projectDispatched, ORDER_MSG.projectTaken, ORDER_MSG.changed]).toContain(
        (lost.reason as Error).message,
      );
      const projects = await t.repos.orders.projects(orderId);
      const s = await state(orderId);
      // The stored count must agree with the projects' stages. Whichever side wins, 推拿 is the one
      // project still awaiting, so both come to 1.
      expect(s.openProjects).toBe(projects.filter((x) => x.stage === "awaiting").length);
      // The reception decision makes version 1 and the winner 2. A higher number would mean that
      // the loser had written as well.
      expect(s.version).toBe(2);
    }
  });
});

describe("the operation history", () => {
  it("tells every move of a full order life, oldest first, with who did it and how long it took", async () => {
    const { orderId, projectIds } = await newOrder(t, { pick: ["针灸"] });
    const hour = 3_600_000;
    // Two hours and fifteen minutes pass before the reception decision, which is the duration its
    // history row must show.
    t.clock.advance(2 * hour + 15 * 60_000);
    await decideReception(t.repos, clerkActor(), orderId, 3);
    // Adding takes the complete selection, so the existing project is sent along with the new one.
    await addOrderProjects(t.repos, townActor(), orderId, [...projectIds, await catalogueId("推拿")]);
    await removeOrderProject(t.repos, townActor(), orderId, await catalogueId("推拿"));
    t.clock.advance(30 * 60_000);
    await dispatchProjects(t.repos, clerkActor(), orderId, t.demo.userIds.dr_wang!, projectIds);
    const [treatment] = await t.repos.treatments.openByOrder(orderId);
    // Withdrawing the dispatch puts the project back to awaiting; without this it could not be
    // dispatched again to dr_li.
    await t.call(
      "ReferralOrder_deleteReferralTreatment.do",
      { doctorUserId: me("hosp_clerk"), id: String(treatment!.id) },
      clerk,
    );
    await dispatchProjects(t.repos, clerkActor(), orderId, t.demo.userIds.dr_li!, projectIds);
    // Read again after the second dispatch, because that made a new treatment and the first is no
    // longer open.
    const [second] = await t.repos.treatments.openByOrder(orderId);
    const drLi = actor("dr_li", "hospital");
    await decideTreatment(t.repos, drLi, second!.id, 5);
    // 26 hours between accepting and ending come out as 1天2小时, which checks the change from hours
    // to days.
    t.clock.advance(26 * hour);
    await endTreatment(t.repos, drLi, orderId, "好转");
    await checkAccounts(t.repos, clerkActor(), orderId, { costCents: 6000, feeCents: 6000 });
    await settleOrder(t.repos, clerkActor(), orderId, { costCents: 6000, feeCents: 5800 }, "减免200元");

    const reply = await t.call(
      HISTORY,
      {
        doctorUserId: me("town_doc"),
        clinicId: String(t.demo.institutionIds.chengguan),
        id: String(orderId),
      },
      townDoc,
    );
    const rows = reply.rows as { orderTypeDesc: string; took: string; addTime: string }[];
    // Eleven rows for eleven moves: submission, reception, two project edits, dispatch,
    // withdrawal, second dispatch, acceptance, end, check and settlement. Each names the acting
    // institution and person.
    expect(rows.map((r) => r.orderTypeDesc)).toEqual([
      "城关镇卫生院 杨海涛：提交转诊订单",
      "澄江县人民医院 刘晓燕：同意接诊",
      "城关镇卫生院 杨海涛：新增项目：推拿",
      "城关镇卫生院 杨海涛：删除项目：推拿",
      "澄江县人民医院 刘晓燕：分派给王建华：针灸",
      "澄江县人民医院 刘晓燕：撤回分派：针灸",
      "澄江县人民医院 刘晓燕：分派给李淑芬：针灸",
      "澄江县人民医院 李淑芬：接受治疗：针灸",
      "澄江县人民医院 李淑芬：治疗结束",
      "澄江县人民医院 刘晓燕：核对确认",
      "澄江县人民医院 刘晓燕：结算完成",
    ]);
    // Positions match the list above. The submission and the project edits have no duration, and a
    // step taken within the same minute reads 不到1分 instead of zero.
    expect(rows.map((r) => r.took)).toEqual([
      "",
      "接诊用时 2小时15分",
      "",
      "",
      "分派用时 30分",
      "改派用时 不到1分",
      "分派用时 不到1分",
      "接受治疗用时 不到1分",
      "治疗用时 1天2小时",
      "核对用时 不到1分",
      "结算用时 不到1分",
    ]);

    // The receiving side's screens read it too; a third centre does not find the order. The clerk's
    // first token was turned a day ago, so the screens sign in anew as the phone would have.
    const clerkNow = (await t.login("hosp_clerk")).token;
    const hospital = await t.call(
      HISTORY,
      {
        doctorUserId: me("hosp_clerk"),
        clinicId: String(t.demo.institutionIds.hospital),
        id: String(orderId),
      },
      clerkNow,
    );
    expect((hospital.rows as unknown[]).length).toBe(11);
    const stranger = await t.call(HISTORY, { doctorUserId: me("river_doc"), id: String(orderId) }, riverDoc);
    expect(stranger).toMatchObject({ success: false, msg: ORDER_MSG.notFound });
  });
});

/** The users the pushes stored since `since` go to, with the news they carry. */
async function pushesSince(since: number) {
  const entries = await t.repos.pushOutbox.since(since);
  // A push not addressed to a user becomes -1, which matches no expected id and so makes the
  // comparison fail.
  return entries.map((e) => ({
    userId: e.target.kind === "user" ? e.target.userId : -1,
    news: parseOrderNews(e.payload),
  }));
}

describe("order news", () => {
  it("tells exactly the users concerned at each move, without the patient's name", async () => {
    const { orderId, projectIds } = await newOrder(t, { pick: ["针灸"], name: "隐私患者" });
    const orderNo = (await t.repos.orders.findById(orderId))!.orderNo;
    // Runs one move and returns the pushes it caused. The clock is moved by a millisecond before
    // `since` is read, so pushes from earlier moves, or from creating the order, fall before the
    // mark.
    const step = async (move: () => Promise<unknown>) => {
      t.clock.advance(1);
      const since = t.clock.t;
      await move();
      return pushesSince(since);
    };
    const accepted = await step(() => decideReception(t.repos, clerkActor(), orderId, 3));
    // Compared whole with toEqual, so a second recipient or an extra field in the news would fail
    // the test.
    expect(accepted).toEqual([
      {
        userId: t.demo.userIds.town_doc,
        news: {
          type: "order-news",
          kind: "accepted",
          orderId,
          screen: "referral",
          text: `转诊订单 ${orderNo} 已被接诊`,
        },
      },
    ]);
    const dispatched = await step(() =>
      dispatchProjects(t.repos, clerkActor(), orderId, t.demo.userIds.dr_wang!, projectIds),
    );
    // The treatment comes into being with the dispatch, so its id can be read only now, to be
    // matched with the one in the news.
    const [treatment] = await t.repos.treatments.openByOrder(orderId);
    expect(dispatched).toEqual([
      {
        userId: t.demo.userIds.dr_wang,
        news: expect.objectContaining({
          kind: "dispatched",
          screen: "treatment",
          treatmentId: treatment!.id,
        }),
      },
    ]);
    // Accepting a treatment tells nobody; the edit tells the hospital's clerks (admin and hosp_clerk).
    expect(
      await step(() => decideTreatment(t.repos, actor("dr_wang", "hospital"), treatment!.id, 5)),
    ).toEqual([]);
    const edited = await step(async () =>
      addOrderProjects(t.repos, townActor(), orderId, [...projectIds, await catalogueId("推拿")]),
    );
    // Recipients have no promised order, so both sides are sorted. The default sort compares
    // numbers as text, which does no harm here because both lists are sorted alike.
    expect(edited.map((p) => p.userId).sort()).toEqual(
      [t.demo.userIds.admin, t.demo.userIds.hosp_clerk].sort(),
    );
    expect(edited[0]!.news).toMatchObject({ kind: "projects", screen: "dispatch" });
    // The order was created under this patient name, so any text built from it would be caught
    // here.
    for (const p of [...accepted, ...dispatched, ...edited]) expect(p.news!.text).not.toContain("隐私患者");
  });

  it("tells the receiving clerks of a new order, never the one who acted", async () => {
    const { orderId } = await newOrder(t);
    const order = (await t.repos.orders.findById(orderId))!;
    t.clock.advance(1);
    const since = t.clock.t;
    // tellAbout is called directly so that a receiving clerk can be named as the one who acted. Of
    // the two clerks, admin and hosp_clerk, admin alone is left to be told.
    await tellAbout(t.repos, order, "created", { to: "reception" }, t.demo.userIds.hosp_clerk!);
    const pushes = await pushesSince(since);
    expect(pushes.map((p) => p.userId)).toEqual([t.demo.userIds.admin]);
    expect(pushes[0]!.news).toMatchObject({ kind: "created", screen: "reception", orderId });
  });

  it("tells the referring doctor when the order is refused, its treatment ended and it is settled", async () => {
    const refusedOrder = await newOrder(t);
    t.clock.advance(1);
    let since = t.clock.t;
    // A separate order is used for the refusal, because a refused one cannot go on to treatment
    // and settlement.
    await decideReception(t.repos, clerkActor(), refusedOrder.orderId, 2);
    expect((await pushesSince(since)).map((p) => [p.userId, p.news?.kind])).toEqual([
      [t.demo.userIds.town_doc, "refused"],
    ]);

    const { orderId, projectIds } = await newOrder(t, { pick: ["针灸"] });
    await decideReception(t.repos, clerkActor(), orderId, 3);
    await dispatchProjects(t.repos, clerkActor(), orderId, t.demo.userIds.dr_wang!, projectIds);
    const [treatment] = await t.repos.treatments.openByOrder(orderId);
    const wang = actor("dr_wang", "hospital");
    await decideTreatment(t.repos, wang, treatment!.id, 5);
    t.clock.advance(1);
    // The mark is set after the treatment was accepted, so the news of reception and dispatch
    // stays out of the list.
    since = t.clock.t;
    await endTreatment(t.repos, wang, orderId, "好转");
    await checkAccounts(t.repos, clerkActor(), orderId, { costCents: 100, feeCents: 100 });
    await settleOrder(t.repos, clerkActor(), orderId, { costCents: 100, feeCents: 100 }, "");
    // Three moves give two pushes: checking the accounts tells nobody, while ending the treatment
    // and settling each tell the referring doctor.
    expect((await pushesSince(since)).map((p) => [p.userId, p.news?.kind])).toEqual([
      [t.demo.userIds.town_doc, "ended"],
      [t.demo.userIds.town_doc, "settled"],
    ]);
  });
});
