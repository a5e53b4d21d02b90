import { TOOL_FOLDER } from "../order/pages";
import type { PageLoaders } from "../platform/page-loader";

/** Pages of the accounting check, the settlement and the history book, by page address. */
export const settlementPages: PageLoaders = {
  [`${TOOL_FOLDER}tool_hedui`]: () => import("./tool-hedui").then((m) => m.toolHeduiPage),
  [`${TOOL_FOLDER}hedui_body`]: () => import("./settlement-lists").then((m) => m.heduiListPage),
  [`${TOOL_FOLDER}hedui_detail`]: () => import("./hedui-detail").then((m) => m.heduiDetailPage),
  [`${TOOL_FOLDER}hedui_detail_body`]: () => import("./hedui-detail").then((m) => m.heduiDetailBodyPage),
  [`${TOOL_FOLDER}tool_jiesuan`]: () => import("./tool-jiesuan").then((m) => m.toolJiesuanPage),
  [`${TOOL_FOLDER}jiesuan_jiesuan`]: () => import("./settlement-lists").then((m) => m.jiesuanListPage),
  [`${TOOL_FOLDER}jiesuan_jiesuan_detail`]: () => import("./jiesuan-detail").then((m) => m.jiesuanDetailPage),
  [`${TOOL_FOLDER}jiesuan_jiesuan_detail_body`]: () =>
    import("./jiesuan-detail").then((m) => m.jiesuanDetailBodyPage),
  [`${TOOL_FOLDER}jiesuan_historybook_detail`]: () =>
    import("./history-detail").then((m) => m.historyDetailPage),
  [`${TOOL_FOLDER}jiesuan_historybook_detail_body`]: () =>
    import("./history-detail").then((m) => m.historyDetailBodyPage),
};
