import { MAX_LENGTH } from "../../common/field-limits";
import { Page } from "../core/page";
import { patientRow } from "../core/screens/patient-row";
import type { OrderRow } from "../order/reception-lists";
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
    this.pagedList<OrderRow>({
      action: "ReferralOrder_mobStatistPatToApport.do",
      // These lists filter by status alone: no ProjectNum field at all.
      fields: (search) => ({
        doctorUserId: this.session.text("uid"),
        clinicId: this.session.text("cid"),
        name: search,
        stat: SETTLEMENT_FILTERS[frame] ?? "",
      }),
      records: "data",
      searchPlaceholder: "输入患者信息搜索所有订单",
      searchMaxLength: MAX_LENGTH.orderSearch,
      firstPageIndicator: !settlement,
      renderRow: (r) => patientRow(r.patientName, r.patientTel, r.addtime),
      onTap: (r) =>
        this.go.openNewWin(frame === "hedui_body" ? "hedui_detail" : `${frame}_detail`, String(r.id ?? "")),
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
