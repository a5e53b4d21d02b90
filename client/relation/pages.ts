/*
 * Maps the page addresses of the relation windows and frames to loaders. Each loader awaits the
 * shared screens module and picks one page factory from it, so no screen code is imported
 * statically here.
 */
import { TOOL_FOLDER } from "../core/screens/tool-folder";
import type { PageLoaders } from "../platform/page-loader";

/** The folder's screens, fetched once, the first time one of them opens. */
const screens = () => import("./screens");

/** Pages of the relation management, by page address. */
export const relationPages: PageLoaders = {
  [`${TOOL_FOLDER}tool_person`]: () => screens().then((m) => m.toolPersonPage),
  // Three addresses share one factory: the list page reads its frame name, such as person_deal, to
  // choose its list.
  [`${TOOL_FOLDER}person_deal`]: () => screens().then((m) => m.relationListPage),
  [`${TOOL_FOLDER}person_send`]: () => screens().then((m) => m.relationListPage),
  [`${TOOL_FOLDER}person_receive`]: () => screens().then((m) => m.relationListPage),
  [`${TOOL_FOLDER}person_detail`]: () => screens().then((m) => m.relationDetailPage),
  [`${TOOL_FOLDER}person_detail_body`]: () => screens().then((m) => m.relationDetailBodyPage),
  [`${TOOL_FOLDER}person_deal_detail`]: () => screens().then((m) => m.relationDealPage),
  [`${TOOL_FOLDER}person_add`]: () => screens().then((m) => m.relationAddPage),
  [`${TOOL_FOLDER}person_add_body`]: () => screens().then((m) => m.relationAddBodyPage),
};
