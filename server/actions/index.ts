/*
 * Joins the action lists of the separate families into one flat array. A family takes part through
 * its import and its spread below, and an action missing from its family's exported list does not
 * reach the result.
 */
import { chatActions } from "./chat";
import { clinicActions } from "./clinic";
import { guideActions } from "./guide";
import { loginActions } from "./login";
import { noticeActions } from "./notice";
import { orderActions } from "./order";
import { dispatchActions } from "./order-dispatch";
import { recordReadActions } from "./record-reads";
import { referralActions } from "./referral";
import { referralInquiryActions } from "./referral-inquiry";
import { referralSlipActions } from "./referral-slip";
import type { ActionDef } from "./registry";
import { relationActions } from "./relation";
import { settlementActions } from "./settlement";
import { statisticsActions } from "./statistics";
import { statisticsExportActions } from "./statistics-export";
import { treatingActions } from "./treating";
import { treatmentActions } from "./treatment";

/** Every action of the back end, family by family. */
export function allActions(): ActionDef[] {
  // The array is built anew on each call, so a caller may reorder or extend it without touching
  // the family lists; the action objects inside are shared between calls.
  return [
    ...loginActions,
    ...orderActions,
    ...dispatchActions,
    ...treatmentActions,
    ...treatingActions,
    ...settlementActions,
    ...noticeActions,
    ...clinicActions,
    ...guideActions,
    ...relationActions,
    ...referralActions,
    ...referralInquiryActions,
    ...referralSlipActions,
    ...recordReadActions,
    ...chatActions,
    ...statisticsActions,
    ...statisticsExportActions,
  ];
}
