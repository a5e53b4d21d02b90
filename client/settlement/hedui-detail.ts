import { ROOT_WINDOW } from "../core/navigation";
import { core } from "../core/services";
import { detailWindow } from "../order/detail-window";
import { shown } from "../order/order-detail";
import { h } from "../platform/dom";
import type { PageContext, PageController } from "../platform/types";
import { amountField, formGroup, formRow } from "./amount-form";
import { onceButton } from "./once-button";

const BODY = "hedui_detail_body";

/** The window 订单详情 of the accounting check: its one button confirms the check once. */
export function heduiDetailPage(ctx: PageContext): PageController {
  const { nav } = core(ctx.shell);
  const go = nav(ctx);
  const win = detailWindow(ctx, {
    title: "订单详情",
    left: { text: "关闭", onTap: () => go.backToList({ toolWindow: "tool_hedui", listFrame: "hedui_body" }) },
    actions: [
      onceButton("核对确认", () => ctx.shell.execScript({ window: ctx.windowName, frame: BODY }, "goHedui")),
    ],
    body: BODY,
    bodyParams: { id: ctx.params.id },
  });
  return {
    ops: {
      resethead: () => {
        win.buttons[0]!.textContent = "已核对";
      },
    },
  };
}

/** The accounting form: the treating user, the treatment fee and the amount to account, both preset. */
export function heduiDetailBodyPage(ctx: PageContext): PageController {
  const { ajaxRequest, session } = core(ctx.shell);
  const { dialogs } = ctx.shell;
  const id = shown(ctx.params.id);
  const doctor = h("span", { class: "settle-form__value" });
  const cost = amountField("cost");
  const fee = amountField("fee");
  ctx.el.append(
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
  const toLogin = () => {
    dialogs.toast("请重新登录！", { location: "middle" });
    ctx.shell.execScript({ window: ROOT_WINDOW }, "goLogin");
  };

  const loaded = progress("加载中...");
  ajaxRequest(
    "ReferralOrder_selectForAccount",
    "POST",
    { id, doctorUserId: session.text("uid") },
    (reply) => {
      if (!live) return;
      loaded();
      if (reply?.success !== true) return toLogin();
      const rows = Array.isArray(reply.data) ? (reply.data as { fee?: unknown }[]) : [];
      if (rows.length !== 1) return;
      doctor.textContent = session.text("username");
      cost.value = shown(rows[0]!.fee);
      fee.value = shown(rows[0]!.fee);
    },
  );

  const confirm = (done: () => void) => {
    ajaxRequest(
      "ReferralOrder_modifyRefAccounting",
      "POST",
      // The amounts go as they stand; the back end checks them.
      { stat: 7, id, fee: fee.value, cost: cost.value, doctorUserId: session.text("uid") },
      (reply) => {
        if (!live) return;
        done();
        if (!reply) toLogin();
        else if (reply.success === true) {
          ctx.shell.execScript({ window: ctx.windowName }, "resethead");
          dialogs.toast("完成核算", { location: "middle" });
        } else dialogs.toast(shown(reply.msg), { location: "middle" });
      },
    );
  };

  const goHedui = () => {
    const done = progress("提交中...");
    ajaxRequest("ZZSSY_selectIsRefAccounting", "POST", { id, doctorUserId: session.text("uid") }, (reply) => {
      if (!live) return;
      if (!reply) {
        done();
        return toLogin();
      }
      if (reply.success !== true) {
        done();
        return dialogs.toast(shown(reply.msg), { location: "middle" });
      }
      if (reply.flag !== true && reply.flag !== "true") {
        done();
        void dialogs.alert(`还有项目:"${shown(reply.name)}"没有分派，不能进行核算`, { title: "确认框" });
        return;
      }
      confirm(done);
    });
  };

  return {
    ops: { goHedui: () => goHedui() },
    dispose: () => {
      live = false;
      if (busy > 0) dialogs.hideProgress();
    },
  };
}
