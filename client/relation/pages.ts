import type { PageLoaders } from "../platform/page-loader";

/** The folder of the pages opened from the tool menu. */
const TOOL_FOLDER = "second_frame/";

/** Pages of the relation management, by page address. */
export const relationPages: PageLoaders = {
  [`${TOOL_FOLDER}tool_person`]: () => import("./tool-person").then((m) => m.toolPersonPage),
  [`${TOOL_FOLDER}person_deal`]: () => import("./relation-lists").then((m) => m.relationListPage),
  [`${TOOL_FOLDER}person_send`]: () => import("./relation-lists").then((m) => m.relationListPage),
  [`${TOOL_FOLDER}person_receive`]: () => import("./relation-lists").then((m) => m.relationListPage),
  [`${TOOL_FOLDER}person_detail`]: () => import("./relation-detail").then((m) => m.relationDetailPage),
  [`${TOOL_FOLDER}person_detail_body`]: () =>
    import("./relation-detail").then((m) => m.relationDetailBodyPage),
  [`${TOOL_FOLDER}person_deal_detail`]: () => import("./relation-deal").then((m) => m.relationDealPage),
  [`${TOOL_FOLDER}person_add`]: () => import("./relation-add").then((m) => m.relationAddPage),
  [`${TOOL_FOLDER}person_add_body`]: () => import("./relation-add").then((m) => m.relationAddBodyPage),
};
