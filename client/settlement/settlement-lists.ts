import { Page } from "../core/page";
import { orderListOptions } from "../order/reception-lists";
import type { PageContext, PageFactory } from "../platform/types";

/** The status fragment of each list frame of the accounting and settlement tools. */
export const SETTLEMENT_FILTERS: Record<string, string> = {
  hedui_body: "=6",
  jiesuan_jiesuan: "=7",
  jiesuan_historybook: ">7",
};

/** An order list of the accounting or the settlement tool, by its frame. */
class OrderListPage extends Page {
  constructor(ctx: PageContext, frame: string, settlement: boolean) {
    super(ctx);
    const detail = frame === "hedui_body" ? "hedui_detail" : `${frame}_detail`;
    this.pagedList({
      // These lists filter by status alone: no ProjectNum field at all.
      ...orderListOptions(this.session, { stat: SETTLEMENT_FILTERS[frame] ?? "" }, (r) =>
        this.go.openNewWin(detail, String(r.id ?? "")),
      ),
      firstPageIndicator: !settlement,
    });
  }
}

/** The list 待核对 of the accounting tool. */
export const heduiListPage: PageFactory = (ctx) => new OrderListPage(ctx, "hedui_body", false);

/** A list frame of the settlement tool; the frame's name selects 待结算 or 历史订单. */
export const jiesuanListPage: PageFactory = (ctx) =>
  new OrderListPage(
    ctx,
    ctx.frameName === "jiesuan_historybook" ? "jiesuan_historybook" : "jiesuan_jiesuan",
    true,
  );
