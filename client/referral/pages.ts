import type { PageFactory } from "../platform/types";
import { illCasePage } from "./ill-case-form";
import { newOrderPage } from "./new-order";
import { pickListPage } from "./pick-list";
import { projectChooserPage } from "./project-chooser";

/** The folder of the referral-out forms, below the tool windows' folder. */
export const REFERRAL_FOLDER = "second_frame/referral/";

/** Pages of the new referral order and its sub-forms, by page address. */
export const referralPages: Record<string, PageFactory> = {
  [`${REFERRAL_FOLDER}zhuan-add`]: newOrderPage,
  [`${REFERRAL_FOLDER}zhuan-add-xin`]: projectChooserPage,
  [`${REFERRAL_FOLDER}zhuan-add-zeng`]: illCasePage,
  [`${REFERRAL_FOLDER}zhuan-add-zeng1`]: pickListPage,
};
