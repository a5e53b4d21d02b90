import type { PageLoaders } from "../platform/page-loader";

/** The folder of the referral-out forms, below the tool windows' folder. */
export const REFERRAL_FOLDER = "second_frame/referral/";

/** Pages of the new referral order and its sub-forms, by page address. */
export const referralPages: PageLoaders = {
  [`${REFERRAL_FOLDER}zhuan-add`]: () => import("./new-order").then((m) => m.newOrderPage),
  [`${REFERRAL_FOLDER}zhuan-add-xin`]: () => import("./project-chooser").then((m) => m.projectChooserPage),
  [`${REFERRAL_FOLDER}zhuan-add-zeng`]: () => import("./ill-case-form").then((m) => m.illCasePage),
  [`${REFERRAL_FOLDER}zhuan-add-zeng1`]: () => import("./pick-list").then((m) => m.pickListPage),
};
