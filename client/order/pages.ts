import type { PageLoaders } from "../platform/page-loader";

/** The folder of the pages opened from the tool menu. */
export const TOOL_FOLDER = "second_frame/";

/** Pages of reception and dispatch, by page address. */
export const orderPages: PageLoaders = {
  [`${TOOL_FOLDER}tool_fenpai`]: () => import("./tool-fenpai").then((m) => m.toolFenpaiPage),
  [`${TOOL_FOLDER}fenpai_jiezhen`]: () => import("./reception-lists").then((m) => m.receptionListPage),
  [`${TOOL_FOLDER}fenpai_fenpai`]: () => import("./reception-lists").then((m) => m.receptionListPage),
  [`${TOOL_FOLDER}fenpai_jiezhen_detail`]: () =>
    import("./reception-detail").then((m) => m.receptionDetailPage),
  [`${TOOL_FOLDER}fenpai_jiezhen_detail_body`]: () =>
    import("./reception-detail").then((m) => m.receptionDetailBodyPage),
  [`${TOOL_FOLDER}fenpai_fenpai_detail`]: () => import("./dispatch-detail").then((m) => m.dispatchDetailPage),
  [`${TOOL_FOLDER}fenpai_fenpai_detail_body`]: () =>
    import("./dispatch-detail").then((m) => m.dispatchBodyPage),
  [`${TOOL_FOLDER}fenpai_fenpaixiugai_detail`]: () =>
    import("./dispatch-detail").then((m) => m.dispatchChangeDetailPage),
  [`${TOOL_FOLDER}fenpai_fenpaixiugai_detail_body`]: () =>
    import("./dispatch-detail").then((m) => m.dispatchChangeBodyPage),
};
