import { succeeded } from "../core/replies";
import { core } from "../core/services";
import { detailRows, linkRow } from "../order/detail-rows";
import { detailWindow, disable } from "../order/detail-window";
import { historySection } from "../order/history-timeline";
import { loadOrderDetail, shown } from "../order/order-detail";
import { ageText } from "../order/order-texts";
import type { PageContext, PageController } from "../platform/types";
import { loadOwnProjectIds, ownProjectRows } from "./treating-kit";

const BODY = "zhiliao_pending_detail_body";

/** The doctor's decision on a dispatched treatment: the code sent and the caption it leaves. */
const DECISIONS = {
  accept: { stat: 5, text: "已接收", status: "治疗中" },
  refuse: { stat: 3, text: "已拒绝", status: "已拒绝" },
} as const;

/** The window 患者详情 of a pending treatment: accept or refuse it. */
export function pendingDetailPage(ctx: PageContext): PageController {
  const { ajaxRequest, session, nav } = core(ctx.shell);
  const go = nav(ctx);
  const { dialogs } = ctx.shell;
  let decided = false;
  let submitting = 0;
  let disposed = false;

  const decide = (decision: (typeof DECISIONS)[keyof typeof DECISIONS], button: HTMLButtonElement) => {
    if (decided) return;
    dialogs.showProgress({ title: "提交中..." });
    submitting++;
    ajaxRequest(
      "ReferralOrder_updateReferralTreatment.do",
      "POST",
      { doctorUserId: session.text("uid"), stat: decision.stat, id: shown(ctx.params.tmpdata) },
      (reply, error) => {
        submitting--;
        if (disposed) return;
        dialogs.hideProgress();
        if (!succeeded(dialogs, reply, error)) return;
        decided = true;
        button.textContent = decision.text;
        for (const b of win.buttons) disable(b);
        dialogs.toast(decision.text, { location: "middle" });
        ctx.shell.execScript({ window: ctx.windowName, frame: BODY }, "resetstat", decision.status);
        // Both lists follow at once: the record leaves 待处理, an accepted one shows under 治疗中.
        for (const frame of ["zhiliao_pending", "zhiliao_treating"])
          ctx.shell.execScript({ window: "tool_zhiliao", frame }, "goSearch");
      },
    );
  };

  const win = detailWindow(ctx, {
    title: "患者详情",
    left: {
      text: "返回",
      // Tab 0 re-opens the window on 治疗中 while the pending list reloads behind it.
      onTap: () => go.backToList({ toolWindow: "tool_zhiliao", listFrame: "zhiliao_pending", tab: 0 }),
    },
    actions: [
      { text: "接收治疗", onTap: (b) => decide(DECISIONS.accept, b) },
      {
        text: "拒绝治疗",
        kind: "warn",
        onTap: (b) => {
          if (decided) return;
          void dialogs
            .confirm({
              title: "拒绝治疗",
              msg: "确定拒绝该患者的治疗吗？拒绝后不能撤回。",
              buttons: ["取消", "拒绝"],
            })
            .then((index) => {
              if (index === 2 && !disposed) decide(DECISIONS.refuse, b);
            });
        },
      },
    ],
    body: BODY,
    bodyParams: { id: ctx.params.id, tmpdata: ctx.params.tmpdata },
  });
  return {
    dispose: () => {
      disposed = true;
      if (submitting > 0) dialogs.hideProgress();
    },
  };
}

type PendingKey =
  "patientName" | "patientSex" | "age" | "patientTel" | "diagnosisName" | "categories" | "contents";

/** The content of a pending treatment: the patient, the treatment's project and the medical history link. */
export function pendingDetailBodyPage(ctx: PageContext): PageController {
  const { nav } = core(ctx.shell);
  const go = nav(ctx);
  const { dialogs } = ctx.shell;
  const rows = detailRows<PendingKey>([
    [
      { key: "patientName", label: "姓名" },
      { key: "patientSex", label: "性别" },
      { key: "age", label: "年龄" },
      { key: "patientTel", label: "电话" },
      { key: "diagnosisName", label: "初步诊断" },
      { key: "categories", label: "项目" },
      { key: "contents", label: "内容" },
    ],
  ]);
  // Unset until the summary arrives: the row does nothing before that.
  let caseId: string | undefined;
  const history = linkRow("病历详情", () => {
    if (caseId === undefined) return;
    if (caseId === "") dialogs.toast("没有病历信息", { location: "middle" });
    else go.openNewWin("zhiliao_diagnosis", caseId);
  });
  const status = detailRows<"status">([[{ key: "status", label: "状态" }]]);
  status.set("status", "待治疗");
  const links = rows.el.querySelector(".weui-cells");
  links?.append(history);
  const timeline = historySection(ctx, ctx.params.id);
  ctx.el.append(rows.el, status.el, timeline.el);

  dialogs.showProgress({ title: "加载中..." });
  // Only the project of this treatment is the doctor's to decide; the order may hold others.
  const projectRows = ownProjectRows((key, text) => rows.set(key, text));
  let live = true;
  loadOwnProjectIds(
    ctx,
    shown(ctx.params.id),
    (ids) => {
      if (live) projectRows.own(ids);
    },
    ctx.params.tmpdata === undefined ? undefined : shown(ctx.params.tmpdata),
  );
  const cancel = loadOrderDetail(ctx, ctx.params.id, {
    summary: (s) => {
      rows.set("diagnosisName", shown(s.diagnosisName));
      caseId = shown(s.caseId);
    },
    full: ({ patient = {}, project }) => {
      for (const key of ["patientName", "patientSex", "patientTel"] as const)
        rows.set(key, shown(patient[key]));
      rows.set("age", ageText(patient.patientAge));
      projectRows.projects(project);
    },
    summaryFailed: (error) => dialogs.toast(error.msg, { location: "middle" }),
    done: () => dialogs.hideProgress(),
  });
  return {
    ops: {
      // The record as the decision left it: its status and the step it added to the history.
      resetstat: (text) => {
        status.set("status", shown(text));
        timeline.reload(ctx.params.id);
      },
    },
    dispose: () => {
      live = false;
      cancel();
      timeline.dispose();
    },
  };
}
