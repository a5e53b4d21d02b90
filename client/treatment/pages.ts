import { BILL_CALENDAR } from "../core/calendar-addresses";
import { TOOL_FOLDER } from "../order/pages";
import type { PageLoaders } from "../platform/page-loader";

/** Pages of the doctor's treatment lists and acceptance, by page address. */
export const treatmentPages: PageLoaders = {
  [`${TOOL_FOLDER}tool_zhiliao`]: () => import("./tool-zhiliao").then((m) => m.toolZhiliaoPage),
  [`${TOOL_FOLDER}zhiliao_pending`]: () => import("./treatment-lists").then((m) => m.treatmentListPage),
  [`${TOOL_FOLDER}zhiliao_treating`]: () => import("./treatment-lists").then((m) => m.treatmentListPage),
  [`${TOOL_FOLDER}zhiliao_handled`]: () => import("./treatment-lists").then((m) => m.treatmentListPage),
  [`${TOOL_FOLDER}zhiliao_pending_detail`]: () => import("./pending-detail").then((m) => m.pendingDetailPage),
  [`${TOOL_FOLDER}zhiliao_pending_detail_body`]: () =>
    import("./pending-detail").then((m) => m.pendingDetailBodyPage),
  [`${TOOL_FOLDER}zhiliao_diagnosis`]: () => import("./diagnosis").then((m) => m.diagnosisPage),
  [`${TOOL_FOLDER}zhiliao_diagnosis_body`]: () => import("./diagnosis").then((m) => m.diagnosisBodyPage),
  [`${TOOL_FOLDER}${BILL_CALENDAR}`]: () => import("../core/calendars").then((m) => m.billCalendarPage),
};
