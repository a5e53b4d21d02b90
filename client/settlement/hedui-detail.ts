import { AMOUNT_LABEL, centsText, readAccounts } from "../../common/money";
import { Page, type RequestOptions } from "../core/page";
import { shown } from "../core/screens/order-detail";
import { orderHeader } from "../core/screens/order-header";
import { h } from "../platform/dom";
import type { PageContext, PageFactory } from "../platform/types";
import { amountField, formGroup, formRow } from "./amount-form";
import { oneActionDetail } from "./once-button";

const BODY = "hedui_detail_body";
const ORIGIN = { toolWindow: "tool_hedui", listFrame: "hedui_body" };

/** The window 订单详情 of the accounting check: its one button confirms the check, once it succeeded. */
export const heduiDetailPage = oneActionDetail({
  button: "核对确认",
  done: "已核对",
  body: BODY,
  op: "goHedui",
  origin: ORIGIN,
});

/** The accounting form: the treating doctors, the treatment fee and the amount to account, both preset. */
class HeduiDetailBodyPage extends Page {
  private readonly id = shown(this.ctx.params.id);
  private readonly doctor = h("span", { class: "settle-form__value" });
  private readonly cost = amountField("cost");
  private readonly fee = amountField("fee");

  constructor(ctx: PageContext) {
    super(ctx);
    const { id, doctor, cost, fee } = this;
    ctx.el.append(
      orderHeader(this, id),
      formGroup([formRow("治疗医生", doctor), formRow("治疗费用/元", cost), formRow("核对费用/元", fee)]),
    );
    this.expose({ goHedui: () => this.goHedui() });
    this.request(
      "ReferralOrder_selectForAccount",
      { id },
      (reply) => {
        const rows = Array.isArray(reply.data)
          ? (reply.data as { fee?: unknown; doctorName?: unknown }[])
          : [];
        if (rows.length !== 1) return;
        doctor.textContent = shown(rows[0]!.doctorName);
        cost.value = shown(rows[0]!.fee);
        fee.value = shown(rows[0]!.fee);
      },
      { progress: "加载中..." },
    );
  }

  /** The window's button takes another tap. */
  private rearm(): void {
    this.shell.execScript({ window: this.ctx.windowName }, "rearm");
  }

  private goHedui(): void {
    // A malformed amount is refused here in the back end's words, before anything is asked of it.
    const amounts = readAccounts(this.cost.value, this.fee.value, AMOUNT_LABEL.checked);
    if (!amounts.ok) {
      this.dialogs.toast(amounts.msg, { location: "middle" });
      this.rearm();
      return;
    }
    const rearm = { progress: "提交中...", failed: () => this.rearm() };
    this.request(
      "ZZSSY_selectIsRefAccounting",
      { id: this.id },
      (reply) => {
        if (reply.flag !== true && reply.flag !== "true") {
          this.rearm();
          void this.dialogs.alert(`还有项目:"${shown(reply.name)}"没有分派，不能进行核算`, {
            title: "确认框",
          });
          return;
        }
        // A completed check moves the order on to settlement: the amount is named before it goes.
        void this.dialogs
          .confirm({ title: "核对确认", msg: `确定按核对费用${centsText(amounts.feeCents)}元完成核算吗？` })
          .then((sure) => {
            if (!this.open) return;
            if (sure !== 2) return this.rearm();
            this.confirm(rearm);
          });
      },
      rearm,
    );
  }

  private confirm(options: RequestOptions): void {
    this.request(
      "ReferralOrder_modifyRefAccounting",
      // The amounts go as typed; the back end reads them by the same rule again.
      { stat: 7, id: this.id, fee: this.fee.value, cost: this.cost.value },
      () => {
        this.shell.execScript({ window: this.ctx.windowName }, "resethead");
        this.dialogs.toast("完成核算", { location: "middle" });
      },
      options,
    );
  }
}

export const heduiDetailBodyPage: PageFactory = (ctx) => new HeduiDetailBodyPage(ctx);
