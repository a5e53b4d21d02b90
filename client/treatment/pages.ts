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
  [`${TOOL_FOLDER}zhiliao_treating_detail`]: () =>
    import("./treatment-detail").then((m) => m.treatingDetailPage),
  [`${TOOL_FOLDER}zhiliao_treating_detail_body`]: () =>
    import("./treatment-detail").then((m) => m.treatingDetailBodyPage),
  [`${TOOL_FOLDER}zhiliao_handled_detail`]: () =>
    import("./treatment-detail").then((m) => m.handledDetailPage),
  [`${TOOL_FOLDER}zhiliao_handled_detail_body`]: () =>
    import("./treatment-detail").then((m) => m.handledDetailBodyPage),
  [`${TOOL_FOLDER}zhiliao_action_treating`]: () =>
    import("./action-treating").then((m) => m.actionTreatingPage),
  [`${TOOL_FOLDER}zhiliao_action_treating_body`]: () =>
    import("./action-treating").then((m) => m.actionTreatingBodyPage),
  [`${TOOL_FOLDER}zhiliao_treating_bill`]: () => import("./treating-bill").then((m) => m.treatingBillPage),
  [`${TOOL_FOLDER}zhiliao_treating_bill_body`]: () =>
    import("./treating-bill").then((m) => m.treatingBillBodyPage),
  [`${TOOL_FOLDER}zhiliao_action_handled`]: () => import("./handled").then((m) => m.actionHandledPage),
  [`${TOOL_FOLDER}zhiliao_action_handled_body`]: () =>
    import("./handled").then((m) => m.actionHandledBodyPage),
  [`${TOOL_FOLDER}zhiliao_handled_bill`]: () => import("./handled").then((m) => m.handledBillPage),
  [`${TOOL_FOLDER}zhiliao_handled_bill_body`]: () => import("./handled").then((m) => m.handledBillBodyPage),
  [`${TOOL_FOLDER}${BILL_CALENDAR}`]: () => import("../core/calendars").then((m) => m.billCalendarPage),
};
