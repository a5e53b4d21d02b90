/*
 * Maps page addresses to loaders that fetch a screen's code on demand and pick its page factory.
 * Importing the table loads none of the screens, because each entry is a function that runs when
 * its page is asked for. All entries but the calendar go through one shared import, so the first
 * of them to open brings in the code for the rest.
 */
import { BILL_CALENDAR } from "../core/calendar-addresses";
import { TOOL_FOLDER } from "../core/screens/tool-folder";
import type { PageLoaders } from "../platform/page-loader";

/** The folder's screens, fetched once, the first time one of them opens. */
const screens = () => import("./screens");

/** Pages of the doctor's treatment lists and acceptance, by page address. */
export const treatmentPages: PageLoaders = {
  [`${TOOL_FOLDER}tool_zhiliao`]: () => screens().then((m) => m.toolZhiliaoPage),
  // The three lists share one factory, so a change to it affects all of them.
  [`${TOOL_FOLDER}zhiliao_pending`]: () => screens().then((m) => m.treatmentListPage),
  [`${TOOL_FOLDER}zhiliao_treating`]: () => screens().then((m) => m.treatmentListPage),
  [`${TOOL_FOLDER}zhiliao_handled`]: () => screens().then((m) => m.treatmentListPage),
  [`${TOOL_FOLDER}zhiliao_pending_detail`]: () => screens().then((m) => m.pendingDetailPage),
  [`${TOOL_FOLDER}zhiliao_pending_detail_body`]: () => screens().then((m) => m.pendingDetailBodyPage),
  // Windows come in pairs, the frame and its _body content. These names are repeated as plain text
  // where the windows are opened, so renaming one means changing both places.
  [`${TOOL_FOLDER}zhiliao_diagnosis`]: () => screens().then((m) => m.diagnosisPage),
  [`${TOOL_FOLDER}zhiliao_diagnosis_body`]: () => screens().then((m) => m.diagnosisBodyPage),
  [`${TOOL_FOLDER}zhiliao_treating_detail`]: () => screens().then((m) => m.treatingDetailPage),
  [`${TOOL_FOLDER}zhiliao_treating_detail_body`]: () => screens().then((m) => m.treatingDetailBodyPage),
  [`${TOOL_FOLDER}zhiliao_handled_detail`]: () => screens().then((m) => m.handledDetailPage),
  [`${TOOL_FOLDER}zhiliao_handled_detail_body`]: () => screens().then((m) => m.handledDetailBodyPage),
  [`${TOOL_FOLDER}zhiliao_action_treating`]: () => screens().then((m) => m.actionTreatingPage),
  [`${TOOL_FOLDER}zhiliao_action_treating_body`]: () => screens().then((m) => m.actionTreatingBodyPage),
  [`${TOOL_FOLDER}zhiliao_treating_bill`]: () => screens().then((m) => m.treatingBillPage),
  [`${TOOL_FOLDER}zhiliao_treating_bill_body`]: () => screens().then((m) => m.treatingBillBodyPage),
  [`${TOOL_FOLDER}zhiliao_action_handled`]: () => screens().then((m) => m.actionHandledPage),
  [`${TOOL_FOLDER}zhiliao_action_handled_body`]: () => screens().then((m) => m.actionHandledBodyPage),
  [`${TOOL_FOLDER}zhiliao_handled_bill`]: () => screens().then((m) => m.handledBillPage),
  [`${TOOL_FOLDER}zhiliao_handled_bill_body`]: () => screens().then((m) => m.handledBillBodyPage),
  // Comes from the core calendars module, so opening it does not by itself load the treatment
  // screens.
  [`${TOOL_FOLDER}${BILL_CALENDAR}`]: () => import("../core/calendars").then((m) => m.billCalendarPage),
};
