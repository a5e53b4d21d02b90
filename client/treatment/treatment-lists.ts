import { MAX_LENGTH } from "../../common/field-limits";
import { Page } from "../core/page";
import { shown } from "../core/screens/order-detail";
import { patientRow } from "../core/screens/patient-row";
import type { PageContext, PageFactory } from "../platform/types";

/** A treatment record as the doctor's lists carry it. */
export interface TreatmentRow {
  id?: unknown;
  orderId?: unknown;
  patientName?: unknown;
  patientTel?: unknown;
  addTime?: unknown;
  /** The project this record treats. */
  projectName?: unknown;
}

/** The flag fragments of each treatment frame, quotes included. */
export const TREATMENT_FILTERS: Record<string, { stat: string; remarks: string }> = {
  zhiliao_pending: { stat: "='N'", remarks: "='N'" },
  zhiliao_treating: { stat: "='Y'", remarks: "='N'" },
  zhiliao_handled: { stat: "='Y'", remarks: "='Y'" },
};

/** A list frame of the treatment tool window; the frame's name selects its filter. */
class TreatmentListPage extends Page {
  constructor(ctx: PageContext) {
    super(ctx);
    const frame = ctx.frameName ?? "";
    const filter = TREATMENT_FILTERS[frame] ?? TREATMENT_FILTERS.zhiliao_pending!;
    this.pagedList<TreatmentRow>({
      action: "ReferralOrder_mobStatistPat.do",
      fields: (search) => ({
        doctorUserId: this.session.text("uid"),
        clinicId: this.session.text("cid"),
        name: search,
        stat: filter.stat,
        remarks: filter.remarks,
      }),
      records: "data",
      searchPlaceholder: "请输入患者姓名进行快速查询",
      searchMaxLength: MAX_LENGTH.orderSearch,
      renderRow: (r) => patientRow(r.patientName, r.patientTel, r.addTime, r.projectName),
      // The detail reads the order by `id` and decides on the treatment record given as `tmpdata`.
      onTap: (r) => this.go.openReloadWin(`${frame}_detail`, shown(r.orderId), shown(r.id)),
    });
  }
}

export const treatmentListPage: PageFactory = (ctx) => new TreatmentListPage(ctx);
