import { TOOL_FOLDER } from "../order/pages";
import type { PageFactory } from "../platform/types";
import { heduiDetailBodyPage, heduiDetailPage } from "./hedui-detail";
import { historyDetailBodyPage, historyDetailPage } from "./history-detail";
import { jiesuanDetailBodyPage, jiesuanDetailPage } from "./jiesuan-detail";
import { heduiListPage, jiesuanListPage } from "./settlement-lists";
import { toolHeduiPage } from "./tool-hedui";
import { toolJiesuanPage } from "./tool-jiesuan";

/** Pages of the accounting check, the settlement and the history book, by page address. */
export const settlementPages: Record<string, PageFactory> = {
  [`${TOOL_FOLDER}tool_hedui`]: toolHeduiPage,
  [`${TOOL_FOLDER}hedui_body`]: heduiListPage,
  [`${TOOL_FOLDER}hedui_detail`]: heduiDetailPage,
  [`${TOOL_FOLDER}hedui_detail_body`]: heduiDetailBodyPage,
  [`${TOOL_FOLDER}tool_jiesuan`]: toolJiesuanPage,
  [`${TOOL_FOLDER}jiesuan_jiesuan`]: jiesuanListPage,
  [`${TOOL_FOLDER}jiesuan_jiesuan_detail`]: jiesuanDetailPage,
  [`${TOOL_FOLDER}jiesuan_jiesuan_detail_body`]: jiesuanDetailBodyPage,
  [`${TOOL_FOLDER}jiesuan_historybook_detail`]: historyDetailPage,
  [`${TOOL_FOLDER}jiesuan_historybook_detail_body`]: historyDetailBodyPage,
};
