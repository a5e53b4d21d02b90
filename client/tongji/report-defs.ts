// The statistics centre's reports: their windows, actions and table columns.

/** The folder of the report windows and their frames, below the tool windows' folder. */
export const TONGJI_FOLDER = "second_frame/tongji/";

export {
  type Column,
  DRILL_DOWNS,
  REPORTS,
  type ReportDef,
  type ReportKind,
  STATUS_BLOCK,
  TURNAROUND,
} from "../../common/reports";

import { REPORTS, type ReportDef } from "../../common/reports";

/** The reports a comma-separated list of menu identifiers permits, in menu order. */
export function permittedReports(menuIdStr: string | undefined): ReportDef[] {
  const ids = new Set((menuIdStr ?? "").split(","));
  return REPORTS.filter((r) => r.menuId !== null && ids.has(r.menuId));
}

/** The report of a short name. */
export function reportOf(short: string): ReportDef | undefined {
  return REPORTS.find((r) => r.short === short);
}
