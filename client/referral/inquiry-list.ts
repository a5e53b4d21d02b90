/*
 * Lists the sent orders that match a partner and a date range, and opens the detail of the one
 * tapped. The partner and the dates come from the window parameters, the doctor and clinic from
 * the session, and both go into the list's requests. The paged list draws its rows with
 * `inquiryRow` and hands a tapped row to `openDetail`, which passes its values on as text
 * parameters.
 */
import { OPEN_DELAY_MS, pageAddress } from "../core/navigation";
import { Page } from "../core/page";
import { INQUIRY_HINTS } from "../core/paged-list";
import { h } from "../platform/dom";
import { createHeader } from "../platform/header";
import type { PageContext, PageFactory } from "../platform/types";
import { textOf } from "./form-window";

/** An order as the inquiry lists it. */
export interface InquiryRow {
  id?: unknown;
  toClinicId?: unknown;
  patientId?: unknown;
  caseId?: unknown;
  orderNo?: unknown;
  addTime?: unknown;
  patientTrendsName?: unknown;
  diagnosisName?: unknown;
  projectContent?: unknown;
  treatOutcome?: unknown;
  patientName?: unknown;
  statName?: unknown;
}

/** The fixed page size of the inquiry. */
export const INQUIRY_PAGE_SIZE = 10;

/** The detail window of an inquiry row. */
export const INQUIRY_DETAIL = "zhuan-inquiry-qing";

/** The row's values the detail shows, as its window parameters. */
export function detailParams(r: InquiryRow): Record<string, string> {
  // The receiving clinic changes its name here, from `toClinicId` to `clinicId`. Each key is set
  // even when the row lacks the value, and the detail takes a key that is present over its own
  // reply, so an empty `treatOutcome` here stays empty there.
  return {
    id: textOf(r.id),
    clinicId: textOf(r.toClinicId),
    patientId: textOf(r.patientId),
    caseId: textOf(r.caseId),
    orderNo: textOf(r.orderNo),
    addTime: textOf(r.addTime),
    patientTrendsName: textOf(r.patientTrendsName),
    diagnosisName: textOf(r.diagnosisName),
    projectContent: textOf(r.projectContent),
    treatOutcome: textOf(r.treatOutcome),
  };
}

/** The window 转出查询管理: the sent orders that match the inquiry, ten at a time. */
class InquiryListPage extends Page {
  constructor(ctx: PageContext) {
    super(ctx);
    // Opened without `tmpdata`, the inquiry has no dates and must not fail on reading them.
    const range = (ctx.params.tmpdata ?? {}) as { startDate?: unknown; endDate?: unknown };
    const header = createHeader({
      title: "转出查询管理",
      left: { text: "返回", back: true, onTap: () => this.shell.closeWin(ctx.windowName) },
    });
    const body = h("div", { class: "referral-body referral-inquiry" });
    ctx.el.classList.add("referral-page");
    ctx.el.append(header.el, body);
    this.pagedList<InquiryRow>(
      {
        action: "ZZSSY_selectMobRefPatientToPage.do",
        // The parameter `id` carries the partner's name, not a number; `clinicId` is the user's
        // own clinic, unlike the one passed to the detail.
        fields: () => ({
          doctorUserId: this.session.text("uid"),
          clinicId: this.session.text("cid"),
          clinicName: textOf(ctx.params.id),
          startDate: textOf(range.startDate),
          endDate: textOf(range.endDate),
        }),
        records: "rows",
        pageSize: INQUIRY_PAGE_SIZE,
        hints: INQUIRY_HINTS,
        refresh: false,
        table: { head: inquiryHead() },
        renderRow: inquiryRow,
        onTap: (r) => this.openDetail(r),
      },
      body,
    );
  }

  private openDetail(r: InquiryRow): void {
    this.shell.openWin({
      name: INQUIRY_DETAIL,
      url: pageAddress(this.ctx.address, INQUIRY_DETAIL),
      params: { type: INQUIRY_DETAIL, ...detailParams(r) },
      reload: true,
      slideBack: true,
      delay: OPEN_DELAY_MS,
    });
  }
}

export const inquiryListPage: PageFactory = (ctx) => new InquiryListPage(ctx);

function inquiryHead(): HTMLTableSectionElement {
  return h("thead", null, [
    h("tr", null, [h("th", null, "患者姓名"), h("th", null, "转诊日期"), h("th", null, "状态"), h("th")]),
  ]);
}

/**
 * The date is the first ten characters of the time: "2027-03-01 10:00:00" shows as "2027-03-01".
 * The empty last cell holds the arrow and matches the untitled fourth column of the head.
 */
function inquiryRow(r: InquiryRow): HTMLElement {
  return h("tr", { class: "referral-inquiry__row" }, [
    h("td", null, textOf(r.patientName)),
    h("td", null, textOf(r.addTime).slice(0, 10)),
    h("td", null, textOf(r.statName)),
    h("td", { class: "referral-inquiry__arrow" }),
  ]);
}
