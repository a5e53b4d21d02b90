import { MAX_LENGTH } from "../../common/field-limits";
import type { Fields } from "../core/ajax";
import { Page } from "../core/page";
import type { PagedListOptions } from "../core/paged-list";
import { patientRow } from "../core/screens/patient-row";
import type { SessionStore } from "../core/session-store";
import type { PageContext, PageFactory } from "../platform/types";

/** An order as the reception and dispatch lists carry it. */
export interface OrderRow {
  id?: unknown;
  patientName?: unknown;
  patientTel?: unknown;
  addtime?: unknown;
}

/** The filter fragments of each reception frame; the dispatch frames share one page. */
export const RECEPTION_FILTERS: Record<string, { stat: string; ProjectNum: string }> = {
  fenpai_jiezhen: { stat: "=1", ProjectNum: "" },
  fenpai_fenpai: { stat: "in (3,4,5,6)", ProjectNum: ">0" },
  fenpai_fenpaixiugai: { stat: "in (3,4,5,6)", ProjectNum: "<=0" },
};

/**
 * The institution's orders by status, searched by patient, as the reception, dispatch, accounting and
 * settlement lists show them; `filter` holds the list's own fragments.
 */
export function orderListOptions(
  session: Pick<SessionStore, "text">,
  filter: Fields,
  onTap: (row: OrderRow) => void,
): PagedListOptions<OrderRow> {
  return {
    action: "ReferralOrder_mobStatistPatToApport.do",
    fields: (search) => ({
      doctorUserId: session.text("uid"),
      clinicId: session.text("cid"),
      name: search,
      ...filter,
    }),
    records: "data",
    searchPlaceholder: "输入患者信息搜索所有订单",
    searchMaxLength: MAX_LENGTH.orderSearch,
    renderRow: (r) => patientRow(r.patientName, r.patientTel, r.addtime),
    onTap,
  };
}

/** A list frame of the reception tool window; the frame's name selects its filter. */
class ReceptionListPage extends Page {
  constructor(ctx: PageContext) {
    super(ctx);
    const frame = ctx.frameName ?? "";
    const filter = RECEPTION_FILTERS[frame] ?? RECEPTION_FILTERS.fenpai_jiezhen!;
    this.pagedList(
      orderListOptions(this.session, filter, (r) =>
        this.go.openReloadWin(`${frame}_detail`, String(r.id ?? "")),
      ),
    );
  }
}

export const receptionListPage: PageFactory = (ctx) => new ReceptionListPage(ctx);
