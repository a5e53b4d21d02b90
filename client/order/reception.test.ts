import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bootReceivingSide } from "./test-kit";

type Kit = ReturnType<typeof bootReceivingSide>;
let k: Kit;

const LIST = "ReferralOrder_mobStatistPatToApport.do";
const SUMMARY = "ReferralOrder_searchDeRefPat";
const FULL = "ReferralOrder_selectReferralOrderAll";
const HISTORY = "ZZSSY_selectReferralOrderOperation.do";
const DECIDE = "ReferralOrder_modifyRefPatOrd";

const orders = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: 500 + i,
    patientName: `患者${i + 1}`,
    patientTel: `1390000000${i}`,
    addtime: "2024-05-06 09:30",
  }));

const summary = (over: Record<string, unknown> = {}) => ({
  id: 500,
  orderNo: "ZZ20240506001",
  stat: "待接收",
  fromCId: 31,
  patientId: 61,
  caseId: 71,
  docdate: "2024-05-01",
  diagnosisName: "高血压",
  remarks: "请尽快安排",
  ...over,
});

const fullOrder = (patient: Record<string, unknown> = {}) => ({
  success: true,
  patient: {
    patientName: "张三",
    patientTel: "13900000000",
    patientAge: 30,
    identify: "530100199001011234",
    healthId: "YB123",
    ...patient,
  },
  clinic: {
    fromClinicName: "城关镇卫生院",
    fromClinicContactName: "孙丽华",
    fromTel: "0877-1234567",
    fromAddr: "城关镇中街1号",
  },
  project: [
    { projectId: 1, projectName: "检查", leaf: false },
    { projectId: 11, projectName: "血常规", leaf: true, parentId: 1 },
  ],
  order: {},
});

beforeEach(() => {
  vi.useFakeTimers();
  k = bootReceivingSide();
});
afterEach(() => {
  k.t.destroy();
  vi.useRealTimers();
});

describe("the reception tool window 分派管理", () => {
  it("opens on 待接诊 and each tab lists by its own fragments, ProjectNum always sent", async () => {
    await k.open("tool_fenpai");
    expect(k.t.text()).toContain("分派管理");
    expect(k.last(LIST)).toEqual(
      expect.objectContaining({
        doctorUserId: "7",
        clinicId: "100",
        name: "",
        stat: "=1",
        ProjectNum: "",
        start: "0",
        limit: "5",
      }),
    );
    k.t.tap("待分派");
    await k.t.advance(10);
    expect(k.last(LIST)).toMatchObject({ stat: "in (3,4,5,6)", ProjectNum: ">0" });
    k.t.tap("分派修改");
    await k.t.advance(10);
    expect(k.last(LIST)).toMatchObject({ stat: "in (3,4,5,6)", ProjectNum: "<=0" });
    const marker = k.t.root.querySelector<HTMLElement>(".order-tabs__marker")!;
    expect(marker.style.transform).toBe("translateX(200%)");
    expect(k.t.root.querySelector(".order-tabs__tab_on")?.textContent).toBe("分派修改");
  });

  it("shows a row per order and opens the frame's detail window with the order's id", async () => {
    await k.open("tool_fenpai");
    k.t.transport.reply(LIST, { success: true, total: 2, data: orders(2) });
    await k.t.flush();
    expect(k.t.text()).toContain("患者电话：\n13900000001");
    k.t.tap("患者2");
    // The window opens after its delay, its content frame after another.
    await k.t.advance(500);
    expect(k.t.shell.openWindows()).toContain("fenpai_jiezhen_detail");
    expect(k.last(SUMMARY)).toMatchObject({ id: "501", doctorUserId: "7" });
  });

  it("shows a refusal's own text and stays; a dead session closes every window for the login", async () => {
    await k.open("tool_fenpai");
    k.t.transport.reply(LIST, { success: false, msg: "筛选条件格式错误：stat" });
    await k.t.flush();
    expect(k.t.text()).toContain("筛选条件格式错误：stat");
    expect(k.t.shell.isOpen("tool_fenpai")).toBe(true);
    expect(k.goLogin).not.toHaveBeenCalled();

    await k.open("fenpai_jiezhen_detail", { id: "500" });
    k.t.transport.reply(SUMMARY, { success: false, msg: "登录已失效，请重新登录", relogin: true });
    await k.t.flush();
    expect(k.t.text()).toContain("请重新登录！");
    expect(k.t.shell.openWindows()).toEqual(["root"]);
    expect(k.goLogin).toHaveBeenCalledOnce();
    expect(k.t.store.getItem("uid")).toBeNull();
  });
});

describe("the reception detail 订单详情", () => {
  const openDetail = async () => {
    await k.open("fenpai_jiezhen_detail", { id: "500" });
    return k;
  };

  it("fills the rows from the summary and the full order, asking for the full order by the summary's fields", async () => {
    await openDetail();
    expect(k.t.text()).toContain("小澄正在为您加载数据...");
    k.t.transport.reply(SUMMARY, { success: true, data: [summary()] });
    await k.t.flush();
    expect(k.last(FULL)).toEqual(
      expect.objectContaining({
        id: "500",
        clinicId: "31",
        patientId: "61",
        caseId: "71",
        doctorUserId: "7",
      }),
    );
    k.t.transport.reply(FULL, fullOrder());
    await k.t.flush();
    expect([k.row("orderNo"), k.row("stat"), k.row("age"), k.row("categories"), k.row("contents")]).toEqual([
      "ZZ20240506001",
      "待接收",
      "2岁6月",
      "检查；",
      "检查：血常规；\n",
    ]);
    expect([k.row("fromClinicName"), k.row("identify"), k.row("remarks")]).toEqual([
      "城关镇卫生院",
      "530100199001011234",
      "请尽快安排",
    ]);
    expect(k.t.text()).not.toContain("小澄正在为您加载数据...");
  });

  it.each([
    { name: "no record", data: [] },
    { name: "two records", data: [summary(), summary({ id: 501 })] },
    { name: "no data at all", data: undefined },
  ])("with a summary of $name fills nothing and asks no further", async ({ data }) => {
    await openDetail();
    k.t.transport.reply(SUMMARY, { success: true, data });
    await k.t.flush();
    expect(k.t.transport.requests(FULL)).toHaveLength(0);
    expect(k.row("orderNo")).toBe("");
    expect(k.row("stat")).toBe("");
    expect(k.t.text()).toContain("订单详情");
    expect(k.t.text()).not.toContain("小澄正在为您加载数据...");
  });

  it("leaves 身份证号 empty for a patient without one", async () => {
    await openDetail();
    k.t.transport.reply(SUMMARY, { success: true, data: [summary({ caseId: "" })] });
    k.t.transport.reply(FULL, fullOrder({ identify: "", patientAge: 0 }));
    await k.t.flush();
    expect(k.row("identify")).toBe("");
    expect(k.row("age")).toBe("");
    expect(k.row("patientName")).toBe("张三");
  });

  it.each([
    { reply: { success: false, msg: "订单不存在" }, toast: "订单不存在" },
    { reply: undefined, toast: "网络连接失败，请检查网络" },
  ])("says what went wrong when the summary fails ($toast) and stays open", async ({ reply, toast }) => {
    await openDetail();
    if (reply) k.t.transport.reply(SUMMARY, reply);
    else k.t.transport.fail(SUMMARY, "网络连接失败，请检查网络");
    await k.t.flush();
    expect(k.t.text()).toContain(toast);
    expect(k.t.text()).not.toContain("请重新登录");
    expect(k.goLogin).not.toHaveBeenCalled();
    expect(k.t.shell.isOpen("fenpai_jiezhen_detail")).toBe(true);
  });

  it("refuses once, after asking: the status reads 已拒绝 and neither button posts again", async () => {
    await openDetail();
    k.t.tap("拒绝接诊");
    await k.t.flush();
    k.t.tap("取消");
    await k.t.flush();
    expect(k.t.transport.requests(DECIDE)).toHaveLength(0);
    k.t.tap("拒绝接诊");
    await k.t.flush();
    k.t.tap("拒绝");
    await k.t.flush();
    expect(k.last(DECIDE)).toEqual(expect.objectContaining({ stat: "2", id: "500", doctorUserId: "7" }));
    k.t.transport.reply(DECIDE, { success: true, msg: "" });
    await k.t.flush();
    expect(k.row("stat")).toBe("已拒绝");
    expect(k.t.text()).toContain("已拒绝！");
    k.t.tap("同意接诊");
    k.t.tap("拒绝接诊");
    expect(k.t.transport.requests(DECIDE)).toHaveLength(1);
    expect(
      [...k.t.root.querySelectorAll<HTMLButtonElement>(".order-actions__btn")].every((b) => b.disabled),
    ).toBe(true);
  });

  it("keeps both buttons after a refused decision, and accepts on the next tap", async () => {
    await openDetail();
    k.t.tap("同意接诊");
    k.t.transport.reply(DECIDE, { success: false, msg: "订单状态已变更，请刷新后重试" });
    await k.t.flush();
    expect(k.t.text()).toContain("订单状态已变更，请刷新后重试");
    k.t.tap("同意接诊");
    k.t.transport.reply(DECIDE, { success: true });
    await k.t.flush();
    expect(k.t.transport.requests(DECIDE).map((r) => r.fields.stat)).toEqual(["3", "3"]);
    expect(k.row("stat")).toBe("待分派");
    expect(k.t.text()).toContain("接收成功！");
  });

  it("shows the step a decision added to the order's history", async () => {
    await openDetail();
    const histories = k.t.transport.requests(HISTORY).length;
    k.t.tap("同意接诊");
    k.t.transport.reply(DECIDE, { success: true });
    k.t.transport.reply(HISTORY, {
      success: true,
      rows: [{ addTime: "2024-05-06 10:00", orderTypeDesc: "接诊机构同意接诊" }],
    });
    await k.t.flush();
    expect(k.t.transport.requests(HISTORY)).toHaveLength(histories + 1);
    expect(k.t.root.querySelector(".order-timeline")?.textContent).toContain("接诊机构同意接诊");
  });

  it("leaves the tool window's tab and list as they were when swiped away from the edge", async () => {
    await k.open("tool_fenpai");
    k.t.transport.reply(LIST, { success: true, total: 1, data: orders(1) });
    await k.t.flush();
    k.t.tap("患者1");
    await k.t.advance(500);
    const before = k.t.transport.requests(LIST).length;
    const layer = k.t.root.querySelector<HTMLElement>('[data-win="fenpai_jiezhen_detail"]')!;
    const at = (x: number) => ({ bubbles: true, pointerType: "mouse", clientX: x, clientY: 300 });
    layer.dispatchEvent(new PointerEvent("pointerdown", at(5)));
    for (const x of [80, 160, 240]) document.dispatchEvent(new PointerEvent("pointermove", at(x)));
    document.dispatchEvent(new PointerEvent("pointerup", at(240)));
    await k.t.advance(10);
    expect(k.t.shell.isOpen("fenpai_jiezhen_detail")).toBe(false);
    expect(k.t.root.querySelector(".order-tabs__tab_on")?.textContent).toBe("待接诊");
    expect(k.t.transport.requests(LIST)).toHaveLength(before);
    expect(k.t.text()).toContain("患者1");
  });

  it("closes with 关闭 back to 待接诊 with its list reloaded from the start", async () => {
    await k.open("tool_fenpai");
    k.t.tap("待分派");
    await k.t.advance(10);
    const before = k.t.transport.requests(LIST).length;
    await openDetail();
    k.t.tap("关闭");
    await k.t.advance(10);
    expect(k.t.shell.isOpen("fenpai_jiezhen_detail")).toBe(false);
    expect(k.t.root.querySelector(".order-tabs__tab_on")?.textContent).toBe("待接诊");
    const after = k.t.transport.requests(LIST).slice(before);
    expect(after.map((r) => r.fields.stat)).toContain("=1");
  });
});
