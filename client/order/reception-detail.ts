import { refreshList } from "../core/navigation";
import { succeeded } from "../core/replies";
import { detailRows } from "../core/screens/detail-rows";
import { detailWindow, disable } from "../core/screens/detail-window";
import { core } from "../core/services";
import type { PageContext, PageController } from "../platform/types";
import { historySection } from "./history-timeline";
import { loadOrderDetail, shown } from "./order-detail";
import { ORDER_STATUS_TEXTS } from "./order-status";
import { ageText, projectTexts } from "./order-texts";

/** A reception decision: the code sent, the status text it leads to, and the toast. */
const DECISIONS = {
  accept: { stat: 3, status: ORDER_STATUS_TEXTS[3], toast: "接收成功！" },
  refuse: { stat: 2, status: ORDER_STATUS_TEXTS[2], toast: "已拒绝！" },
} as const;

const BODY = "fenpai_jiezhen_detail_body";
const ORIGIN = { toolWindow: "tool_fenpai", listFrame: "fenpai_jiezhen", tab: 0 };

/** The window 订单详情: accept or refuse an incoming order. */
export function receptionDetailPage(ctx: PageContext): PageController {
  const { ajaxRequest, session, nav } = core(ctx.shell);
  const go = nav(ctx);
  const { dialogs } = ctx.shell;
  const id = ctx.params.id;
  let decided = false;
  // A decision taken shows in the list however the window is left (its button, a swipe, the back key).
  let changed = false;
  let submitting = 0;
  let disposed = false;

  const decide = (decision: (typeof DECISIONS)[keyof typeof DECISIONS]) => {
    if (decided) return;
    dialogs.showProgress({ title: "提交中..." });
    submitting++;
    ajaxRequest(
      "ReferralOrder_modifyRefPatOrd",
      "POST",
      { stat: decision.stat, id: shown(id), doctorUserId: session.text("uid") },
      (reply, error) => {
        submitting--;
        if (disposed) return;
        dialogs.hideProgress();
        if (!succeeded(dialogs, reply, error)) return;
        decided = true;
        changed = true;
        for (const b of win.buttons) disable(b);
        ctx.shell.execScript({ window: ctx.windowName, frame: BODY }, "resetstat", decision.status);
        dialogs.toast(decision.toast, { location: "middle" });
      },
    );
  };

  const win = detailWindow(ctx, {
    title: "订单详情",
    left: {
      text: "关闭",
      onTap: () => {
        changed = false;
        go.backToList(ORIGIN);
      },
    },
    actions: [
      { text: "同意接诊", onTap: () => decide(DECISIONS.accept) },
      {
        text: "拒绝接诊",
        kind: "warn",
        onTap: () => {
          if (decided) return;
          void dialogs
            .confirm({
              title: "拒绝接诊",
              msg: "确定拒绝接诊该患者吗？拒绝后不能撤回。",
              buttons: ["取消", "拒绝"],
            })
            .then((index) => {
              if (index === 2) decide(DECISIONS.refuse);
            });
        },
      },
    ],
    body: BODY,
    bodyParams: { id },
  });
  return {
    dispose: () => {
      disposed = true;
      if (submitting > 0) dialogs.hideProgress();
      if (changed) refreshList(ctx, ORIGIN);
    },
  };
}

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
export function receptionDetailBodyPage(ctx: PageContext): PageController {
  const rows = detailRows<ReceptionKey>([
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
  const history = historySection(ctx, ctx.params.id);
  ctx.el.append(rows.el, history.el);
  const { dialogs } = ctx.shell;
  dialogs.showProgress({ title: "小澄正在为您加载数据..." });
  const cancel = loadOrderDetail(ctx, ctx.params.id, {
    summary: (s) => {
      rows.set("orderNo", shown(s.orderNo));
      rows.set("stat", shown(s.stat));
      rows.set("docdate", shown(s.docdate));
      rows.set("diagnosisName", shown(s.diagnosisName));
      rows.set("remarks", shown(s.remarks));
    },
    full: ({ patient = {}, clinic = {}, project }) => {
      for (const key of ["patientName", "patientTel", "identify", "healthId"] as const) {
        rows.set(key, shown(patient[key]));
      }
      rows.set("age", ageText(patient.patientAge));
      for (const key of ["fromClinicName", "fromClinicContactName", "fromTel", "fromAddr"] as const) {
        rows.set(key, shown(clinic[key]));
      }
      const texts = projectTexts(project);
      rows.set("categories", texts.categories);
      rows.set("contents", texts.contents);
    },
    done: () => dialogs.hideProgress(),
  });
  return {
    ops: {
      // The order as the decision left it: its status and the step it added to the history.
      resetstat: (text) => {
        rows.set("stat", shown(text));
        history.reload(ctx.params.id);
      },
    },
    dispose: () => {
      cancel();
      history.dispose();
    },
  };
}
