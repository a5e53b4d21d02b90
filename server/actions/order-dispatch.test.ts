/*
 * Drives the dispatch of a referral order through a running test app: looking up a department's
 * doctors, assigning projects, moving or deleting assignments, and the doctors' answers. One app
 * and its login tokens, set up before the first test, serve the whole file, while tests that need
 * an order create a fresh one. Requests go out under a chosen login by action name, and the
 * outcome is checked both in the reply and in the order, treatment, history and audit records
 * behind it. Two numbers carry most checks: stat, which moves from 1 to 3 on acceptance, 4 on
 * dispatch and 5 once a doctor accepts, and openProjects, the projects still without a doctor.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../testing";
import { newOrder } from "./order-testing";

let t: TestApp;
/**
 * Filled once in beforeAll. A login not in that list has no entry, so a call made for it would
 * carry no token.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  t = await testApp({ config: { loginRateLimit: 1000 } });
  for (const login of ["hosp_clerk", "admin", "dr_wang", "dr_li", "town_doc", "limited"])
    tokens[login] = (await t.login(login)).token;
});
afterAll(() => t.close());

/**
 * Actions take user ids as text. A login unknown to the demo data would become the text
 * "undefined" instead of failing here.
 */
const me = (login: string) => String(t.demo.userIds[login]);
/**
 * The caller's own id goes in first and the fields are spread after it, so a doctorUserId among
 * the fields would replace it.
 */
const as = (login: string, action: string, fields: Record<string, string>) =>
  t.call(action, { doctorUserId: me(login), ...fields }, tokens[login]);

/**
 * Gives an order at stat 3, from which the first dispatch can start. The acceptance reply is not
 * checked here, so a failed acceptance shows up only in the assertions that follow in the calling
 * test.
 */
async function accepted(projects = 3) {
  const o = await newOrder(t, { projects });
  await as("hosp_clerk", "ReferralOrder_modifyRefPatOrd", { stat: "3", id: String(o.orderId) });
  return o;
}

/**
 * The field names mislead: orderId carries the acting clerk's user id, id carries the order, and
 * doctorUserId is the doctor who gets the projects. The clerk argument picks both the id and the
 * token, which have to belong to the same user.
 */
const dispatch = (orderId: number, doctor: string, projectIds: number[], clerk = "hosp_clerk") =>
  t.call(
    "ReferralOrder_addReferralTreatment.do",
    {
      orderId: me(clerk),
      id: String(orderId),
      doctorUserId: me(doctor),
      referralProjectId: projectIds.join(","),
      stat: "4",
    },
    tokens[clerk],
  );

const rows = async (action: string, orderId: number) =>
  (await as("hosp_clerk", action, { id: String(orderId) })).rows as Record<string, unknown>[];
/**
 * Projects that have no doctor yet. A refused or deleted assignment puts its project back in this
 * list.
 */
const awaiting = (orderId: number) => rows("ZZSSY_listRefPatientProjectSelect.do", orderId);
/**
 * Assignments that can still be moved. Once a doctor accepts one it drops out of this list, so
 * tests that must see accepted records read the treatments repository instead.
 */
const assigned = (orderId: number) => rows("ZZSSY_listRefPatientApportion.do", orderId);
const order = async (orderId: number) => (await t.repos.orders.findById(orderId))!;
/**
 * The same stat field means something else here than on the order: "5" accepts the treatment and
 * "3" refuses it.
 */
const decideTreatment = (doctor: string, id: unknown, stat: string) =>
  as(doctor, "ReferralOrder_updateReferralTreatment.do", { stat, id: String(id) });

describe("departments and doctors", () => {
  it("lists the caller's departments and the doctors of one of them; value 0 has none", async () => {
    const deps = (await as("hosp_clerk", "ReferralOrder_searchDepartment.do", {})).data as {
      id: number;
      departmentName: string;
    }[];
    expect(deps.map((d) => d.departmentName)).toEqual(["医务科", "内科", "外科", "儿科", "放射科", "康复科"]);
    const inner = deps.find((d) => d.departmentName === "内科")!;
    expect(
      (await as("hosp_clerk", "ReferralOrder_findDoctorList.do", { id: String(inner.id) })).data,
    ).toEqual([{ id: t.demo.userIds.dr_wang, doctorName: "王建华" }]);
    // In 医务科 only the administrator's role opens the treatment tool; the clerk's does not.
    const office = deps.find((d) => d.departmentName === "医务科")!;
    expect(
      (await as("hosp_clerk", "ReferralOrder_findDoctorList.do", { id: String(office.id) })).data,
    ).toEqual([{ id: t.demo.userIds.admin, doctorName: "陈志远" }]);
    // Department 0 is answered with an empty list, not a refusal, unlike a department of another
    // institution.
    expect((await as("hosp_clerk", "ReferralOrder_findDoctorList.do", { id: "0" })).data).toEqual([]);
  });

  it("does not show another institution's department", async () => {
    const [theirs] = await t.repos.institutions.listDepartments(t.demo.institutionIds.chengguan);
    expect(
      await as("hosp_clerk", "ReferralOrder_findDoctorList.do", { id: String(theirs!.id) }),
    ).toMatchObject({
      success: false,
      msg: "科室不存在",
    });
  });
});

describe("dispatch and its change", () => {
  it("walks an order: dispatch two projects to A, move one to B, A accepts, B refuses", async () => {
    const { orderId, projectIds } = await accepted(3);
    const [p1, p2, p3] = projectIds as [number, number, number];
    expect((await awaiting(orderId)).map((r) => r.id)).toEqual([p1, p2, p3]);

    expect(await dispatch(orderId, "dr_wang", [p1, p2])).toMatchObject({ success: true });
    // Three projects less the two just dispatched leave one open.
    expect(await order(orderId)).toMatchObject({ stat: 4, openProjects: 1 });
    expect((await awaiting(orderId)).map((r) => r.id)).toEqual([p3]);
    const first = await assigned(orderId);
    expect(first.map((r) => [r.referralProjectId, r.doctorUserName])).toEqual([
      [p1, "王建华"],
      [p2, "王建华"],
    ]);
    // Sorting the keys and comparing the full list pins the exact shape of a row: an extra field
    // fails this as much as an absent one.
    expect(Object.keys(first[0]!).sort()).toEqual([
      "doctorUserName",
      "id",
      "referralProjectId",
      "referralProjectName",
    ]);

    // 分派修改: delete the record of p2, dispatch p2 anew to doctor B.
    expect(
      await as("hosp_clerk", "ReferralOrder_deleteReferralTreatment.do", { id: String(first[1]!.id) }),
    ).toMatchObject({ success: true });
    // The deletion raises openProjects from 1 to 2, yet stat stays 4 because p1 is still with its
    // doctor.
    expect(await order(orderId)).toMatchObject({ stat: 4, openProjects: 2 });
    expect(await dispatch(orderId, "dr_li", [p2])).toMatchObject({ success: true });
    const second = await assigned(orderId);
    expect(second.map((r) => [r.referralProjectId, r.doctorUserName])).toEqual([
      [p1, "王建华"],
      [p2, "李淑芬"],
    ]);

    expect(await decideTreatment("dr_wang", second[0]!.id, "5")).toMatchObject({ success: true });
    // One accepted treatment is enough to move the whole order to 5, even with p2 unanswered and
    // p3 not dispatched.
    expect(await order(orderId)).toMatchObject({ stat: 5, openProjects: 1 });
    expect(await decideTreatment("dr_li", second[1]!.id, "3")).toMatchObject({ success: true });
    // The refusal reopens p2, so openProjects goes from 1 to 2, but the order does not fall back
    // from 5 while p1 is in treatment.
    expect(await order(orderId)).toMatchObject({ stat: 5, openProjects: 2 });
    expect((await awaiting(orderId)).map((r) => r.id)).toEqual([p2, p3]);

    // The summary names the doctor who accepted and that doctor's department; the one who refused
    // does not appear.
    const summary = await as("hosp_clerk", "ReferralOrder_searchDeRefPat", { id: String(orderId) });
    expect((summary.data as Record<string, unknown>[])[0]).toMatchObject({
      stat: "治疗中",
      toDepart: "内科",
      toDr: "王建华",
    });
    // Steps that leave stat alone are still recorded, as 4 to 4 or 5 to 5, so the history has an
    // entry for each action and not just for each status change.
    const history = await t.repos.orders.history(orderId);
    expect(history.map((h) => [h.event, h.fromStat, h.toStat])).toEqual([
      ["created", null, 1],
      ["accept", 1, 3],
      ["dispatch", 3, 4],
      ["undispatch", 4, 4],
      ["dispatch", 4, 4],
      ["treatment_accept", 4, 5],
      ["treatment_refuse", 5, 5],
    ]);
    const audits = await t.repos.audit.listByAction("order_treatment_refuse");
    expect(audits.at(-1)).toMatchObject({
      record: String(orderId),
      userId: t.demo.userIds.dr_li,
      institutionId: t.demo.institutionIds.hospital,
    });
  });

  it("changes a dispatch in one step, all or nothing, and offers only records that can still move", async () => {
    const { orderId, projectIds } = await accepted(3);
    const [p1, p2, p3] = projectIds as [number, number, number];
    // Two separate dispatches, so the later change has to span records that were not created
    // together.
    await dispatch(orderId, "dr_wang", [p1, p2]);
    await dispatch(orderId, "dr_wang", [p3]);
    const before = await assigned(orderId);
    // Both id lists are built from the same records in the same order, so each project lines up
    // with the treatment record it replaces.
    const change = (records: Record<string, unknown>[], doctor: string) =>
      t.call(
        "ReferralOrder_addReferralTreatment.do",
        {
          orderId: me("hosp_clerk"),
          id: String(orderId),
          doctorUserId: me(doctor),
          referralProjectId: records.map((r) => r.referralProjectId).join(","),
          replaceTreatmentId: records.map((r) => r.id).join(","),
          stat: "4",
        },
        tokens.hosp_clerk,
      );

    // The doctor accepts p1's record: a change that includes it moves nothing at all.
    expect(await decideTreatment("dr_wang", before[0]!.id, "5")).toMatchObject({ success: true });
    // These records were listed before the acceptance, as on a clerk's screen that has gone stale.
    // One accepted record among three must block p2 and p3 too.
    const refused = await change(before, "dr_li");
    expect(refused).toMatchObject({ success: false });
    const snapshot = await t.repos.treatments.openByOrder(orderId);
    expect(snapshot.map((r) => [r.projectId, r.doctorName])).toEqual([
      [p1, "王建华"],
      [p2, "王建华"],
      [p3, "王建华"],
    ]);
    // An empty list shows that the refused change did not release a project halfway, with its old
    // record gone and no new one made.
    expect(await awaiting(orderId)).toEqual([]);

    // The accepted record is no longer offered; the others move together.
    const offered = await assigned(orderId);
    expect(offered.map((r) => r.referralProjectId)).toEqual([p2, p3]);
    expect(await change(offered, "dr_li")).toEqual({ success: true, msg: "修改成功" });
    const after = await t.repos.treatments.openByOrder(orderId);
    expect(after.map((r) => [r.projectId, r.doctorName])).toEqual([
      [p1, "王建华"],
      [p2, "李淑芬"],
      [p3, "李淑芬"],
    ]);
  });

  it("keeps a change to its own order's records", async () => {
    const a = await accepted(1);
    const b = await accepted(1);
    await dispatch(a.orderId, "dr_wang", a.projectIds);
    await dispatch(b.orderId, "dr_wang", b.projectIds);
    const theirs = (await assigned(b.orderId))[0]!;
    // The project belongs to order a but the record to replace belongs to order b, so the two ids
    // contradict each other.
    const reply = await t.call(
      "ReferralOrder_addReferralTreatment.do",
      {
        orderId: me("hosp_clerk"),
        id: String(a.orderId),
        doctorUserId: me("dr_li"),
        referralProjectId: String(a.projectIds[0]),
        replaceTreatmentId: String(theirs.id),
        stat: "4",
      },
      tokens.hosp_clerk,
    );
    expect(reply.success).toBe(false);
    expect((await assigned(b.orderId)).map((r) => r.doctorUserName)).toEqual(["王建华"]);
  });

  it("brings a withdrawn order back to 待分派 when its only dispatch is deleted", async () => {
    const { orderId, projectIds } = await accepted(1);
    await dispatch(orderId, "dr_wang", projectIds);
    const [record] = await assigned(orderId);
    await as("hosp_clerk", "ReferralOrder_deleteReferralTreatment.do", { id: String(record!.id) });
    // With no assignment left the order returns to 3, whereas the earlier walk stayed at 4 after a
    // deletion because another project was still assigned.
    expect(await order(orderId)).toMatchObject({ stat: 3, openProjects: 1 });
    expect(await assigned(orderId)).toEqual([]);
  });

  it("refuses the moves the order does not allow, and leaves the order as it was", async () => {
    const fresh = await newOrder(t, { projects: 2 });
    const { orderId, projectIds } = await accepted(2);
    const [p1, p2] = projectIds as [number, number];
    const foreign = (await t.repos.projects.catalogue(t.demo.institutionIds.chengguan)).find((n) => n.leaf)!;
    await dispatch(orderId, "dr_wang", [p1]);
    // Taken after p1 is dispatched, so the comparison at the end covers the refused calls alone.
    const before = await order(orderId);

    // The calls start while this array is being built, so they overlap and the loop only collects
    // their replies. An empty project list is sent as an empty string and gets its own message.
    const cases: [string, Promise<{ success: boolean; msg: string }>, string][] = [
      [
        "an order not yet accepted",
        dispatch(fresh.orderId, "dr_wang", fresh.projectIds),
        "订单当前为“待接收”，不能分派",
      ],
      [
        "a project already dispatched",
        dispatch(orderId, "dr_li", [p1]),
        "所选项目已分派或不属于该订单，请刷新后重试",
      ],
      [
        "a project of another order",
        dispatch(orderId, "dr_li", [foreign.id]),
        "所选项目已分派或不属于该订单，请刷新后重试",
      ],
      ["no project at all", dispatch(orderId, "dr_li", []), "请选择要分派的项目"],
      ["a clerk instead of a doctor", dispatch(orderId, "hosp_clerk", [p2]), "只能分派给本院的医生"],
      ["a doctor of another institution", dispatch(orderId, "limited", [p2]), "只能分派给本院的医生"],
    ];
    for (const [what, reply, msg] of cases) expect(await reply, what).toMatchObject({ success: false, msg });
    expect(await order(orderId)).toEqual(before);
    expect((await t.repos.orders.findById(fresh.orderId))!.stat).toBe(1);
  });

  // Each override is spread last over an otherwise valid request, so a single wrong field causes
  // the refusal. The orderId case relies on the clerk's user id not being 1.
  it.each([
    ["a stat other than 4", { stat: "5" }, "不支持的分派状态"],
    ["another user in orderId", { orderId: "1" }, "无权以其他用户身份操作"],
    ["a malformed project list", { referralProjectId: "1;drop" }, "参数格式错误：referralProjectId"],
  ])("refuses an add with %s", async (_c, override, msg) => {
    const { orderId, projectIds } = await accepted(1);
    const r = await t.call(
      "ReferralOrder_addReferralTreatment.do",
      {
        orderId: me("hosp_clerk"),
        id: String(orderId),
        doctorUserId: me("dr_wang"),
        referralProjectId: projectIds.join(","),
        stat: "4",
        ...override,
      },
      tokens.hosp_clerk,
    );
    expect(r).toMatchObject({ success: false, msg });
    expect(await order(orderId)).toMatchObject({ stat: 3, openProjects: 1 });
  });

  it("refuses to delete a dispatch the doctor has accepted, or one already deleted", async () => {
    const { orderId, projectIds } = await accepted(2);
    await dispatch(orderId, "dr_wang", projectIds);
    const [a, b] = await assigned(orderId);
    await decideTreatment("dr_wang", a!.id, "5");
    const del = (id: unknown) =>
      as("hosp_clerk", "ReferralOrder_deleteReferralTreatment.do", { id: String(id) });
    // The two refusals differ: an accepted record reports that treatment is under way, while a
    // record deleted a moment ago asks for a refresh.
    expect(await del(a!.id)).toMatchObject({ success: false, msg: "该项目已在治疗中，不能修改分派" });
    expect(await del(b!.id)).toMatchObject({ success: true });
    expect(await del(b!.id)).toMatchObject({ success: false, msg: "该分派已变更，请刷新后重试" });
  });

  it("lets one of two clerks dispatching the same project at once succeed", async () => {
    const { orderId, projectIds } = await accepted(1);
    // Neither call waits for the other, and either may win, so the checks below count successes
    // without naming the doctor.
    const replies = await Promise.all([
      dispatch(orderId, "dr_wang", projectIds),
      dispatch(orderId, "dr_li", projectIds, "admin"),
    ]);
    expect(replies.filter((r) => r.success)).toHaveLength(1);
    // Only the ending is matched, since more than one refusal text closes with this request to
    // refresh.
    expect(replies.find((r) => !r.success)!.msg).toMatch(/请刷新后重试$/);
    expect(await assigned(orderId)).toHaveLength(1);
    // openProjects must be 0: a project counted twice would take it below that.
    expect(await order(orderId)).toMatchObject({ stat: 4, openProjects: 0 });
  });

  it("keeps the order's dispatch to its receiving institution", async () => {
    const { orderId } = await accepted(1);
    expect(
      await as("town_doc", "ZZSSY_listRefPatientProjectSelect.do", { id: String(orderId) }),
    ).toMatchObject({
      success: false,
      msg: "您没有使用此功能的权限",
    });
    // The referring side may read the order but not dispatch it; the workflow says so itself.
    const { requireOrder } = await import("../access");
    // Called directly because the request above is already turned away by the permission check and
    // never shows the workflow's own answer.
    await expect(
      requireOrder(
        {
          repos: t.repos,
          user: { id: t.demo.userIds.town_doc!, institutionId: t.demo.institutionIds.chengguan },
        },
        orderId,
        "receiving",
      ),
    ).rejects.toThrow("只有接收机构可以处理此订单");
    // This institution is on neither side of the order, so it gets the not-found text, which does
    // not reveal that the order exists.
    await expect(
      requireOrder(
        {
          repos: t.repos,
          user: { id: t.demo.userIds.clinic_doc!, institutionId: t.demo.institutionIds.clinic },
        },
        orderId,
        "receiving",
      ),
    ).rejects.toThrow("订单不存在");
  });
});
