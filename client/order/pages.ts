import { TOOL_FOLDER } from "../core/screens/tool-folder";
import type { PageLoaders } from "../platform/page-loader";

/** The folder's screens, fetched once, the first time one of them opens. */
const screens = () => import("./screens");

/** Pages of reception and dispatch, by page address. */
export const orderPages: PageLoaders = {
  [`${TOOL_FOLDER}tool_fenpai`]: () => screens().then((m) => m.toolFenpaiPage),
  [`${TOOL_FOLDER}fenpai_jiezhen`]: () => screens().then((m) => m.receptionListPage),
  [`${TOOL_FOLDER}fenpai_fenpai`]: () => screens().then((m) => m.receptionListPage),
  [`${TOOL_FOLDER}fenpai_jiezhen_detail`]: () => screens().then((m) => m.receptionDetailPage),
  [`${TOOL_FOLDER}fenpai_jiezhen_detail_body`]: () => screens().then((m) => m.receptionDetailBodyPage),
  [`${TOOL_FOLDER}fenpai_fenpai_detail`]: () => screens().then((m) => m.dispatchDetailPage),
  [`${TOOL_FOLDER}fenpai_fenpai_detail_body`]: () => screens().then((m) => m.dispatchBodyPage),
  [`${TOOL_FOLDER}fenpai_fenpaixiugai_detail`]: () => screens().then((m) => m.dispatchChangeDetailPage),
  [`${TOOL_FOLDER}fenpai_fenpaixiugai_detail_body`]: () => screens().then((m) => m.dispatchChangeBodyPage),
};
