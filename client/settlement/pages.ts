import { TOOL_FOLDER } from "../core/screens/tool-folder";
import type { PageLoaders } from "../platform/page-loader";

/** The folder's screens, fetched once, the first time one of them opens. */
const screens = () => import("./screens");

/** Pages of the accounting check, the settlement and the history book, by page address. */
export const settlementPages: PageLoaders = {
  [`${TOOL_FOLDER}tool_hedui`]: () => screens().then((m) => m.toolHeduiPage),
  [`${TOOL_FOLDER}hedui_body`]: () => screens().then((m) => m.heduiListPage),
  [`${TOOL_FOLDER}hedui_detail`]: () => screens().then((m) => m.heduiDetailPage),
  [`${TOOL_FOLDER}hedui_detail_body`]: () => screens().then((m) => m.heduiDetailBodyPage),
  [`${TOOL_FOLDER}tool_jiesuan`]: () => screens().then((m) => m.toolJiesuanPage),
  [`${TOOL_FOLDER}jiesuan_jiesuan`]: () => screens().then((m) => m.jiesuanListPage),
  [`${TOOL_FOLDER}jiesuan_jiesuan_detail`]: () => screens().then((m) => m.jiesuanDetailPage),
  [`${TOOL_FOLDER}jiesuan_jiesuan_detail_body`]: () => screens().then((m) => m.jiesuanDetailBodyPage),
  [`${TOOL_FOLDER}jiesuan_historybook_detail`]: () => screens().then((m) => m.historyDetailPage),
  [`${TOOL_FOLDER}jiesuan_historybook_detail_body`]: () => screens().then((m) => m.historyDetailBodyPage),
};
