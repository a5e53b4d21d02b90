import { tabWindowPage } from "../core/screens/tab-window";
import { NEW_WORK } from "../core/work-counts";
import type { OpArg } from "../platform/types";
import { openScan } from "../slip/open";

/** The tab a reception `inittop` index names: the first when missing or unreadable. */
export function receptionTab(index: OpArg): number {
  const n = Number.parseInt(String(index ?? ""), 10);
  return Number.isNaN(n) ? 0 : n;
}

/** The reception tool window 分派管理: reception, dispatch and dispatch change. */
export const toolFenpaiPage = tabWindowPage({
  title: "分派管理",
  tabs: [
    { label: "待接诊", frame: "fenpai_jiezhen", count: NEW_WORK.reception },
    { label: "待分派", frame: "fenpai_fenpai", count: NEW_WORK.dispatch },
    // The two dispatch tabs show one page; the frame's name selects the filter.
    { label: "分派修改", frame: "fenpai_fenpaixiugai", page: "fenpai_fenpai" },
  ],
  tabFor: receptionTab,
  right: (ctx) => [{ text: "扫码接诊", onTap: () => openScan(ctx) }],
});
