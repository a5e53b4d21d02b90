// The patient details of a treatment under way (治疗中) and of a handled one (已处理): the patient, the
// doctor's own projects, the medical history link and the status row that leads on.

import type { Navigator } from "../core/navigation";
import { Page } from "../core/page";
import "./treating.css";
import { linkRow } from "../core/screens/detail-rows";
import { detailWindow } from "../core/screens/detail-window";
import { loadOrderDetail, type OrderSummary, shown } from "../core/screens/order-detail";
import { historySection } from "../order/history-timeline";
import { h, tappable } from "../platform/dom";
import type { OpArg, PageContext, PageFactory } from "../platform/types";
import {
  ACTION_HANDLED,
  ACTION_TREATING,
  HANDLED_DETAIL,
  loadOwnProjectIds,
  ownProjectRows,
  patientRows,
  showPatient,
  TREATING_DETAIL,
} from "./treating-kit";

/** What the status row of a detail shows and where it leads. */
interface StatusRow {
  /** The hint on the right of the row. */
  hint: string;
  /** The text the row shows; the summary's status when omitted. */
  fixed?: string;
  open(go: Navigator, summary: OrderSummary, shownText: string): void;
}

/** The content of a treatment detail; `initmypage` reloads it (the action window's return). */
class TreatmentDetailBody extends Page {
  private readonly rows = patientRows();
  private readonly statusText: HTMLElement;
  private readonly timeline = historySection(this, this.ctx.params.id);
  // Unset until a summary arrives: the two rows do nothing before that.
  private summary: OrderSummary | undefined;
  private cancel = () => {};

  constructor(
    ctx: PageContext,
    private readonly status: StatusRow,
  ) {
    super(ctx);
    this.statusText = h("div", { class: "order-detail__value treatment-status__value" }, status.fixed ?? "");
    const statusRow = tappable(
      h(
        "a",
        {
          class: "weui-cell weui-cell_access order-detail__row order-detail__link",
          dataset: { row: "status" },
        },
        [
          h("div", { class: "order-detail__label treatment-status__label" }, "状态"),
          this.statusText,
          h("div", { class: "weui-cell__ft" }, status.hint),
        ],
      ),
      () => {
        if (this.summary) status.open(this.go, this.summary, this.statusText.textContent ?? "");
      },
    );
    this.rows.el.querySelector(".weui-cells")?.append(
      linkRow("病历详情", () => this.openHistory()),
      statusRow,
    );
    ctx.el.append(this.rows.el, this.timeline.el);
    this.own(() => this.cancel());
    this.expose({
      initmypage: (id) => {
        this.load(id);
        this.timeline.reload(id);
      },
    });
    this.load(ctx.params.id);
  }

  private openHistory(): void {
    if (!this.summary) return;
    const caseId = shown(this.summary.caseId);
    if (caseId === "") this.dialogs.toast("没有病历信息", { location: "middle" });
    else this.go.openNewWin("zhiliao_diagnosis", caseId);
  }

  private load(id: OpArg): void {
    const { rows, dialogs, status, statusText } = this;
    this.cancel();
    dialogs.showProgress({ title: "加载中..." });
    const projectRows = ownProjectRows((key, text) => rows.set(key, text));
    loadOwnProjectIds(this, shown(id), (ids) => projectRows.own(ids));
    this.cancel = loadOrderDetail(this, id, {
      summary: (s) => {
        this.summary = s;
        rows.set("diagnosisName", shown(s.diagnosisName));
        if (status.fixed === undefined) statusText.textContent = shown(s.stat);
      },
      full: ({ patient = {}, project }) => {
        showPatient(rows, patient);
        projectRows.projects(project);
      },
      done: () => dialogs.hideProgress(),
    });
  }
}

/** The window 患者详情 of a treatment: under way, "返回" reloads its list; handled, it leaves the list as it is. */
class PatientDetailPage extends Page {
  constructor(
    ctx: PageContext,
    private readonly detail: typeof TREATING_DETAIL | typeof HANDLED_DETAIL,
  ) {
    super(ctx);
    detailWindow(ctx, {
      title: "患者详情",
      left: { text: "返回", onTap: () => this.back() },
      body: `${detail}_body`,
      bodyParams: { id: ctx.params.id },
    });
  }

  private back(): void {
    if (this.detail === TREATING_DETAIL)
      this.go.backToList({ toolWindow: "tool_zhiliao", listFrame: "zhiliao_treating", tab: 1 });
    else this.shell.closeWin(HANDLED_DETAIL);
  }
}

export const treatingDetailPage: PageFactory = (ctx) => new PatientDetailPage(ctx, TREATING_DETAIL);

/** Its content: the status row opens the treatment action screen with the status now shown. */
export const treatingDetailBodyPage: PageFactory = (ctx) =>
  new TreatmentDetailBody(ctx, {
    hint: "记录费用",
    open: (go, summary, text) => go.openNewWin(ACTION_TREATING, shown(summary.id), text),
  });

export const handledDetailPage: PageFactory = (ctx) => new PatientDetailPage(ctx, HANDLED_DETAIL);

/** Its content: the status row reads 已治疗 and opens the handled result. */
export const handledDetailBodyPage: PageFactory = (ctx) =>
  new TreatmentDetailBody(ctx, {
    hint: "查看",
    fixed: "已治疗",
    open: (go, summary) => go.openNewWin(ACTION_HANDLED, shown(summary.id)),
  });
