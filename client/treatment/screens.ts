// The screens of this folder, loaded as one chunk when the first of them opens (see pages.ts).

export { actionTreatingBodyPage, actionTreatingPage } from "./action-treating";
export { diagnosisBodyPage, diagnosisPage } from "./diagnosis";
export { actionHandledBodyPage, actionHandledPage, handledBillBodyPage, handledBillPage } from "./handled";
export { pendingDetailBodyPage, pendingDetailPage } from "./pending-detail";
export { toolZhiliaoPage } from "./tool-zhiliao";
export { treatingBillBodyPage, treatingBillPage } from "./treating-bill";
export {
  handledDetailBodyPage,
  handledDetailPage,
  treatingDetailBodyPage,
  treatingDetailPage,
} from "./treatment-detail";
export { treatmentListPage } from "./treatment-lists";
