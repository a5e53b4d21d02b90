import { MAX_LENGTH } from "../../common/field-limits";
import { PagedListLoader } from "../core/paged-list";
import { patientRow } from "../core/screens/patient-row";
import { core } from "../core/services";
import type { OrderRow } from "../order/reception-lists";
import type { PageContext, PageController } from "../platform/types";

/** The status fragment of each list frame of the accounting and settlement tools. */
export const SETTLEMENT_FILTERS: Record<string, string> = {
  hedui_body: "=6",
  jiesuan_jiesuan: "=7",
  jiesuan_historybook: ">7",
};

function orderList(ctx: PageContext, frame: string, settlement: boolean): PageController {
  const { session, nav } = core(ctx.shell);
  const go = nav(ctx);
  const list = new PagedListLoader<OrderRow>(ctx, {
    action: "ReferralOrder_mobStatistPatToApport.do",
    // These lists filter by status alone: no ProjectNum field at all.
    fields: (search) => ({
      doctorUserId: session.text("uid"),
      clinicId: session.text("cid"),
      name: search,
      stat: SETTLEMENT_FILTERS[frame] ?? "",
    }),
    records: "data",
    searchPlaceholder: "输入患者信息搜索所有订单",
    searchMaxLength: MAX_LENGTH.orderSearch,
    firstPageIndicator: !settlement,
    renderRow: (r) => patientRow(r.patientName, r.patientTel, r.addtime),
    onTap: (r) =>
      go.openNewWin(frame === "hedui_body" ? "hedui_detail" : `${frame}_detail`, String(r.id ?? "")),
  });
  return { ops: list.ops, dispose: () => list.dispose() };
}

/** The list 待核对 of the accounting tool. */
export function heduiListPage(ctx: PageContext): PageController {
  return orderList(ctx, "hedui_body", false);
}

/** A list frame of the settlement tool; the frame's name selects 待结算 or 历史订单. */
export function jiesuanListPage(ctx: PageContext): PageController {
  const frame = ctx.frameName === "jiesuan_historybook" ? "jiesuan_historybook" : "jiesuan_jiesuan";
  return orderList(ctx, frame, true);
}
