import { tabWindowPage } from "../core/screens/tab-window";
import { NEW_WORK } from "../core/work-counts";
import type { OpArg } from "../platform/types";

/** The tab a treatment `inittop` index names: a missing index and 0 both show 治疗中. */
export function treatmentTab(index: OpArg): number {
  const n = Number.parseInt(String(index ?? ""), 10);
  return Number.isNaN(n) || n === 0 ? 1 : n;
}

/** The treatment tool window 治疗管理: pending, treating and handled records. */
export const toolZhiliaoPage = tabWindowPage({
  title: "治疗管理",
  tabs: [
    { label: "待处理", frame: "zhiliao_pending", count: NEW_WORK.treatment },
    { label: "治疗中", frame: "zhiliao_treating" },
    { label: "已处理", frame: "zhiliao_handled" },
  ],
  tabFor: treatmentTab,
});
