import type { PageFactory } from "../platform/types";
import { relationAddBodyPage, relationAddPage } from "./relation-add";
import { relationDealPage } from "./relation-deal";
import { relationDetailBodyPage, relationDetailPage } from "./relation-detail";
import { relationListPage } from "./relation-lists";
import { toolPersonPage } from "./tool-person";

/** The folder of the pages opened from the tool menu. */
const TOOL_FOLDER = "second_frame/";

/** Pages of the relation management, by page address. */
export const relationPages: Record<string, PageFactory> = {
  [`${TOOL_FOLDER}tool_person`]: toolPersonPage,
  [`${TOOL_FOLDER}person_deal`]: relationListPage,
  [`${TOOL_FOLDER}person_send`]: relationListPage,
  [`${TOOL_FOLDER}person_receive`]: relationListPage,
  [`${TOOL_FOLDER}person_detail`]: relationDetailPage,
  [`${TOOL_FOLDER}person_detail_body`]: relationDetailBodyPage,
  [`${TOOL_FOLDER}person_deal_detail`]: relationDealPage,
  [`${TOOL_FOLDER}person_add`]: relationAddPage,
  [`${TOOL_FOLDER}person_add_body`]: relationAddBodyPage,
};
