import { MAX_LENGTH } from "../../common/field-limits";
import { AMOUNT_LABEL, centsText, readAccounts } from "../../common/money";
import { succeeded } from "../core/replies";
import { core } from "../core/services";
import { shown } from "../order/order-detail";
import { orderHeader } from "../order/order-header";
import { amountText } from "../order/order-texts";
import type { PageContext, PageController } from "../platform/types";
import { amountField, formGroup, formRow, textField } from "./amount-form";
import { oneActionDetail } from "./once-button";

const BODY = "jiesuan_jiesuan_detail_body";
const ORIGIN = { toolWindow: "tool_jiesuan", listFrame: "jiesuan_jiesuan" };

/** The window 订单详情 of the settlement: its one button settles the order, once it succeeded. */
export function jiesuanDetailPage(ctx: PageContext): PageController {
  return oneActionDetail(ctx, {
    button: "结算确认",
    done: "已结算",
    body: BODY,
    op: "goJiesuan",
    origin: ORIGIN,
  });
}

/** The settlement form: the treatment fee and the accounted amount, preset from the order, and a remark. */
export function jiesuanDetailBodyPage(ctx: PageContext): PageController {
  const { ajaxRequest, session } = core(ctx.shell);
  const { dialogs } = ctx.shell;
  const id = shown(ctx.params.id);
  const cost = amountField("cost");
  const fee = amountField("fee");
  const remarks = textField("remarks", MAX_LENGTH.settlementRemarks);
  const head = orderHeader(ctx, id);
  ctx.el.append(
    head.el,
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
  const rearm = () => ctx.shell.execScript({ window: ctx.windowName }, "rearm");

  const loaded = progress("加载中...");
  ajaxRequest(
    "ReferralOrder_selectReferralOrderAll",
    "POST",
    { doctorUserId: session.text("uid"), id, orderId: id },
    (reply, error) => {
      if (!live) return;
      loaded();
      if (!succeeded(dialogs, reply, error)) return;
      const order = (reply.order ?? {}) as Record<string, unknown>;
      cost.value = amountText(order.cost);
      fee.value = amountText(order.fee);
    },
  );

  const goJiesuan = async () => {
    // A malformed amount is refused here in the back end's words; the fields keep what was typed.
    const amounts = readAccounts(cost.value, fee.value, AMOUNT_LABEL.settled);
    if (!amounts.ok) {
      dialogs.toast(amounts.msg, { location: "middle" });
      return rearm();
    }
    // A settlement cannot be taken back: the amount is named before it goes.
    const sure = await dialogs.confirm({
      title: "结算确认",
      msg: `确定按核算金额${centsText(amounts.feeCents)}元完成结算吗？结算后不能再修改。`,
    });
    if (!live) return;
    if (sure !== 2) return rearm();
    const done = progress("提交中...");
    ajaxRequest(
      "ReferralOrder_modifyRefPatOrd",
      "POST",
      // Sent as typed; the back end reads the amounts by the same rule again.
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
        if (!succeeded(dialogs, reply, error)) return rearm();
        dialogs.toast("完成结算", { location: "middle" });
        ctx.shell.execScript({ window: ctx.windowName }, "resethead");
      },
    );
  };

  return {
    ops: { goJiesuan: () => void goJiesuan() },
    dispose: () => {
      live = false;
      head.dispose();
      if (busy > 0) dialogs.hideProgress();
    },
  };
}
