import type { PageLoaders } from "../platform/page-loader";

/** The folder of the referral-out forms, below the tool windows' folder. */
export const REFERRAL_FOLDER = "second_frame/referral/";

/** Pages of referral out: the tool window, the new order and its sub-forms, the inquiry and the project editing. */
export const referralPages: PageLoaders = {
  "second_frame/tool_zhuanchu": () => import("./tool-zhuanchu").then((m) => m.toolZhuanchuPage),
  "second_frame/zhuanchu_body": () => import("./tool-zhuanchu").then((m) => m.zhuanchuBodyPage),
  [`${REFERRAL_FOLDER}zhuan-add`]: () => import("./new-order").then((m) => m.newOrderPage),
  [`${REFERRAL_FOLDER}zhuan-add-xin`]: () => import("./project-chooser").then((m) => m.projectChooserPage),
  [`${REFERRAL_FOLDER}zhuan-add-zeng`]: () => import("./ill-case-form").then((m) => m.illCasePage),
  [`${REFERRAL_FOLDER}zhuan-add-zeng1`]: () => import("./pick-list").then((m) => m.pickListPage),
  [`${REFERRAL_FOLDER}zhuan-inquiry`]: () => import("./inquiry-list").then((m) => m.inquiryListPage),
  [`${REFERRAL_FOLDER}zhuan-inquiry-qing`]: () => import("./inquiry-detail").then((m) => m.inquiryDetailPage),
  [`${REFERRAL_FOLDER}zhuan-inquiry-bian`]: () => import("./project-editor").then((m) => m.projectEditorPage),
  [`${REFERRAL_FOLDER}zhuan-inquiry-xin`]: () => import("./project-editor").then((m) => m.projectAddPage),
};
