import { AMOUNT_LABEL, centsText, readAccounts } from "../../common/money";
import { succeeded } from "../core/replies";
import { core } from "../core/services";
import { shown } from "../order/order-detail";
import { orderHeader } from "../order/order-header";
import { h } from "../platform/dom";
import type { PageContext, PageController } from "../platform/types";
import { amountField, formGroup, formRow } from "./amount-form";
import { oneActionDetail } from "./once-button";

const BODY = "hedui_detail_body";
const ORIGIN = { toolWindow: "tool_hedui", listFrame: "hedui_body" };

/** The window 订单详情 of the accounting check: its one button confirms the check, once it succeeded. */
export function heduiDetailPage(ctx: PageContext): PageController {
  return oneActionDetail(ctx, {
    button: "核对确认",
    done: "已核对",
    body: BODY,
    op: "goHedui",
    origin: ORIGIN,
  });
}

/** The accounting form: the treating doctors, the treatment fee and the amount to account, both preset. */
export function heduiDetailBodyPage(ctx: PageContext): PageController {
  const { ajaxRequest, session } = core(ctx.shell);
  const { dialogs } = ctx.shell;
  const id = shown(ctx.params.id);
  const head = orderHeader(ctx, id);
  const doctor = h("span", { class: "settle-form__value" });
  const cost = amountField("cost");
  const fee = amountField("fee");
  ctx.el.append(
    head.el,
    formGroup([formRow("治疗医生", doctor), formRow("治疗费用/元", cost), formRow("核对费用/元", fee)]),
  );
  let live = true;
  let busy = 0;
  const progress = (title: string) => {
    busy++;
    dialogs.showProgress({ title });
    return () => {
      busy--;
      dialogs.hideProgress();
    };
  };
  const rearm = () => ctx.shell.execScript({ window: ctx.windowName }, "rearm");

  const loaded = progress("加载中...");
  ajaxRequest(
    "ReferralOrder_selectForAccount",
    "POST",
    { id, doctorUserId: session.text("uid") },
    (reply, error) => {
      if (!live) return;
      loaded();
      if (!succeeded(dialogs, reply, error)) return;
      const rows = Array.isArray(reply.data) ? (reply.data as { fee?: unknown; doctorName?: unknown }[]) : [];
      if (rows.length !== 1) return;
      doctor.textContent = shown(rows[0]!.doctorName);
      cost.value = shown(rows[0]!.fee);
      fee.value = shown(rows[0]!.fee);
    },
  );

  const confirm = (done: () => void) => {
    ajaxRequest(
      "ReferralOrder_modifyRefAccounting",
      "POST",
      // The amounts go as typed; the back end reads them by the same rule again.
      { stat: 7, id, fee: fee.value, cost: cost.value, doctorUserId: session.text("uid") },
      (reply, error) => {
        if (!live) return;
        done();
        if (!succeeded(dialogs, reply, error)) return rearm();
        ctx.shell.execScript({ window: ctx.windowName }, "resethead");
        dialogs.toast("完成核算", { location: "middle" });
      },
    );
  };

  const goHedui = () => {
    // A malformed amount is refused here in the back end's words, before anything is asked of it.
    const amounts = readAccounts(cost.value, fee.value, AMOUNT_LABEL.checked);
    if (!amounts.ok) {
      dialogs.toast(amounts.msg, { location: "middle" });
      return rearm();
    }
    const done = progress("提交中...");
    ajaxRequest(
      "ZZSSY_selectIsRefAccounting",
      "POST",
      { id, doctorUserId: session.text("uid") },
      (reply, error) => {
        if (!live) return;
        if (!succeeded(dialogs, reply, error)) {
          done();
          return rearm();
        }
        if (reply.flag !== true && reply.flag !== "true") {
          done();
          rearm();
          void dialogs.alert(`还有项目:"${shown(reply.name)}"没有分派，不能进行核算`, { title: "确认框" });
          return;
        }
        done();
        // A completed check moves the order on to settlement: the amount is named before it goes.
        void dialogs
          .confirm({
            title: "核对确认",
            msg: `确定按核对费用${centsText(amounts.feeCents)}元完成核算吗？`,
          })
          .then((sure) => {
            if (!live) return;
            if (sure !== 2) return rearm();
            confirm(progress("提交中..."));
          });
      },
    );
  };

  return {
    ops: { goHedui: () => goHedui() },
    dispose: () => {
      live = false;
      head.dispose();
      if (busy > 0) dialogs.hideProgress();
    },
  };
}
