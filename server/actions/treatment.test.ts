import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../testing";
import { newOrder } from "./order-testing";

let t: TestApp;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  t = await testApp({ config: { loginRateLimit: 1000 } });
  for (const login of ["hosp_clerk", "dr_wang", "dr_li", "limited"])
    tokens[login] = (await t.login(login)).token;
});
afterAll(() => t.close());

const me = (login: string) => String(t.demo.userIds[login]);
const as = (login: string, action: string, fields: Record<string, string>) =>
  t.call(action, { doctorUserId: me(login), ...fields }, tokens[login]);

const LIST = "ReferralOrder_mobStatistPat.do";
const UPDATE = "ReferralOrder_updateReferralTreatment.do";
const list = (login: string, stat: string, remarks: string, extra: Record<string, string> = {}) =>
  as(login, LIST, {
    clinicId: String(t.demo.institutionIds.hospital),
    name: "",
    start: "0",
    limit: "50",
    stat,
    remarks,
    ...extra,
  });

/** An order dispatched to dr_wang with one record per project; gives the record ids. */
async function dispatchedToWang(projects = 1, name?: string) {
  const { orderId, projectIds } = await newOrder(t, { projects, name });
  await as("hosp_clerk", "ReferralOrder_modifyRefPatOrd", { stat: "3", id: String(orderId) });
  await t.call(
    "ReferralOrder_addReferralTreatment.do",
    {
      orderId: me("hosp_clerk"),
      id: String(orderId),
      doctorUserId: me("dr_wang"),
      referralProjectId: projectIds.join(","),
      stat: "4",
    },
    tokens.hosp_clerk,
  );
  const records = await t.repos.treatments.openByOrder(orderId);
  return { orderId, recordIds: records.map((r) => r.id) };
}

describe("ReferralOrder_mobStatistPat.do", () => {
  it("lists the doctor's own records by their two flags, with the order and the capital-T addTime", async () => {
    const { orderId, recordIds } = await dispatchedToWang(1, "治疗列表患者");
    const pending = await list("dr_wang", "='N'", "='N'", { name: "治疗列表" });
    expect(pending).toMatchObject({ success: true, total: 1 });
    expect(pending.data).toEqual([
      {
        id: recordIds[0],
        orderId,
        patientName: "治疗列表患者",
        patientTel: "13900000000",
        projectName: (await t.repos.treatments.openByOrder(orderId))[0]!.projectName,
        addTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    ]);
    expect((pending.data as { projectName: string }[])[0]!.projectName).not.toBe("");
    await as("dr_wang", UPDATE, { stat: "5", id: String(recordIds[0]) });
    expect((await list("dr_wang", "='N'", "='N'", { name: "治疗列表" })).total).toBe(0);
    expect((await list("dr_wang", "='Y'", "='N'", { name: "治疗列表" })).data).toMatchObject([
      { id: recordIds[0] },
    ]);
    expect((await list("dr_wang", "='Y'", "='Y'", { name: "治疗列表" })).total).toBe(0);
    // Another doctor of the same hospital does not see it.
    expect((await list("dr_li", "='Y'", "='N'", { name: "治疗列表" })).total).toBe(0);
  });

  it("pages the demo doctor's pending records", async () => {
    const first = await list("dr_wang", "='N'", "='N'", { limit: "5" });
    expect(first.total as number).toBeGreaterThan(5);
    expect(first.data).toHaveLength(5);
  });

  it.each([
    ["=1", "='N'", "筛选条件格式错误：stat"],
    ["='N'", "='X'", "筛选条件格式错误：remarks"],
    ["='N'", "", "缺少筛选条件：remarks"],
  ])("refuses stat %j with remarks %j", async (stat, remarks, msg) => {
    expect(await list("dr_wang", stat, remarks)).toMatchObject({ success: false, msg });
  });

  it("needs the treatment menu", async () => {
    expect(await list("hosp_clerk", "='N'", "='N'")).toMatchObject({
      success: false,
      msg: "您没有使用此功能的权限",
    });
  });
});

describe("ReferralOrder_updateReferralTreatment.do", () => {
  it.each([
    ["5", 5, true, "treating"],
    ["3", 3, false, "awaiting"],
  ])("with stat %s moves the order to %i", async (stat, code, accepted, stage) => {
    const { orderId, recordIds } = await dispatchedToWang(1);
    expect(await as("dr_wang", UPDATE, { stat, id: String(recordIds[0]) })).toMatchObject({ success: true });
    expect((await t.repos.orders.findById(orderId))!.stat).toBe(code);
    expect((await t.repos.orders.projects(orderId))[0]!.stage).toBe(stage);
    const record = (await t.repos.treatments.findById(recordIds[0]!))!;
    expect(record.accepted).toBe(accepted);
    expect(record.state).toBe(stat === "3" ? "refused" : "open");
  });

  it.each([
    ["accepting twice", "5", "5", "该治疗已处理，请刷新后重试"],
    ["refusing after accepting", "5", "3", "该治疗已处理，请刷新后重试"],
    ["accepting after refusing", "3", "5", "该治疗已处理，请刷新后重试"],
  ])("refuses %s", async (_c, first, second, msg) => {
    const { recordIds } = await dispatchedToWang(1);
    await as("dr_wang", UPDATE, { stat: first, id: String(recordIds[0]) });
    expect(await as("dr_wang", UPDATE, { stat: second, id: String(recordIds[0]) })).toMatchObject({
      success: false,
      msg,
    });
  });

  it("lets only the record's doctor decide; outside the hospital it reads as not found", async () => {
    const { orderId, recordIds } = await dispatchedToWang(1);
    const id = String(recordIds[0]);
    expect(await as("dr_li", UPDATE, { stat: "5", id })).toMatchObject({ msg: "只能处理分派给您本人的治疗" });
    expect(await as("limited", UPDATE, { stat: "5", id })).toMatchObject({ msg: "治疗记录不存在" });
    expect(await as("dr_wang", UPDATE, { stat: "6", id })).toMatchObject({ msg: "不支持的治疗状态" });
    expect((await t.repos.orders.findById(orderId))!.stat).toBe(4);
  });

  it("lets one of two concurrent decisions on a record win", async () => {
    const { orderId, recordIds } = await dispatchedToWang(1);
    const id = String(recordIds[0]);
    const replies = await Promise.all([
      as("dr_wang", UPDATE, { stat: "5", id }),
      as("dr_wang", UPDATE, { stat: "3", id }),
    ]);
    expect(replies.filter((r) => r.success)).toHaveLength(1);
    expect(replies.find((r) => !r.success)!.msg).toMatch(/请刷新后重试$/);
    const stat = (await t.repos.orders.findById(orderId))!.stat;
    expect(stat).toBe(replies[0]!.success ? 5 : 3);
  });
});
