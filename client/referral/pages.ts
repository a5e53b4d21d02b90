import type { PageLoaders } from "../platform/page-loader";

/** The folder's screens, fetched once, the first time one of them opens. */
const screens = () => import("./screens");

/** The folder of the referral-out forms, below the tool windows' folder. */
export const REFERRAL_FOLDER = "second_frame/referral/";

/** Pages of referral out: the tool window, the new order and its sub-forms, the inquiry and the project editing. */
export const referralPages: PageLoaders = {
  "second_frame/tool_zhuanchu": () => screens().then((m) => m.toolZhuanchuPage),
  "second_frame/zhuanchu_body": () => screens().then((m) => m.zhuanchuBodyPage),
  [`${REFERRAL_FOLDER}zhuan-add`]: () => screens().then((m) => m.newOrderPage),
  [`${REFERRAL_FOLDER}zhuan-add-xin`]: () => screens().then((m) => m.projectChooserPage),
  [`${REFERRAL_FOLDER}zhuan-add-zeng`]: () => screens().then((m) => m.illCasePage),
  [`${REFERRAL_FOLDER}zhuan-add-zeng1`]: () => screens().then((m) => m.pickListPage),
  [`${REFERRAL_FOLDER}zhuan-inquiry`]: () => screens().then((m) => m.inquiryListPage),
  [`${REFERRAL_FOLDER}zhuan-inquiry-qing`]: () => screens().then((m) => m.inquiryDetailPage),
  [`${REFERRAL_FOLDER}zhuan-inquiry-bian`]: () => screens().then((m) => m.projectEditorPage),
  [`${REFERRAL_FOLDER}zhuan-inquiry-xin`]: () => screens().then((m) => m.projectAddPage),
};
