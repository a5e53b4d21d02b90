import "./order.css";
import { succeeded } from "../core/replies";
import { detailWindow } from "../core/screens/detail-window";
import { core } from "../core/services";
import type { PageContext, PageController } from "../platform/types";
import { DispatchForm, oneColumn, twoColumns } from "./dispatch-form";
import { historySection } from "./history-timeline";
import { shown } from "./order-detail";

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
export function dispatchDetailPage(ctx: PageContext): PageController {
  const { nav } = core(ctx.shell);
  const go = nav(ctx);
  let armed = true;
  detailWindow(ctx, {
    title: "分派详情",
    left: {
      text: "关闭",
      onTap: () => go.backToList({ toolWindow: "tool_fenpai", listFrame: "fenpai_fenpai", tab: 1 }),
    },
    actions: [
      {
        text: "分派",
        onTap: () => {
          if (!armed) {
            void ctx.shell.dialogs.alert("已经分派过了");
            return;
          }
          armed = false;
          ctx.shell.execScript({ window: ctx.windowName, frame: DISPATCH_BODY }, "goFenpai");
        },
      },
    ],
    body: DISPATCH_BODY,
    bodyParams: { id: ctx.params.id },
    bounce: false,
  });
  return {
    ops: {
      fenpaireset: () => {
        armed = true;
      },
    },
  };
}

/** The window 已分派详情: every tap runs the whole change again. */
export function dispatchChangeDetailPage(ctx: PageContext): PageController {
  const { nav } = core(ctx.shell);
  const go = nav(ctx);
  const win = detailWindow(ctx, {
    title: "已分派详情",
    left: {
      text: "关闭",
      onTap: () => go.backToList({ toolWindow: "tool_fenpai", listFrame: "fenpai_fenpaixiugai", tab: 2 }),
    },
    actions: [
      {
        text: "分派修改",
        onTap: () => ctx.shell.execScript({ window: ctx.windowName, frame: CHANGE_BODY }, "goFenpai"),
      },
    ],
    body: CHANGE_BODY,
    bodyParams: { id: ctx.params.id },
  });
  return { ops: { reloadframe: () => win.openBody(true) } };
}

/** Posts the dispatch of projects to the chosen doctor; the signed-in user travels in `orderId`. */
function postDispatch(
  ctx: PageContext,
  doctor: string,
  projectIds: unknown[],
  callback: Parameters<ReturnType<typeof core>["ajaxRequest"]>[3],
  replacing: unknown[] = [],
): void {
  const { formRequest, session } = core(ctx.shell);
  formRequest(ctx)(
    "ReferralOrder_addReferralTreatment.do",
    "POST",
    {
      orderId: session.text("uid"),
      id: shown(ctx.params.id),
      doctorUserId: doctor,
      referralProjectId: projectIds.map(shown).join(","),
      stat: "4",
      // The records a change replaces go with the add, so the back end moves all of them or none.
      replaceTreatmentId: replacing.length > 0 ? replacing.map(shown).join(",") : undefined,
    },
    callback,
  );
}

/** The content of 分派详情: choose a department, a doctor and projects, and dispatch them. */
export function dispatchBodyPage(ctx: PageContext): PageController {
  const { dialogs } = ctx.shell;
  const { nav } = core(ctx.shell);
  const form = new DispatchForm<DispatchableProject>(ctx, {
    action: "ZZSSY_listRefPatientProjectSelect.do",
    title: (row) => shown(row.name),
    layout: twoColumns,
    none: "没有可分派的项目",
  });
  const history = historySection(ctx, ctx.params.id);
  form.appendBelow(history.el);
  let disposed = false;
  let sending = false;
  const refuse = (text: string) => {
    dialogs.hideProgress();
    dialogs.toast(text, { location: "middle" });
    ctx.shell.execScript({ window: ctx.windowName }, "fenpaireset");
  };
  const goFenpai = () => {
    dialogs.showProgress({ title: "分派中..." });
    if (form.doctorEntries === 0) return refuse("请先选择科室");
    // The button states are read before the doctor is checked.
    const selected = form.selectedRows();
    if (form.doctorValue === "0") return refuse("请选择医生");
    // The back end refuses an empty choice; asking here keeps the button armed for the next try.
    if (selected.length === 0) return refuse("请选择要分派的项目");
    sending = true;
    postDispatch(
      ctx,
      form.doctorValue,
      selected.map((row) => row.id),
      (reply, error) => {
        sending = false;
        if (disposed) return;
        dialogs.hideProgress();
        if (!succeeded(dialogs, reply, error)) {
          // A refusal dispatched nothing, so another try is no repeat; a lost reply may have.
          if (reply && !error) ctx.shell.execScript({ window: ctx.windowName }, "fenpaireset");
          return;
        }
        dialogs.toast("分派成功", { location: "middle" });
        // Done here: back to 待分派, which no longer lists the order once nothing is left to dispatch.
        nav(ctx).backToList({ toolWindow: "tool_fenpai", listFrame: "fenpai_fenpai", tab: 1 });
      },
    );
  };
  return {
    ops: { goFenpai },
    dispose: () => {
      disposed = true;
      if (sending) dialogs.hideProgress();
      form.dispose();
      history.dispose();
    },
  };
}

/** The content of 已分派详情: move chosen treatment records to another doctor. */
export function dispatchChangeBodyPage(ctx: PageContext): PageController {
  const { dialogs } = ctx.shell;
  const form = new DispatchForm<DispatchedProject>(ctx, {
    action: "ZZSSY_listRefPatientApportion.do",
    title: (row) => `${shown(row.doctorUserName)}-${shown(row.referralProjectName)}`,
    layout: oneColumn,
    none: "没有可重新分派的项目",
  });
  const history = historySection(ctx, ctx.params.id);
  form.appendBelow(history.el);
  let disposed = false;
  let progress = false;
  const toast = (text: string) => dialogs.toast(text, { location: "middle" });
  // The indicator goes with the first failure toast, or with the add's reply.
  const endProgress = () => {
    if (progress) dialogs.hideProgress();
    progress = false;
  };
  const stop = (text: string) => {
    endProgress();
    toast(text);
  };

  const goFenpai = () => {
    dialogs.showProgress({ title: "分派中..." });
    progress = true;
    if (form.doctorEntries === 0) return stop("请先选择科室");
    const doctor = form.doctorValue;
    if (doctor === "0") return stop("请选择医生");
    const selected = form.selectedRows();
    if (selected.length === 0) return stop("请选择修改的项目");

    postDispatch(
      ctx,
      doctor,
      selected.map((row) => row.referralProjectId),
      (reply, error) => {
        if (disposed) return;
        endProgress();
        if (!succeeded(dialogs, reply, error)) return;
        toast(reply.msg || "修改成功");
        ctx.shell.execScript({ window: ctx.windowName }, "reloadframe");
      },
      selected.map((row) => row.id),
    );
  };
  return {
    ops: { goFenpai },
    dispose: () => {
      disposed = true;
      endProgress();
      form.dispose();
      history.dispose();
    },
  };
}
