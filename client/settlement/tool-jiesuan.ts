import { tabWindowPage } from "../core/screens/tab-window";
import { NEW_WORK } from "../core/work-counts";

/** The settlement tool window 结算管理: orders awaiting settlement and the history book. */
export const toolJiesuanPage = tabWindowPage({
  title: "结算管理",
  tabs: [
    { label: "待结算", frame: "jiesuan_jiesuan", count: NEW_WORK.settlement },
    { label: "历史订单", frame: "jiesuan_historybook", page: "jiesuan_jiesuan" },
  ],
  // Always the first tab: the window's inittop takes no index.
  tabFor: () => 0,
});
