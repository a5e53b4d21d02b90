import { BILL_CALENDAR, billCalendarPage } from "../core/calendars";
import { TOOL_FOLDER } from "../order/pages";
import type { PageFactory } from "../platform/types";
import { diagnosisBodyPage, diagnosisPage } from "./diagnosis";
import { pendingDetailBodyPage, pendingDetailPage } from "./pending-detail";
import { toolZhiliaoPage } from "./tool-zhiliao";
import { treatmentListPage } from "./treatment-lists";

/** Pages of the doctor's treatment lists and acceptance, by page address. */
export const treatmentPages: Record<string, PageFactory> = {
  [`${TOOL_FOLDER}tool_zhiliao`]: toolZhiliaoPage,
  [`${TOOL_FOLDER}zhiliao_pending`]: treatmentListPage,
  [`${TOOL_FOLDER}zhiliao_treating`]: treatmentListPage,
  [`${TOOL_FOLDER}zhiliao_handled`]: treatmentListPage,
  [`${TOOL_FOLDER}zhiliao_pending_detail`]: pendingDetailPage,
  [`${TOOL_FOLDER}zhiliao_pending_detail_body`]: pendingDetailBodyPage,
  [`${TOOL_FOLDER}zhiliao_diagnosis`]: diagnosisPage,
  [`${TOOL_FOLDER}zhiliao_diagnosis_body`]: diagnosisBodyPage,
  [`${TOOL_FOLDER}${BILL_CALENDAR}`]: billCalendarPage,
};
