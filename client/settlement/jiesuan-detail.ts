import { MAX_LENGTH } from "../../common/field-limits";
import { AMOUNT_LABEL, centsText, readAccounts } from "../../common/money";
import { Page } from "../core/page";
import { shown } from "../core/screens/order-detail";
import { orderHeader } from "../core/screens/order-header";
import { amountText } from "../order/order-texts";
import type { PageContext, PageFactory } from "../platform/types";
import { amountField, formGroup, formRow, textField } from "./amount-form";
import { oneActionDetail } from "./once-button";

const BODY = "jiesuan_jiesuan_detail_body";
const ORIGIN = { toolWindow: "tool_jiesuan", listFrame: "jiesuan_jiesuan" };

/** The window 订单详情 of the settlement: its one button settles the order, once it succeeded. */
export const jiesuanDetailPage = oneActionDetail({
  button: "结算确认",
  done: "已结算",
  body: BODY,
  op: "goJiesuan",
  origin: ORIGIN,
});

/** The settlement form: the treatment fee and the accounted amount, preset from the order, and a remark. */
class JiesuanDetailBodyPage extends Page {
  private readonly id = shown(this.ctx.params.id);
  private readonly cost = amountField("cost");
  private readonly fee = amountField("fee");
  private readonly remarks = textField("remarks", MAX_LENGTH.settlementRemarks);

  constructor(ctx: PageContext) {
    super(ctx);
    const { id, cost, fee, remarks } = this;
    ctx.el.append(
      orderHeader(this, id),
      formGroup([formRow("治疗费用/元", cost), formRow("核算金额/元", fee), formRow("备注：", remarks)]),
    );
    this.expose({ goJiesuan: () => void this.goJiesuan() });
    this.request(
      "ReferralOrder_selectReferralOrderAll",
      { id, orderId: id },
      (reply) => {
        const order = (reply.order ?? {}) as Record<string, unknown>;
        cost.value = amountText(order.cost);
        fee.value = amountText(order.fee);
      },
      { progress: "加载中..." },
    );
  }

  /** The window's button takes another tap. */
  private rearm(): void {
    this.shell.execScript({ window: this.ctx.windowName }, "rearm");
  }

  private async goJiesuan(): Promise<void> {
    const { cost, fee, remarks } = this;
    // A malformed amount is refused here in the back end's words; the fields keep what was typed.
    const amounts = readAccounts(cost.value, fee.value, AMOUNT_LABEL.settled);
    if (!amounts.ok) {
      this.dialogs.toast(amounts.msg, { location: "middle" });
      return this.rearm();
    }
    // A settlement cannot be taken back: the amount is named before it goes.
    const sure = await this.dialogs.confirm({
      title: "结算确认",
      msg: `确定按核算金额${centsText(amounts.feeCents)}元完成结算吗？结算后不能再修改。`,
    });
    if (!this.open) return;
    if (sure !== 2) return this.rearm();
    this.request(
      "ReferralOrder_modifyRefPatOrd",
      // Sent as typed; the back end reads the amounts by the same rule again.
      { stat: 8, id: this.id, fee: fee.value, cost: cost.value, remarks: remarks.value },
      () => {
        this.dialogs.toast("完成结算", { location: "middle" });
        this.shell.execScript({ window: this.ctx.windowName }, "resethead");
      },
      { progress: "提交中...", failed: () => this.rearm() },
    );
  }
}

export const jiesuanDetailBodyPage: PageFactory = (ctx) => new JiesuanDetailBodyPage(ctx);
