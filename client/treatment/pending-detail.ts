import { Page } from "../core/page";
import { detailRows, linkRow } from "../core/screens/detail-rows";
import { detailWindow, disable } from "../core/screens/detail-window";
import { loadOrderDetail, shown } from "../core/screens/order-detail";
import { historySection } from "../order/history-timeline";
import type { PageContext, PageFactory } from "../platform/types";
import { loadOwnProjectIds, ownProjectRows, patientRows, showPatient } from "./treating-kit";

const BODY = "zhiliao_pending_detail_body";

/** The doctor's decision on a dispatched treatment: the code sent and the caption it leaves. */
const DECISIONS = {
  accept: { stat: 5, text: "已接收", status: "治疗中" },
  refuse: { stat: 3, text: "已拒绝", status: "已拒绝" },
} as const;

/** The window 患者详情 of a pending treatment: accept or refuse it. */
class PendingDetailPage extends Page {
  private decided = false;
  private readonly win = detailWindow(this.ctx, {
    title: "患者详情",
    left: {
      text: "返回",
      // Tab 0 re-opens the window on 治疗中 while the pending list reloads behind it.
      onTap: () => this.go.backToList({ toolWindow: "tool_zhiliao", listFrame: "zhiliao_pending", tab: 0 }),
    },
    actions: [
      { text: "接收治疗", onTap: (b) => this.decide(DECISIONS.accept, b) },
      { text: "拒绝治疗", kind: "warn", onTap: (b) => this.refuse(b) },
    ],
    body: BODY,
    bodyParams: { id: this.ctx.params.id, tmpdata: this.ctx.params.tmpdata },
  });

  private refuse(button: HTMLButtonElement): void {
    if (this.decided) return;
    void this.dialogs
      .confirm({
        title: "拒绝治疗",
        msg: "确定拒绝该患者的治疗吗？拒绝后不能撤回。",
        buttons: ["取消", "拒绝"],
      })
      .then((index) => {
        if (index === 2 && this.open) this.decide(DECISIONS.refuse, button);
      });
  }

  private decide(decision: (typeof DECISIONS)[keyof typeof DECISIONS], button: HTMLButtonElement): void {
    if (this.decided) return;
    const fields = { stat: decision.stat, id: shown(this.ctx.params.tmpdata) };
    this.request(
      "ReferralOrder_updateReferralTreatment.do",
      fields,
      () => {
        this.decided = true;
        button.textContent = decision.text;
        for (const b of this.win.buttons) disable(b);
        this.dialogs.toast(decision.text, { location: "middle" });
        this.shell.execScript({ window: this.ctx.windowName, frame: BODY }, "resetstat", decision.status);
        // Both lists follow at once: the record leaves 待处理, an accepted one shows under 治疗中.
        for (const frame of ["zhiliao_pending", "zhiliao_treating"])
          this.shell.execScript({ window: "tool_zhiliao", frame }, "goSearch");
      },
      { progress: "提交中..." },
    );
  }
}

export const pendingDetailPage: PageFactory = (ctx) => new PendingDetailPage(ctx);

/** The content of a pending treatment: the patient, the treatment's project and the medical history link. */
class PendingDetailBodyPage extends Page {
  private readonly rows = patientRows();
  private readonly status = detailRows<"status">([[{ key: "status", label: "状态" }]]);
  private readonly timeline = historySection(this, this.ctx.params.id);
  // Unset until the summary arrives: the row does nothing before that.
  private caseId: string | undefined;

  constructor(ctx: PageContext) {
    super(ctx);
    const { rows, status, timeline, dialogs } = this;
    status.set("status", "待治疗");
    rows.el.querySelector(".weui-cells")?.append(linkRow("病历详情", () => this.openHistory()));
    ctx.el.append(rows.el, status.el, timeline.el);
    this.expose({
      // The record as the decision left it: its status and the step it added to the history.
      resetstat: (text) => {
        status.set("status", shown(text));
        timeline.reload(ctx.params.id);
      },
    });

    dialogs.showProgress({ title: "加载中..." });
    // Only the project of this treatment is the doctor's to decide; the order may hold others.
    const projectRows = ownProjectRows((key, text) => rows.set(key, text));
    loadOwnProjectIds(
      this,
      shown(ctx.params.id),
      (ids) => projectRows.own(ids),
      ctx.params.tmpdata === undefined ? undefined : shown(ctx.params.tmpdata),
    );
    this.own(
      loadOrderDetail(this, ctx.params.id, {
        summary: (s) => {
          rows.set("diagnosisName", shown(s.diagnosisName));
          this.caseId = shown(s.caseId);
        },
        full: ({ patient = {}, project }) => {
          showPatient(rows, patient);
          projectRows.projects(project);
        },
        done: () => dialogs.hideProgress(),
      }),
    );
  }

  private openHistory(): void {
    if (this.caseId === undefined) return;
    if (this.caseId === "") this.dialogs.toast("没有病历信息", { location: "middle" });
    else this.go.openNewWin("zhiliao_diagnosis", this.caseId);
  }
}

export const pendingDetailBodyPage: PageFactory = (ctx) => new PendingDetailBodyPage(ctx);
