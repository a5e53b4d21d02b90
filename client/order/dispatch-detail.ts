import "./order.css";
import { Page, type RequestOptions } from "../core/page";
import type { SuccessReply } from "../core/replies";
import { detailWindow } from "../core/screens/detail-window";
import { shown } from "../core/screens/order-detail";
import type { PageContext, PageFactory } from "../platform/types";
import { DispatchForm, oneColumn, twoColumns } from "./dispatch-form";
import { historySection } from "./history-timeline";

/** A project the order still has to dispatch. */
export interface DispatchableProject {
  id?: unknown;
  name?: unknown;
}

/** A dispatched project: one treatment record of a doctor. */
export interface DispatchedProject {
  id?: unknown;
  referralProjectId?: unknown;
  referralProjectName?: unknown;
  doctorUserName?: unknown;
}

const DISPATCH_BODY = "fenpai_fenpai_detail_body";
const CHANGE_BODY = "fenpai_fenpaixiugai_detail_body";

/** The window 分派详情: one dispatch per opening, unless the input was incomplete. */
class DispatchDetailPage extends Page {
  private armed = true;

  constructor(ctx: PageContext) {
    super(ctx);
    detailWindow(ctx, {
      title: "分派详情",
      left: {
        text: "关闭",
        onTap: () => this.go.backToList({ toolWindow: "tool_fenpai", listFrame: "fenpai_fenpai", tab: 1 }),
      },
      actions: [{ text: "分派", onTap: () => this.dispatch() }],
      body: DISPATCH_BODY,
      bodyParams: { id: ctx.params.id },
      bounce: false,
    });
    this.expose({
      fenpaireset: () => {
        this.armed = true;
      },
    });
  }

  private dispatch(): void {
    if (!this.armed) {
      void this.dialogs.alert("已经分派过了");
      return;
    }
    this.armed = false;
    this.shell.execScript({ window: this.ctx.windowName, frame: DISPATCH_BODY }, "goFenpai");
  }
}

export const dispatchDetailPage: PageFactory = (ctx) => new DispatchDetailPage(ctx);

/** The window 已分派详情: every tap runs the whole change again. */
class DispatchChangeDetailPage extends Page {
  constructor(ctx: PageContext) {
    super(ctx);
    const win = detailWindow(ctx, {
      title: "已分派详情",
      left: {
        text: "关闭",
        onTap: () =>
          this.go.backToList({ toolWindow: "tool_fenpai", listFrame: "fenpai_fenpaixiugai", tab: 2 }),
      },
      actions: [
        {
          text: "分派修改",
          onTap: () => this.shell.execScript({ window: ctx.windowName, frame: CHANGE_BODY }, "goFenpai"),
        },
      ],
      body: CHANGE_BODY,
      bodyParams: { id: ctx.params.id },
    });
    this.expose({ reloadframe: () => win.openBody(true) });
  }
}

export const dispatchChangeDetailPage: PageFactory = (ctx) => new DispatchChangeDetailPage(ctx);

/** What both dispatch frames share: the form, the history below it, and the dispatch call. */
abstract class DispatchBody<R> extends Page {
  protected readonly form: DispatchForm<R>;

  constructor(ctx: PageContext, options: ConstructorParameters<typeof DispatchForm<R>>[2]) {
    super(ctx);
    this.form = new DispatchForm<R>(ctx, this, options);
    this.form.appendBelow(historySection(this, ctx.params.id).el);
    this.own(() => this.form.dispose());
    this.expose({ goFenpai: () => this.goFenpai() });
  }

  protected abstract goFenpai(): void;

  /** Posts the dispatch of projects to the chosen doctor; the signed-in user travels in `orderId`. */
  protected postDispatch(
    projectIds: unknown[],
    done: (reply: SuccessReply) => void,
    options: RequestOptions,
    replacing: unknown[] = [],
  ): void {
    this.request(
      "ReferralOrder_addReferralTreatment.do",
      {
        orderId: this.session.text("uid"),
        id: shown(this.ctx.params.id),
        doctorUserId: this.form.doctorValue,
        referralProjectId: projectIds.map(shown).join(","),
        stat: "4",
        // The records a change replaces go with the add, so the back end moves all of them or none.
        replaceTreatmentId: replacing.length > 0 ? replacing.map(shown).join(",") : undefined,
      },
      done,
      { ...options, anonymous: true, form: true, progress: "分派中..." },
    );
  }

  protected toast(text: string): void {
    this.dialogs.toast(text, { location: "middle" });
  }
}

/** The content of 分派详情: choose a department, a doctor and projects, and dispatch them. */
class DispatchBodyPage extends DispatchBody<DispatchableProject> {
  constructor(ctx: PageContext) {
    super(ctx, {
      action: "ZZSSY_listRefPatientProjectSelect.do",
      title: (row) => shown(row.name),
      layout: twoColumns,
      none: "没有可分派的项目",
    });
  }

  private refuse(text: string): void {
    this.toast(text);
    this.shell.execScript({ window: this.ctx.windowName }, "fenpaireset");
  }

  protected goFenpai(): void {
    const { form } = this;
    if (form.doctorEntries === 0) {
      this.refuse("请先选择科室");
      return;
    }
    // The button states are read before the doctor is checked.
    const selected = form.selectedRows();
    if (form.doctorValue === "0") {
      this.refuse("请选择医生");
      return;
    }
    // The back end refuses an empty choice; asking here keeps the button armed for the next try.
    if (selected.length === 0) {
      this.refuse("请选择要分派的项目");
      return;
    }
    this.postDispatch(
      selected.map((row) => row.id),
      () => {
        this.toast("分派成功");
        // Done here: back to 待分派, which no longer lists the order once nothing is left to dispatch.
        this.go.backToList({ toolWindow: "tool_fenpai", listFrame: "fenpai_fenpai", tab: 1 });
      },
      {
        failed: (reply, error) => {
          // A refusal dispatched nothing, so another try is no repeat; a lost reply may have.
          if (reply && !error) this.shell.execScript({ window: this.ctx.windowName }, "fenpaireset");
        },
      },
    );
  }
}

export const dispatchBodyPage: PageFactory = (ctx) => new DispatchBodyPage(ctx);

/** The content of 已分派详情: move chosen treatment records to another doctor. */
class DispatchChangeBodyPage extends DispatchBody<DispatchedProject> {
  constructor(ctx: PageContext) {
    super(ctx, {
      action: "ZZSSY_listRefPatientApportion.do",
      title: (row) => `${shown(row.doctorUserName)}-${shown(row.referralProjectName)}`,
      layout: oneColumn,
      none: "没有可重新分派的项目",
    });
  }

  protected goFenpai(): void {
    const { form } = this;
    if (form.doctorEntries === 0) {
      this.toast("请先选择科室");
      return;
    }
    if (form.doctorValue === "0") {
      this.toast("请选择医生");
      return;
    }
    const selected = form.selectedRows();
    if (selected.length === 0) {
      this.toast("请选择修改的项目");
      return;
    }
    this.postDispatch(
      selected.map((row) => row.referralProjectId),
      (reply) => {
        this.toast(reply.msg || "修改成功");
        this.shell.execScript({ window: this.ctx.windowName }, "reloadframe");
      },
      {},
      selected.map((row) => row.id),
    );
  }
}

export const dispatchChangeBodyPage: PageFactory = (ctx) => new DispatchChangeBodyPage(ctx);
