// The screens of this folder, loaded as one chunk when the first of them opens (see pages.ts).

export { heduiDetailBodyPage, heduiDetailPage } from "./hedui-detail";
export { historyDetailBodyPage, historyDetailPage } from "./history-detail";
export { jiesuanDetailBodyPage, jiesuanDetailPage } from "./jiesuan-detail";
export { heduiListPage, jiesuanListPage } from "./settlement-lists";
export { toolHeduiPage } from "./tool-hedui";
export { toolJiesuanPage } from "./tool-jiesuan";
