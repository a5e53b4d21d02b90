import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bootReceivingSide } from "../order/test-kit";

type Kit = ReturnType<typeof bootReceivingSide>;
let k: Kit;

const LIST = "ReferralOrder_mobStatistPat.do";
const SUMMARY = "ReferralOrder_searchDeRefPat";
const FULL = "ReferralOrder_selectReferralOrderAll";
const HISTORY = "ZZSSY_selectReferralOrderOperation.do";
const DECIDE = "ReferralOrder_updateReferralTreatment.do";
const ILL_CASE = "ReferralOrder_selectReferralOrderAll.do";

const summary = (caseId: unknown) => ({
  id: 500,
  fromCId: 31,
  patientId: 61,
  caseId,
  diagnosisName: "腰椎间盘突出",
});
const fullOrder = {
  success: true,
  patient: { patientName: "张三", patientSex: "男", patientTel: "13900000000", patientAge: 12 },
  project: [
    { projectId: 1, projectName: "治疗", leaf: 0 },
    { projectId: 11, projectName: "理疗", leaf: 1, parentId: 1 },
  ],
};

beforeEach(() => {
  vi.useFakeTimers();
  k = bootReceivingSide();
});
afterEach(() => {
  k.t.destroy();
  vi.useRealTimers();
});

describe("the treatment tool window 治疗管理", () => {
  it("opens on 治疗中 and lists each tab by its flags, quotes included", async () => {
    await k.open("tool_zhiliao");
    expect(k.t.text()).toContain("治疗管理");
    expect(k.t.root.querySelector(".order-tabs__tab_on")?.textContent).toBe("治疗中");
    expect(k.last(LIST)).toEqual(
      expect.objectContaining({
        doctorUserId: "7",
        clinicId: "100",
        name: "",
        stat: "='Y'",
        remarks: "='N'",
      }),
    );
    k.t.tap("待处理");
    await k.t.advance(10);
    expect(k.last(LIST)).toMatchObject({ stat: "='N'", remarks: "='N'" });
    k.t.tap("已处理");
    await k.t.advance(10);
    expect(k.last(LIST)).toMatchObject({ stat: "='Y'", remarks: "='Y'" });
  });

  it("opens a row's detail with the order as id and the treatment record as tmpdata", async () => {
    await k.open("tool_zhiliao");
    k.t.transport.reply(LIST, { success: true, total: 0, data: [] });
    k.t.tap("待处理");
    await k.t.advance(10);
    k.t.transport.reply(LIST, {
      success: true,
      total: 1,
      data: [{ id: 81, orderId: 500, patientName: "张三", patientTel: "139", addTime: "2024-05-06" }],
    });
    await k.t.flush();
    k.t.tap("张三");
    await k.t.advance(500);
    expect(k.last(SUMMARY)).toMatchObject({ id: "500" });
    k.t.tap("接收治疗");
    expect(k.last(DECIDE)).toEqual(expect.objectContaining({ doctorUserId: "7", stat: "5", id: "81" }));
  });

  it("shows a refused list's text and stays", async () => {
    await k.open("tool_zhiliao");
    k.t.transport.reply(LIST, { success: false, msg: "筛选条件格式错误：stat" });
    await k.t.flush();
    expect(k.t.text()).toContain("筛选条件格式错误：stat");
    expect(k.t.shell.isOpen("tool_zhiliao")).toBe(true);
    expect(k.goLogin).not.toHaveBeenCalled();
  });
});

describe("the pending treatment 患者详情", () => {
  const openPending = async (caseId: unknown = 71) => {
    k.t.transport.reply(SUMMARY, { success: true, data: [summary(caseId)] });
    k.t.transport.reply(FULL, fullOrder);
    await k.open("zhiliao_pending_detail", { id: "500", tmpdata: "81" });
    await k.t.advance(300);
  };

  it("shows the patient, the projects and the fixed status 待治疗", async () => {
    await openPending();
    expect([k.row("patientName"), k.row("patientSex"), k.row("age"), k.row("diagnosisName")]).toEqual([
      "张三",
      "男",
      "1岁0月",
      "腰椎间盘突出",
    ]);
    expect([k.row("categories"), k.row("contents"), k.row("status")]).toEqual([
      "治疗；",
      "治疗：理疗；\n",
      "待治疗",
    ]);
  });

  it("shows only the project of this treatment when the order holds others", async () => {
    k.t.transport.reply("ReferralOrder_mobFindRefProjectByDoc.do", {
      success: true,
      data: [
        { id: 80, projectId: 12, projectName: "针灸" },
        { id: 81, projectId: 11, projectName: "理疗" },
      ],
    });
    k.t.transport.reply(SUMMARY, { success: true, data: [summary(71)] });
    k.t.transport.reply(FULL, {
      ...fullOrder,
      project: [
        ...fullOrder.project,
        { projectId: 12, projectName: "针灸", leaf: 1, parentId: 1 },
        { projectId: 2, projectName: "检查", leaf: 0 },
        { projectId: 21, projectName: "CT", leaf: 1, parentId: 2 },
      ],
    });
    await k.open("zhiliao_pending_detail", { id: "500", tmpdata: "81" });
    await k.t.advance(300);
    expect(k.last("ReferralOrder_mobFindRefProjectByDoc.do")).toMatchObject({ orderId: "500" });
    expect([k.row("categories"), k.row("contents")]).toEqual(["治疗；", "治疗：理疗；\n"]);
  });

  it("shows 加载中... until the full order has arrived, and 提交中... while a decision is sent", async () => {
    await k.open("zhiliao_pending_detail", { id: "500", tmpdata: "81" });
    expect(k.t.text()).toContain("加载中...");
    k.t.transport.reply(SUMMARY, { success: true, data: [summary(71)] });
    await k.t.flush();
    expect(k.t.text()).toContain("加载中...");
    k.t.transport.reply(FULL, fullOrder);
    await k.t.flush();
    expect(k.t.text()).not.toContain("加载中...");
    k.t.tap("接收治疗");
    await k.t.flush();
    expect(k.t.text()).toContain("提交中...");
    k.t.transport.fail(DECIDE, "网络连接失败");
    await k.t.flush();
    expect(k.t.text()).not.toContain("提交中...");
    expect(k.t.text()).toContain("网络连接失败");
  });

  it("opens the medical history by the summary's case, or says there is none", async () => {
    await openPending("");
    k.t.tap("病历详情");
    await k.t.advance(300);
    expect(k.t.text()).toContain("没有病历信息");
    expect(k.t.shell.isOpen("zhiliao_diagnosis")).toBe(false);
  });

  it("refuses once, after asking: the caption reads 已拒绝 and 接收治疗 no longer reacts", async () => {
    await openPending();
    k.t.tap("拒绝治疗");
    await k.t.flush();
    expect(k.t.transport.requests(DECIDE)).toHaveLength(0);
    expect(k.t.text()).toContain("确定拒绝该患者的治疗吗？");
    k.t.tap("拒绝");
    await k.t.flush();
    expect(k.last(DECIDE)).toMatchObject({ stat: "3", id: "81" });
    k.t.transport.reply(DECIDE, { success: true });
    await k.t.flush();
    expect(k.t.root.querySelector(".order-actions")?.textContent).toBe("接收治疗已拒绝");
    k.t.tap("接收治疗");
    expect(k.t.transport.requests(DECIDE)).toHaveLength(1);
    expect(k.row("status")).toBe("已拒绝");
  });

  it("shows the accepted record as it is now: 治疗中, with the history asked for again", async () => {
    await openPending();
    expect(k.row("status")).toBe("待治疗");
    const histories = k.t.transport.requests(HISTORY).length;
    k.t.tap("接收治疗");
    k.t.transport.reply(DECIDE, { success: true });
    k.t.transport.reply(HISTORY, {
      success: true,
      rows: [{ addTime: "2024-05-06 10:00", orderTypeDesc: "医生接收治疗" }],
    });
    await k.t.flush();
    expect(k.row("status")).toBe("治疗中");
    expect(k.t.transport.requests(HISTORY)).toHaveLength(histories + 1);
    expect(k.t.text()).toContain("医生接收治疗");
  });

  it("keeps the buttons after a refused decision", async () => {
    await openPending();
    k.t.tap("接收治疗");
    k.t.transport.reply(DECIDE, { success: false, msg: "该治疗已被处理" });
    await k.t.flush();
    expect(k.t.text()).toContain("该治疗已被处理");
    k.t.tap("接收治疗");
    expect(k.t.transport.requests(DECIDE)).toHaveLength(2);
  });

  it("returns with 返回 to 治疗中 while the pending list reloads", async () => {
    await k.open("tool_zhiliao");
    k.t.tap("待处理");
    await k.t.advance(10);
    await openPending();
    const before = k.t.transport.requests(LIST).length;
    k.tapHeader("zhiliao_pending_detail", "返回");
    await k.t.advance(10);
    expect(k.t.shell.isOpen("zhiliao_pending_detail")).toBe(false);
    expect(k.t.root.querySelector(".order-tabs__tab_on")?.textContent).toBe("治疗中");
    const reloaded = k.t.transport.requests(LIST).slice(before);
    expect(reloaded.map((r) => r.fields.stat)).toContain("='N'");
  });
});

describe("the medical history 病历详情", () => {
  it("fills the twelve rows from the case, opened from a pending treatment", async () => {
    k.t.transport.reply(SUMMARY, { success: true, data: [summary(71)] });
    k.t.transport.reply(FULL, fullOrder);
    await k.open("zhiliao_pending_detail", { id: "500", tmpdata: "81" });
    await k.t.advance(300);
    k.t.tap("病历详情");
    await k.t.advance(500);
    expect(k.last(ILL_CASE)).toEqual(expect.objectContaining({ caseId: "71", doctorUserId: "7" }));
    expect(k.t.text()).toContain("提交中...");
    k.t.transport.reply(ILL_CASE, {
      success: true,
      illCase: { complaint: "腰痛三月", drugAller: "青霉素", other: "<i>无</i>" },
    });
    await k.t.flush();
    expect([k.row("complaint"), k.row("drugAller"), k.row("other"), k.row("physique")]).toEqual([
      "腰痛三月",
      "青霉素",
      "<i>无</i>",
      "",
    ]);
    expect(k.t.text()).not.toContain("提交中...");
    // 关闭 closes the history and the detail it came from.
    k.tapHeader("zhiliao_diagnosis", "关闭");
    expect(k.t.shell.openWindows()).toEqual(["root"]);
  });

  it("shows a refused case's text and stays", async () => {
    await k.open("zhiliao_diagnosis", { id: "71" });
    k.t.transport.reply(ILL_CASE, { success: false, msg: "病历不存在" });
    await k.t.advance(300);
    expect(k.t.text()).toContain("病历不存在");
    expect(k.goLogin).not.toHaveBeenCalled();
    expect(k.t.shell.isOpen("zhiliao_diagnosis")).toBe(true);
  });

  it("reads 婚姻史 as words and a picked list joined with 、", async () => {
    await k.open("zhiliao_diagnosis", { id: "71" });
    k.t.transport.reply(ILL_CASE, {
      success: true,
      illCase: { marriage: "2", drugAller: '"青霉素","头孢类"', proposal: "多喝水" },
    });
    await k.t.advance(300);
    expect(k.t.text()).toContain("婚姻史\n已婚已育");
    expect(k.t.text()).toContain("药物过敏史\n青霉素、头孢类");
    expect(k.t.text()).toContain("建议\n多喝水");
  });
});
