/*
 * Exercises the accounting check and the settlement of referral orders through a test app, from
 * the lists a clerk works from to the stored amounts, history and audit rows. An order waits for
 * its check at code 6, moves to 7 when the check records both amounts, and to 8 when it is
 * settled. `beforeAll` signs in three users and collects the ids of orders at 6 and 7; tests then
 * pick orders by fixed position and send them through `check` or `settle`. Amounts go in as yuan
 * text and are compared in the database as whole cents.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { centsText } from "../../common/money";
import { type TestApp, testApp } from "../testing";
import { newOrder } from "./order-testing";

/**
 * Set in `beforeAll` along with the three tokens, so all four are usable only inside hooks, tests
 * and helpers called from them.
 */
let t: TestApp;
let clerk: string;
let townDoc: string;
let drWang: string;

const me = (login: string) => String(t.demo.userIds[login]);
const LIST = "ReferralOrder_mobStatistPatToApport.do";

/** Order ids of the hospital's list with this fragment, newest first. */
async function listed(stat: string, extra: Record<string, string> = {}) {
  const reply = await t.call(
    LIST,
    {
      doctorUserId: me("hosp_clerk"),
      clinicId: String(t.demo.institutionIds.hospital),
      name: "",
      start: "0",
      limit: "50",
      stat,
      ...extra,
    },
    clerk,
  );
  // A refused reply carries no data and gives an empty id list, so callers that care should look
  // at `reply` too.
  return { reply, ids: ((reply.data as { id: number }[] | undefined) ?? []).map((r) => r.id) };
}

// Each test takes demo orders of its own, so the order of the tests does not matter.
const awaitingCheck: number[] = [];
/**
 * Filled once, before any test changes an order. A new test that moves an order on should take a
 * position no other test uses; positions whose requests are all refused keep their code.
 */
const awaitingSettlement: number[] = [];

/**
 * Sends a valid check unless told otherwise: `amounts` is spread last and replaces the defaults,
 * and `stat` is separate so that unsupported codes can be tried.
 */
const check = (id: number, amounts: { cost?: string; fee?: string } = {}, stat = "7", token = clerk) =>
  t.call(
    "ReferralOrder_modifyRefAccounting",
    { stat, id: String(id), cost: "100.00", fee: "90.5", doctorUserId: me("hosp_clerk"), ...amounts },
    token,
  );
/**
 * The default remark matters: settling at an amount other than the checked one needs a reason, so
 * a test of that rule must override `remarks`.
 */
const settle = (id: number, fields: Record<string, string> = {}, token = clerk, login = "hosp_clerk") =>
  t.call(
    "ReferralOrder_modifyRefPatOrd",
    {
      stat: "8",
      id: String(id),
      cost: "200",
      fee: "180.25",
      remarks: "已对账",
      doctorUserId: me(login),
      ...fields,
    },
    token,
  );
/**
 * Reads the code from the repository rather than from a reply, so a refusal can be shown to have
 * changed nothing. The order must exist.
 */
const stat = async (id: number) => (await t.repos.orders.findById(id))!.stat;

beforeAll(async () => {
  t = await testApp({ config: { loginRateLimit: 1000 } });
  clerk = (await t.login("hosp_clerk")).token;
  townDoc = (await t.login("town_doc")).token;
  drWang = (await t.login("dr_wang")).token;
  // The fragment carries its comparison sign, so "=6" asks for one code and ">7" for all later
  // ones.
  awaitingCheck.push(...(await listed("=6")).ids);
  awaitingSettlement.push(...(await listed("=7")).ids);
});
afterAll(() => t.close());

describe("the accounting and settlement lists over the demo orders", () => {
  it.each([
    ["待核对", "=6", [6]],
    ["待结算", "=7", [7]],
    ["历史订单", ">7", [8, 9, 10]],
  ])("list %s holds more than one page, only at its codes", async (_tab, fragment, codes) => {
    const { reply, ids } = await listed(fragment);
    expect(reply.success).toBe(true);
    expect(reply.total as number).toBeGreaterThan(5);
    // The set reduces the orders to the distinct codes found. Equality with the expected list
    // means no foreign code slipped in and that each expected code occurs at least once.
    const seen = new Set(await Promise.all(ids.map(stat)));
    expect([...seen].sort((a, b) => a - b)).toEqual(codes);
  });
});

describe("ReferralOrder_selectForAccount", () => {
  it("proposes the catalogue costs of an unchecked order's projects", async () => {
    const id = awaitingCheck[0]!;
    const projects = await t.repos.orders.projects(id);
    // A project without a catalogue cost counts as zero. The reply gives the sum in yuan, hence
    // the division by 100 below.
    const cents = projects.reduce((s, p) => s + (p.costCents ?? 0), 0);
    const reply = await t.call(
      "ReferralOrder_selectForAccount",
      { id: String(id), doctorUserId: me("hosp_clerk") },
      clerk,
    );
    expect(reply).toMatchObject({ success: true, data: [{ fee: cents / 100 }] });
    // The treating doctors by name, never the clerk who checks.
    const names = [...new Set((await t.repos.treatments.openByOrder(id)).map((r) => r.doctorName))];
    // Without this check, an order with no open treatments would turn the next line into a
    // comparison with empty text.
    expect(names.length).toBeGreaterThan(0);
    // A doctor treating several projects appears once, in the order of first appearance.
    expect((reply.data as { doctorName: string }[])[0]!.doctorName).toBe(names.join("、"));
  });

  it("is refused to a user without the tool", async () => {
    const id = awaitingCheck[0]!;
    const reply = await t.call(
      "ReferralOrder_selectForAccount",
      { id: String(id), doctorUserId: me("dr_wang") },
      drWang,
    );
    expect(reply).toMatchObject({ success: false, msg: "您没有使用此功能的权限" });
  });
});

describe("ZZSSY_selectIsRefAccounting", () => {
  // Covers both answers: a demo order awaiting its check, then a new one that has been received
  // but not dispatched.
  it("answers true for a treated order and names the first project still awaiting dispatch", async () => {
    const complete = await t.call(
      "ZZSSY_selectIsRefAccounting",
      { id: String(awaitingCheck[0]), doctorUserId: me("hosp_clerk") },
      clerk,
    );
    expect(complete).toMatchObject({ success: true, flag: true, name: "" });

    // Two projects are picked and neither is dispatched, so the reply has to choose one; the
    // expected name is the first of them.
    const { orderId } = await newOrder(t, { pick: ["血常规", "针灸"] });
    await t.call(
      "ReferralOrder_modifyRefPatOrd",
      { stat: "3", id: String(orderId), doctorUserId: me("hosp_clerk") },
      clerk,
    );
    const open = await t.call(
      "ZZSSY_selectIsRefAccounting",
      { id: String(orderId), doctorUserId: me("hosp_clerk") },
      clerk,
    );
    expect(open).toMatchObject({ success: true, flag: false, name: "血常规" });
  });
});

describe("ReferralOrder_modifyRefAccounting", () => {
  it("records both amounts, moves the order to 待结算 and writes history, audit and the check", async () => {
    const id = awaitingCheck[1]!;
    // Whole yuan and a single decimal both have to become cents: "100" is stored as 10000 and
    // "12.5" as 1250.
    expect(await check(id, { cost: "100", fee: "12.5" })).toMatchObject({ success: true });
    const order = (await t.repos.orders.findById(id))!;
    expect(order).toMatchObject({ stat: 7, costCents: 10000, feeCents: 1250 });
    expect((await t.repos.settlements.forOrder(id)).map((s) => [s.step, s.costCents, s.feeCents])).toEqual([
      ["check", 10000, 1250],
    ]);
    expect((await t.repos.orders.history(id)).at(-1)).toMatchObject({
      event: "account_check",
      fromStat: 6,
      toStat: 7,
    });
    // The order detail turns the stored cents back into yuan numbers, 1250 into 12.5.
    const full = await t.call(
      "ReferralOrder_selectReferralOrderAll",
      { id: String(id), orderId: String(id), doctorUserId: me("hosp_clerk") },
      clerk,
    );
    expect(full.order).toMatchObject({ cost: 100, fee: 12.5 });
    // Checked once; a second check finds it at 待结算.
    expect(await check(id)).toMatchObject({ success: false, msg: "订单当前为“待结算”，不能核算" });
  });

  it("refuses an order with a project left undispatched, naming it, and leaves it as it was", async () => {
    // A fresh order is received with code 3 and then left undispatched, a state the demo orders
    // awaiting their check are not in.
    const { orderId } = await newOrder(t, { pick: ["心电图"] });
    await t.call(
      "ReferralOrder_modifyRefPatOrd",
      { stat: "3", id: String(orderId), doctorUserId: me("hosp_clerk") },
      clerk,
    );
    expect(await check(orderId)).toMatchObject({
      success: false,
      msg: '还有项目:"心电图"没有分派，不能进行核算',
    });
    // Still at the code that receiving gave it, so the refused check moved nothing.
    expect(await stat(orderId)).toBe(3);
  });

  // The rows share one order, which works because each refusal leaves it at 6. They probe the
  // edges of an amount: one cent above the bound, a third decimal, and exponent notation, which a
  // plain number conversion would accept. The last two rows keep valid amounts and vary only the
  // code.
  it.each([
    [{ cost: "" }, "7", "请填写治疗费用"],
    [{ fee: "" }, "7", "请填写核对费用"],
    [{ fee: "-1" }, "7", "核对费用不能为负数"],
    [{ fee: "1000000.01" }, "7", "核对费用不能超过1000000.00元"],
    [{ cost: "1.005" }, "7", "治疗费用格式不正确"],
    [{ cost: "1e3" }, "7", "治疗费用格式不正确"],
    [{}, "8", "不支持的核算状态"],
    [{}, "", "不支持的核算状态"],
  ])("refuses %o with stat %s: %s", async (amounts, code, msg) => {
    const id = awaitingCheck[2]!;
    expect(await check(id, amounts, code)).toMatchObject({ success: false, msg });
    expect(await stat(id)).toBe(6);
  });

  it("is refused to the referring centre", async () => {
    const id = awaitingCheck[2]!;
    // The code and amounts would be acceptable from the clerk, so what differs here is the user.
    const reply = await t.call(
      "ReferralOrder_modifyRefAccounting",
      { stat: "7", id: String(id), cost: "1", fee: "1", doctorUserId: me("town_doc") },
      townDoc,
    );
    expect(reply.success).toBe(false);
    expect(await stat(id)).toBe(6);
  });
});

describe("ReferralOrder_modifyRefPatOrd with code 8", () => {
  it("settles with the amounts and the remark, and the order joins the history book", async () => {
    const id = awaitingSettlement[0]!;
    expect(await settle(id)).toMatchObject({ success: true });
    // The settled amounts replace those of the check on the order itself: "200" becomes 20000
    // cents and "180.25" becomes 18025. The settlement rows keep each step apart.
    expect((await t.repos.orders.findById(id))!).toMatchObject({
      stat: 8,
      costCents: 20000,
      feeCents: 18025,
    });
    expect((await t.repos.settlements.forOrder(id)).at(-1)).toMatchObject({
      step: "settle",
      remarks: "已对账",
    });
    expect((await listed(">7")).ids).toContain(id);
    expect((await listed("=7")).ids).not.toContain(id);
    // A repeated settlement finds the order already at 8 and is refused by its state.
    expect(await settle(id)).toMatchObject({ success: false, msg: "订单当前为“待关闭”，不能结算" });
  });

  it("settles at the checked amount with an empty remark", async () => {
    const id = awaitingSettlement[1]!;
    // The checked cents are turned back into amount text, so the settled fee equals the checked
    // one and no remark is required.
    const checked = centsText((await t.repos.orders.findById(id))!.feeCents!);
    expect(await settle(id, { fee: checked, remarks: "" })).toMatchObject({ success: true });
    expect((await t.repos.settlements.forOrder(id)).at(-1)).toMatchObject({ step: "settle", remarks: "" });
  });

  // The last two rows show that a differing amount needs a reason, and that a remark of spaces
  // counts as none. They rely on this order's checked amount being neither 0 nor 1.00.
  it.each([
    ["ten million yuan", { fee: "10000000", remarks: "已对账" }, "核算金额不能超过1000000.00元"],
    ["a treatment fee over the bound", { cost: "1000000.01" }, "治疗费用不能超过1000000.00元"],
    ["a negative amount", { fee: "-5" }, "核算金额不能为负数"],
    ["zero without a remark", { fee: "0", remarks: "" }, "结算金额与核对金额不一致，请填写备注"],
    [
      "another amount with a blank remark",
      { fee: "1.00", remarks: "   " },
      "结算金额与核对金额不一致，请填写备注",
    ],
  ])("refuses settling at %s", async (_case, fields, msg) => {
    const id = awaitingSettlement[4]!;
    expect(await settle(id, fields)).toEqual({ success: false, msg });
    expect(await stat(id)).toBe(7);
  });

  it("settles at another amount with its reason, and the audit row tells the checked and the settled amount", async () => {
    const id = awaitingSettlement[5]!;
    // Read before settling, because settling overwrites the fee on the order and the checked
    // amount could no longer be taken from there.
    const checked = (await t.repos.orders.findById(id))!.feeCents!;
    expect(await settle(id, { fee: "0", remarks: "减免" })).toMatchObject({ success: true });
    // The audit list covers the whole run, including other tests' settlements, so it is narrowed
    // to this order. Both amounts appear in cents.
    const audit = (await t.repos.audit.listByAction("order_settle")).filter((a) => a.record === String(id));
    expect(audit.at(-1)?.detail).toContain(`checked=${checked} settled=0`);
  });

  // Orders are given as functions because the id arrays are still empty when this table is built.
  it.each([
    ["an empty amount", () => awaitingSettlement[2]!, { fee: "" }, "请填写核算金额"],
    ["an order not yet checked", () => awaitingCheck[3]!, {}, "订单当前为“待核对”，不能结算"],
  ])("refuses %s and leaves the order where it was", async (_case, pick, fields, msg) => {
    const id = pick();
    // The two cases start from different codes, 7 and 6, so the code is read first instead of
    // being written into the table.
    const before = await stat(id);
    expect(await settle(id, fields)).toMatchObject({ success: false, msg });
    expect(await stat(id)).toBe(before);
  });

  it("needs the settlement tool, also when the user may decide receptions", async () => {
    const roleId = await t.repos.roles.create("dispatch_only", "分派员", ["wsy1041"]);
    // The new user gets the clerk's password hash, so the same sign-in helper works for it. Its
    // role holds a single menu code, which does not cover settlement.
    const userId = await t.repos.users.create({
      loginName: "dispatcher",
      passwordHash: (await t.repos.users.findCredentials("hosp_clerk"))!.passwordHash,
      displayName: "分派员",
      mobile: "13900001111",
      institutionId: t.demo.institutionIds.hospital,
      departmentId: null,
      roleId,
    });
    const { token } = await t.login("dispatcher");
    const id = awaitingSettlement[3]!;
    const reply = await t.call(
      "ReferralOrder_modifyRefPatOrd",
      { stat: "8", id: String(id), cost: "1", fee: "1", remarks: "", doctorUserId: String(userId) },
      token,
    );
    // The order is at 7 and ready to be settled, and the refusal names the missing permission, not
    // the order's state or the amounts.
    expect(reply).toMatchObject({ success: false, msg: "您没有使用此功能的权限" });
    expect(await stat(id)).toBe(7);
  });
});
