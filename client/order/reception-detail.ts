import { refreshList } from "../core/navigation";
import { Page } from "../core/page";
import { detailRows } from "../core/screens/detail-rows";
import { detailWindow, disable } from "../core/screens/detail-window";
import { loadOrderDetail, shown } from "../core/screens/order-detail";
import type { PageContext, PageFactory } from "../platform/types";
import { historySection } from "./history-timeline";
import { ORDER_STATUS_TEXTS } from "./order-status";
import { showOrderParts } from "./order-texts";

/** A reception decision: the code sent, the status text it leads to, and the toast. */
const DECISIONS = {
  accept: { stat: 3, status: ORDER_STATUS_TEXTS[3], toast: "接收成功！" },
  refuse: { stat: 2, status: ORDER_STATUS_TEXTS[2], toast: "已拒绝！" },
} as const;

const BODY = "fenpai_jiezhen_detail_body";
const ORIGIN = { toolWindow: "tool_fenpai", listFrame: "fenpai_jiezhen", tab: 0 };

/** The window 订单详情: accept or refuse an incoming order. */
class ReceptionDetailPage extends Page {
  private decided = false;
  // A decision taken shows in the list however the window is left (its button, a swipe, the back key).
  private changed = false;
  private readonly win = detailWindow(this.ctx, {
    title: "订单详情",
    left: {
      text: "关闭",
      onTap: () => {
        this.changed = false;
        this.go.backToList(ORIGIN);
      },
    },
    actions: [
      { text: "同意接诊", onTap: () => this.decide(DECISIONS.accept) },
      { text: "拒绝接诊", kind: "warn", onTap: () => this.refuse() },
    ],
    body: BODY,
    bodyParams: { id: this.ctx.params.id },
  });

  constructor(ctx: PageContext) {
    super(ctx);
    this.own(() => {
      if (this.changed) refreshList(ctx, ORIGIN);
    });
  }

  private refuse(): void {
    if (this.decided) return;
    void this.dialogs
      .confirm({
        title: "拒绝接诊",
        msg: "确定拒绝接诊该患者吗？拒绝后不能撤回。",
        buttons: ["取消", "拒绝"],
      })
      .then((index) => {
        if (index === 2) this.decide(DECISIONS.refuse);
      });
  }

  private decide(decision: (typeof DECISIONS)[keyof typeof DECISIONS]): void {
    if (this.decided) return;
    this.request(
      "ReferralOrder_modifyRefPatOrd",
      { stat: decision.stat, id: shown(this.ctx.params.id) },
      () => {
        this.decided = true;
        this.changed = true;
        for (const b of this.win.buttons) disable(b);
        this.shell.execScript({ window: this.ctx.windowName, frame: BODY }, "resetstat", decision.status);
        this.dialogs.toast(decision.toast, { location: "middle" });
      },
      { progress: "提交中..." },
    );
  }
}

export const receptionDetailPage: PageFactory = (ctx) => new ReceptionDetailPage(ctx);

type ReceptionKey =
  | "orderNo"
  | "stat"
  | "patientName"
  | "patientTel"
  | "age"
  | "categories"
  | "contents"
  | "identify"
  | "healthId"
  | "docdate"
  | "diagnosisName"
  | "fromClinicName"
  | "fromClinicContactName"
  | "fromTel"
  | "fromAddr"
  | "remarks";

/** The content of 订单详情: the order, its patient and the referring institution. */
class ReceptionDetailBodyPage extends Page {
  private readonly rows = detailRows<ReceptionKey>([
    [
      { key: "orderNo", label: "订单号" },
      { key: "stat", label: "订单状态" },
    ],
    [
      { key: "patientName", label: "患者姓名" },
      { key: "patientTel", label: "手机号码" },
      { key: "age", label: "年龄" },
      { key: "categories", label: "转诊项目类别" },
      { key: "contents", label: "项目内容" },
      { key: "identify", label: "身份证号" },
      { key: "healthId", label: "医、社保卡" },
      { key: "docdate", label: "最近就诊日期" },
      { key: "diagnosisName", label: "最近诊断" },
    ],
    [
      { key: "fromClinicName", label: "转出机构名称" },
      { key: "fromClinicContactName", label: "机构负责人" },
      { key: "fromTel", label: "电话" },
      { key: "fromAddr", label: "机构地址" },
    ],
    [{ key: "remarks", label: "备注信息" }],
  ]);
  private readonly history = historySection(this, this.ctx.params.id);

  constructor(ctx: PageContext) {
    super(ctx);
    const { rows, history, dialogs } = this;
    ctx.el.append(rows.el, history.el);
    this.expose({
      // The order as the decision left it: its status and the step it added to the history.
      resetstat: (text) => {
        rows.set("stat", shown(text));
        history.reload(ctx.params.id);
      },
    });
    dialogs.showProgress({ title: "小澄正在为您加载数据..." });
    this.own(
      loadOrderDetail(this, ctx.params.id, {
        summary: (s) => {
          for (const key of ["orderNo", "stat", "docdate", "diagnosisName", "remarks"] as const)
            rows.set(key, shown(s[key]));
        },
        full: (order) => showOrderParts(rows, order),
        done: () => dialogs.hideProgress(),
      }),
    );
  }
}

export const receptionDetailBodyPage: PageFactory = (ctx) => new ReceptionDetailBodyPage(ctx);
