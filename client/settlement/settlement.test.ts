/*
 * Drives the accounting, settlement and history screens through a test shell: a window is opened
 * by name, the test answers its requests by hand, and the assertions read the rendered text and
 * the fields that were sent. Timers are faked, so windows, taps and replies move on only when a
 * test advances or flushes. The shell and the sign-in spy are rebuilt before each test, and the
 * helpers read them when called. A reply has to follow the request it answers, so the order of
 * taps, replies and flushes in a test is the order of the flow it checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setRequestLogger } from "../core/ajax";
import { TOOL_FOLDER } from "../core/screens/tool-folder";
import { loadPages } from "../platform/page-loader";
import { createTestShell } from "../platform/testing";
import type { PageParams } from "../platform/types";
import { settlementPages } from "./pages";

// Pages start synchronously in tests: their code is loaded up front.
const settlementScreens = await loadPages(settlementPages);

const LIST = "ReferralOrder_mobStatistPatToApport.do";
const PROPOSAL = "ReferralOrder_selectForAccount";
const COMPLETE = "ZZSSY_selectIsRefAccounting";
const CHECK = "ReferralOrder_modifyRefAccounting";
const FULL = "ReferralOrder_selectReferralOrderAll";
const SETTLE = "ReferralOrder_modifyRefPatOrd";
const SUMMARY = "ReferralOrder_searchDeRefPat";

/**
 * Assigned in beforeEach, so code that runs while the tests are being collected must not touch
 * either one; the tables below wrap their use of t in functions for that reason.
 */
let t: ReturnType<typeof createTestShell>;
let goLogin: ReturnType<typeof vi.fn<() => void>>;

/**
 * Passes the window's own name as its type parameter and then moves the fake clock 300 ms, so the
 * page has started and sent its first request before the caller replies.
 */
const open = async (name: string, params: PageParams = {}) => {
  t.shell.openWin({ name, url: TOOL_FOLDER + name, params: { type: name, ...params }, delay: 0 });
  await t.advance(300);
};
/**
 * Dropping these fields lets a test compare the rest with toEqual, where an unexpected extra field
 * fails. An action that was not requested gives an empty object.
 */
const ENVELOPE = ["appId", "key", "oldtoken", "devType", "appVersion"];
/** The fields of the last request of an action, without the envelope. */
const last = (action: string) =>
  Object.fromEntries(
    Object.entries(t.transport.requests(action).at(-1)?.fields ?? {}).filter(([k]) => !ENVELOPE.includes(k)),
  );
const input = (name: string) => t.root.querySelector<HTMLInputElement>(`input[name=${name}]`)!;
/**
 * Undefined means that the row does not exist, while "" means that it exists and is blank; the
 * history test relies on the difference.
 */
const row = (key: string) => t.root.querySelector(`[data-row=${key}] .order-detail__value`)?.textContent;
/**
 * Setting value from code fires no event, so the input event is sent by hand, as typing would do.
 */
const type = (name: string, value: string) => {
  input(name).value = value;
  input(name).dispatchEvent(new Event("input"));
};
/** Answers the open confirmation with one of its buttons, after checking what it asks. */
const answer = async (button: "确定" | "取消", asks: string) => {
  // The first flush lets the pending reply open the dialog. The one after the click lets the
  // page's continuation run, so a request that follows a confirmation is already recorded when
  // this returns.
  await t.flush();
  const dialog = t.root.querySelector<HTMLElement>(".weui-dialog")!;
  expect(dialog.textContent).toContain(asks);
  [...dialog.querySelectorAll<HTMLElement>(".weui-dialog__btn")]
    .find((b) => b.textContent === button)!
    .click();
  await t.flush();
};
const CHECK_ASKS = "确定按核对费用";
const SETTLE_ASKS = "确定按核算金额";
/**
 * Ids count from 700 while names count from 1: orders(2) gives 患者1 with id 700 and 患者2 with id
 * 701.
 */
const orders = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: 700 + i,
    patientName: `患者${i + 1}`,
    patientTel: `1370000000${i}`,
    addtime: "2024-05-06 09:30:00",
  }));

beforeEach(() => {
  // Faked before the shell is built, so that no timer of the shell starts on the real clock.
  vi.useFakeTimers();
  setRequestLogger(() => {});
  goLogin = vi.fn<() => void>();
  // The root page is a stub whose one operation is the spy, which lets a test prove that a refused
  // reply did not send the user to sign in.
  t = createTestShell({ pages: { ...settlementScreens, new_index: () => ({ ops: { goLogin } }) } });
  // Stored before any page opens. These values come back in the list request: uid as doctorUserId
  // "7", cid as clinicId "100", and limit as "5".
  for (const [k, v] of Object.entries({ uid: "7", cid: "100", limit: "5", username: "hosp_clerk" }))
    t.store.setItem(k, v);
  t.shell.openWin({ name: "root", url: "new_index", delay: 0 });
});
afterEach(() => {
  // The shell is taken down while the timers are still fake, so nothing it scheduled outlives the
  // test.
  t.destroy();
  vi.useRealTimers();
});

describe("the accounting tool window 核算管理", () => {
  it("lists orders at 待核对 without a ProjectNum field and opens the detail with the order's id", async () => {
    await open("tool_hedui");
    expect(t.text()).toContain("核算管理");
    expect(t.root.querySelector<HTMLInputElement>("input[type=search]")?.placeholder).toBe(
      "输入患者信息搜索所有订单",
    );
    // An exact comparison, because the absence of a ProjectNum field is part of what is checked.
    expect(last(LIST)).toEqual({
      doctorUserId: "7",
      clinicId: "100",
      name: "",
      stat: "=6",
      start: "0",
      limit: "5",
    });
    t.transport.reply(LIST, { success: true, total: 2, data: orders(2) });
    await t.flush();
    t.tap("患者2");
    await t.advance(500);
    expect(t.shell.isOpen("hedui_detail")).toBe(true);
    // The second order was tapped, so its id 701 has to travel from the list through the window to
    // the body frame. The page passes the id alone; doctorUserId is added on the way out.
    expect(last(PROPOSAL)).toEqual({ id: "701", doctorUserId: "7" });
  });

  it("shows a refused list's text and stays", async () => {
    await open("tool_hedui");
    t.transport.reply(LIST, { success: false, msg: "您没有使用此功能的权限" });
    await t.flush();
    expect(t.text()).toContain("您没有使用此功能的权限");
    expect(t.shell.isOpen("tool_hedui")).toBe(true);
    expect(goLogin).not.toHaveBeenCalled();
  });
});

// Amounts the phone refuses before it sends anything, in the back end's words.
const BAD_AMOUNTS: [field: "cost" | "fee", typed: string, msg: (feeLabel: string) => string][] = [
  ["cost", "", () => "请填写治疗费用"],
  ["fee", "-5", (l) => `${l}不能为负数`],
  ["fee", "1000000.01", (l) => `${l}不能超过1000000.00元`],
  ["cost", "12.345", () => "治疗费用格式不正确"],
  ["fee", "十元", (l) => `${l}格式不正确`],
];

describe("the accounting detail 订单详情", () => {
  // Opens the window directly, without the list behind it, and answers the proposal with a single
  // row, since the form ignores any other number of rows.
  const openDetail = async (fee: unknown = 120.5) => {
    await open("hedui_detail", { id: "701" });
    t.transport.reply(PROPOSAL, { success: true, data: [{ fee, doctorName: "王建华、李淑芬" }] });
    await t.flush();
  };

  it("presets both amounts, checks completeness, then sends the edited amounts and marks the button once", async () => {
    await openDetail();
    expect(t.text()).toContain("治疗医生\n王建华、李淑芬");
    // The stored user name must not turn up where the treating doctors belong.
    expect(t.text()).not.toContain("hosp_clerk");
    // The accounting form presets the fee as it arrived, 120.5, whereas the settlement form pads
    // its presets to two decimals.
    expect([input("cost").value, input("fee").value]).toEqual(["120.5", "120.5"]);
    type("fee", "100");
    t.tap("核对确认");
    await t.flush();
    expect(t.text()).toContain("提交中...");
    expect(last(COMPLETE)).toEqual({ id: "701", doctorUserId: "7" });
    t.transport.reply(COMPLETE, { success: true, flag: true, name: "" });
    await t.flush();
    // A passed completeness check sends nothing by itself: the confirmation stands between it and
    // the change.
    expect(t.transport.requests(CHECK)).toHaveLength(0);
    await answer("确定", "确定按核对费用100.00元完成核算吗？");
    // The dialog named 100.00, but the field goes out as typed, "100"; the untouched cost keeps
    // its preset.
    expect(last(CHECK)).toEqual({ stat: "7", id: "701", fee: "100", cost: "120.5", doctorUserId: "7" });
    t.transport.reply(CHECK, { success: true, msg: "" });
    await t.flush();
    expect(t.text()).toContain("完成核算");
    expect(t.text()).toContain("已核对");
    expect(t.text()).not.toContain("提交中...");
    // Tapping the finished button must not start the flow again, so the count of completeness
    // requests stays at one.
    t.tap("已核对");
    await t.flush();
    expect(t.transport.requests(COMPLETE)).toHaveLength(1);
    expect(t.root.querySelector<HTMLButtonElement>(".order-actions__btn")!.disabled).toBe(true);
  });

  it("acts again after a refusal of the back end, and a corrected amount is checked", async () => {
    await openDetail();
    // The reply can follow the tap without a flush because the tap sends the completeness request
    // synchronously.
    t.tap("核对确认");
    t.transport.reply(COMPLETE, { success: true, flag: true });
    await answer("确定", CHECK_ASKS);
    t.transport.reply(CHECK, { success: false, msg: "订单当前为“待结算”，不能核算" });
    await t.flush();
    expect(t.text()).toContain("订单当前为“待结算”，不能核算");
    type("fee", "95");
    t.tap("核对确认");
    t.transport.reply(COMPLETE, { success: true, flag: true });
    await answer("取消", "95.00元");
    // Cancelling adds no request: the one counted is the earlier refused attempt. The button must
    // still be rearmed, which the next tap shows.
    expect(t.transport.requests(CHECK)).toHaveLength(1);
    expect(t.text()).not.toContain("提交中...");
    t.tap("核对确认");
    t.transport.reply(COMPLETE, { success: true, flag: true });
    await answer("确定", "95.00元");
    expect(last(CHECK)).toMatchObject({ fee: "95" });
  });

  it.each(BAD_AMOUNTS)(
    "refuses %s %j on the phone, keeping it, and acts again",
    async (field, typed, msg) => {
      await openDetail();
      type(field, typed);
      t.tap("核对确认");
      await t.flush();
      expect(t.text()).toContain(msg("核对费用"));
      expect(t.text()).not.toContain("提交中...");
      // Zero requests here and one after the correction prove both halves: the amount was stopped
      // before the completeness check, and the button was released by rearm. Without that release
      // the second tap would be ignored as busy.
      expect(t.transport.requests(COMPLETE)).toHaveLength(0);
      expect(input(field).value).toBe(typed);
      type(field, "88.8");
      t.tap("核对确认");
      await t.flush();
      expect(t.transport.requests(COMPLETE)).toHaveLength(1);
    },
  );

  it("alerts the undispatched project and acts again once it is dispatched", async () => {
    await openDetail();
    t.tap("核对确认");
    await t.flush();
    t.transport.reply(COMPLETE, { success: true, flag: false, name: "心电图" });
    await t.flush();
    expect(t.text()).toContain("确认框");
    expect(t.text()).toContain('还有项目:"心电图"没有分派，不能进行核算');
    expect(t.transport.requests(CHECK)).toHaveLength(0);
    // The alert is still open at this tap. The page rearms the button before it shows the alert,
    // so acting again does not depend on closing it.
    t.tap("核对确认");
    await t.flush();
    expect(t.transport.requests(COMPLETE)).toHaveLength(2);
  });

  // The answer parameter of these cases hides the helper of the same name; here it settles a
  // request, not a dialog.
  it.each([
    ["refused", (a: string) => t.transport.reply(a, { success: false, msg: "x" })],
    ["unanswered", (a: string) => t.transport.fail(a, "网络异常")],
  ])("says so when the proposal is %s, leaving the fields empty", async (_c, answer) => {
    await open("hedui_detail", { id: "701" });
    answer(PROPOSAL);
    await t.flush();
    expect(t.text()).not.toContain("请重新登录！");
    expect(goLogin).not.toHaveBeenCalled();
    expect(t.shell.isOpen("hedui_detail")).toBe(true);
    expect(input("fee").value).toBe("");
  });
});

describe("the settlement tool window 结算管理", () => {
  it("lists 待结算 and 历史订单 by their fragments, with no indicator over a first page, and opens each detail", async () => {
    await open("tool_jiesuan");
    expect(t.text()).toContain("结算管理");
    expect(last(LIST)).toEqual({
      doctorUserId: "7",
      clinicId: "100",
      name: "",
      stat: "=7",
      start: "0",
      limit: "5",
    });
    // Checked before the first reply, the moment at which an indicator would be on show.
    expect(t.root.querySelector(".paged-list__loading")).toBeNull();
    t.transport.reply(LIST, { success: true, total: 0, data: [] });
    await t.flush();
    t.tap("历史订单");
    await t.advance(10);
    expect(last(LIST)).toMatchObject({ stat: ">7" });
    expect(t.root.querySelector<HTMLElement>(".order-tabs__marker")!.style.width).toBe("50%");
    t.transport.reply(LIST, { success: true, total: 1, data: orders(1) });
    await t.flush();
    t.tap("患者1");
    await t.advance(500);
    expect(t.shell.isOpen("jiesuan_historybook_detail")).toBe(true);
  });

  it("shows the reply's own text when a list is refused, and stays", async () => {
    await open("tool_jiesuan");
    t.transport.reply(LIST, { success: false, msg: "筛选条件格式错误：stat" });
    await t.flush();
    expect(t.text()).toContain("筛选条件格式错误：stat");
    expect(t.shell.isOpen("tool_jiesuan")).toBe(true);
    expect(goLogin).not.toHaveBeenCalled();
  });
});

describe("the settlement detail 订单详情", () => {
  const openDetail = async (order: Record<string, unknown> = { cost: 80, fee: 12.5 }) => {
    await open("jiesuan_jiesuan_detail", { id: "700" });
    // Unlike the history detail, this form asks for the full order with its id alone, sent under
    // two names.
    expect(last(FULL)).toEqual({ doctorUserId: "7", id: "700", orderId: "700" });
    t.transport.reply(FULL, { success: true, order });
    await t.flush();
  };

  it("presets the amounts with two decimals and settles with an empty remark", async () => {
    await openDetail();
    // The presets 80 and 12.5 become 80.00 and 12.50, and those texts are what the settlement
    // sends below if nobody edits them.
    expect([input("cost").value, input("fee").value, input("remarks").value]).toEqual(["80.00", "12.50", ""]);
    t.tap("结算确认");
    await answer("确定", "确定按核算金额12.50元完成结算吗？结算后不能再修改。");
    expect(last(SETTLE)).toEqual({
      stat: "8",
      id: "700",
      fee: "12.50",
      cost: "80.00",
      remarks: "",
      doctorUserId: "7",
    });
    t.transport.reply(SETTLE, { success: true });
    await t.flush();
    expect(t.text()).toContain("完成结算");
    expect(t.text()).toContain("已结算");
  });

  it.each(BAD_AMOUNTS)(
    "refuses %s %j on the phone, keeping it, and acts again",
    async (field, typed, msg) => {
      await openDetail();
      type(field, typed);
      t.tap("结算确认");
      await t.flush();
      expect(t.text()).toContain(msg("核算金额"));
      // The settlement has no completeness request, so the amounts are checked first and the
      // dialog follows directly; a refused amount reaches neither the dialog nor the back end.
      expect(t.transport.requests(SETTLE)).toHaveLength(0);
      expect(input(field).value).toBe(typed);
      expect(t.text()).toContain("结算确认");
      type(field, "12.50");
      t.tap("结算确认");
      await answer("确定", SETTLE_ASKS);
      expect(last(SETTLE)).toMatchObject({ [field]: "12.50" });
    },
  );

  it("keeps 结算确认 after a refusal, acting again, and the list reloads on 关闭", async () => {
    // The tool window is opened first so that a list exists behind the detail to be reloaded at
    // the end.
    await open("tool_jiesuan");
    t.transport.reply(LIST, { success: true, total: 0, data: [] });
    await openDetail();
    t.tap("结算确认");
    await answer("确定", SETTLE_ASKS);
    t.transport.reply(SETTLE, { success: false, msg: "订单当前为“待关闭”，不能结算" });
    await t.flush();
    expect(t.text()).toContain("订单当前为“待关闭”，不能结算");
    t.tap("结算确认");
    await answer("取消", SETTLE_ASKS);
    // The count runs 1, 1, 2: a refused attempt, a cancelled one that sends nothing, and a third
    // that goes out because both outcomes rearmed the button.
    expect(t.transport.requests(SETTLE)).toHaveLength(1);
    t.tap("结算确认");
    await answer("确定", SETTLE_ASKS);
    expect(t.transport.requests(SETTLE)).toHaveLength(2);
    t.transport.reply(SETTLE, { success: false, msg: "订单当前为“待关闭”，不能结算" });
    await t.flush();
    // No settlement succeeded, so the window's own refresh on leaving does not apply. The extra
    // list request has to come from the way 关闭 returns to the list, which starts again at the
    // first row.
    const before = t.transport.requests(LIST).length;
    t.tap("关闭");
    await t.advance(500);
    expect(t.shell.isOpen("jiesuan_jiesuan_detail")).toBe(false);
    expect(t.transport.requests(LIST).length).toBeGreaterThan(before);
    expect(last(LIST)).toMatchObject({ stat: "=7", start: "0" });
  });

  it.each([
    ["refused", (a: string) => t.transport.reply(a, { success: false, msg: "订单不存在" }), "订单不存在"],
    [
      "unanswered",
      (a: string) => t.transport.fail(a, "网络连接失败，请检查网络"),
      "网络连接失败，请检查网络",
    ],
  ])("says so when the load is %s, the window staying open", async (_c, answer, text) => {
    // Opened by hand because openDetail would answer the load with success.
    await open("jiesuan_jiesuan_detail", { id: "700" });
    answer(FULL);
    await t.flush();
    expect(t.text()).toContain(text);
    expect(goLogin).not.toHaveBeenCalled();
    expect(t.shell.isOpen("jiesuan_jiesuan_detail")).toBe(true);
  });
});

describe("the history detail 历史订单详情", () => {
  // The numeric ids and the empty caseId are deliberate inputs: they must arrive in the next
  // request as "31", "61" and "".
  const summary = {
    id: 720,
    orderNo: "ZJ0001",
    stat: "待关闭",
    fromCId: 31,
    patientId: 61,
    caseId: "",
    diagnosisName: "颈椎病",
    toDepart: "内科",
    toDr: "王建华",
  };

  it("loads the summary, then the full order with orderId, showing both settled amounts with two decimals", async () => {
    await open("jiesuan_historybook_detail", { id: "720" });
    t.transport.reply(SUMMARY, { success: true, data: [summary] });
    await t.flush();
    expect(last(FULL)).toEqual({
      id: "720",
      clinicId: "31",
      patientId: "61",
      caseId: "",
      doctorUserId: "7",
      orderId: "720",
    });
    t.transport.reply(FULL, {
      success: true,
      patient: { patientAge: 30 },
      order: { treatOutcome: "", cost: 0, fee: 12.5 },
    });
    await t.flush();
    // The age is given in months: 30 is 2 × 12 + 6, shown as 2岁6月. The other three values come
    // from the summary.
    expect([row("orderNo"), row("stat"), row("age"), row("toDr")]).toEqual([
      "ZJ0001",
      "待关闭",
      "2岁6月",
      "王建华",
    ]);
    // An empty outcome and a cost of 0 leave their rows blank, while the fee of 12.5 appears in
    // both amount rows.
    expect([row("treatOutcome"), row("cost"), row("fee"), row("settled")]).toEqual([
      "",
      "",
      "12.50",
      "12.50",
    ]);
  });

  it("toasts a refused summary without sending the user to sign in", async () => {
    await open("jiesuan_historybook_detail", { id: "720" });
    t.transport.reply(SUMMARY, { success: false, msg: "订单不存在" });
    await t.flush();
    expect(t.text()).toContain("订单不存在");
    expect(goLogin).not.toHaveBeenCalled();
    // The full order depends on ids from the summary, so a refused summary must end the chain.
    expect(t.transport.requests(FULL)).toHaveLength(0);
  });
});
