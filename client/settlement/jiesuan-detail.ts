import { ROOT_WINDOW } from "../core/navigation";
import { core } from "../core/services";
import { detailWindow } from "../order/detail-window";
import { shown } from "../order/order-detail";
import { amountText } from "../order/order-texts";
import type { PageContext, PageController } from "../platform/types";
import { amountField, formGroup, formRow, textField } from "./amount-form";
import { onceButton } from "./once-button";

const BODY = "jiesuan_jiesuan_detail_body";

/** The window 订单详情 of the settlement: its one button settles the order once. */
export function jiesuanDetailPage(ctx: PageContext): PageController {
  const { nav } = core(ctx.shell);
  const go = nav(ctx);
  const win = detailWindow(ctx, {
    title: "订单详情",
    left: {
      text: "关闭",
      onTap: () => go.backToList({ toolWindow: "tool_jiesuan", listFrame: "jiesuan_jiesuan" }),
    },
    actions: [
      onceButton("结算确认", () =>
        ctx.shell.execScript({ window: ctx.windowName, frame: BODY }, "goJiesuan"),
      ),
    ],
    body: BODY,
    bodyParams: { id: ctx.params.id },
  });
  return {
    ops: {
      resethead: () => {
        win.buttons[0]!.textContent = "已结算";
      },
    },
  };
}

/** The settlement form: the treatment fee and the accounted amount, preset from the order, and a remark. */
export function jiesuanDetailBodyPage(ctx: PageContext): PageController {
  const { ajaxRequest, session } = core(ctx.shell);
  const { dialogs } = ctx.shell;
  const id = shown(ctx.params.id);
  const cost = amountField("cost");
  const fee = amountField("fee");
  const remarks = textField("remarks", 500);
  ctx.el.append(
    formGroup([formRow("治疗费用/元", cost), formRow("核算金额/元", fee), formRow("备注：", remarks)]),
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
  const toLogin = (text: string) => {
    dialogs.toast(text, { location: "middle" });
    ctx.shell.execScript({ window: ROOT_WINDOW }, "goLogin");
  };

  const loaded = progress("加载中...");
  ajaxRequest(
    "ReferralOrder_selectReferralOrderAll",
    "POST",
    { doctorUserId: session.text("uid"), id, orderId: id },
    (reply) => {
      if (!live) return;
      loaded();
      if (!reply) return toLogin("请检查网络连接是否正常并重新登录！");
      if (reply.success !== true) return toLogin(shown(reply.msg));
      const order = (reply.order ?? {}) as Record<string, unknown>;
      cost.value = amountText(order.cost);
      fee.value = amountText(order.fee);
    },
  );

  const goJiesuan = () => {
    const done = progress("提交中...");
    ajaxRequest(
      "ReferralOrder_modifyRefPatOrd",
      "POST",
      // Sent as they stand: the back end checks the amounts.
      {
        stat: 8,
        id,
        fee: fee.value,
        cost: cost.value,
        remarks: remarks.value,
        doctorUserId: session.text("uid"),
      },
      (reply, error) => {
        if (!live) return;
        done();
        if (!reply) dialogs.toast(shown(error?.msg), { location: "middle" });
        else if (reply.success === true) {
          dialogs.toast("完成结算", { location: "middle" });
          ctx.shell.execScript({ window: ctx.windowName }, "resethead");
        } else dialogs.toast(shown(reply.msg), { location: "middle" });
      },
    );
  };

  return {
    ops: { goJiesuan: () => goJiesuan() },
    dispose: () => {
      live = false;
      if (busy > 0) dialogs.hideProgress();
    },
  };
}
