/*
 * Builds the lookup from page address to the factory that makes the page. Each screen takes two
 * entries: a window, and under the same address plus `_body` the page with its content. The
 * reports get both entries from their definition in REPORTS, while the centre, the turnaround and
 * the two drill-down levels are written out by hand.
 */
import { TOOL_FOLDER } from "../core/screens/tool-folder";
import type { PageFactory } from "../platform/types";
import { drillDownBodyPage, drillDownWindowPage, openDrillDown } from "./drill-down";
import { REPORTS, TONGJI_FOLDER, TURNAROUND } from "./report-defs";
import { pagedReportPage, wholeReportPage } from "./report-frames";
import { reportWindowPage } from "./report-window";
import { toolTongjiBodyPage, toolTongjiPage } from "./tool-tongji";
import { turnaroundBodyPage } from "./turnaround";

/**
 * Each definition yields two pairs, so `fromorg` gives `fromorg` and `fromorg_body` behind
 * TONGJI_FOLDER. `short` must be unique, because Object.fromEntries keeps the last value for a
 * repeated key. The row tap is wired for `jiezhen` alone, and just on the whole-report branch.
 */
const reportPages = Object.fromEntries(
  REPORTS.flatMap((def) => [
    [
      `${TONGJI_FOLDER}${def.short}`,
      reportWindowPage({
        short: def.short,
        title: def.title,
        args: def.kind === "paged" ? "kind" : "dates",
        institutionFilter: def.institutionFilter,
      }),
    ],
    [
      `${TONGJI_FOLDER}${def.short}_body`,
      def.kind === "paged"
        ? pagedReportPage(def)
        : wholeReportPage({
            def,
            exportAs: def.short,
            onTap:
              def.short === "jiezhen"
                ? (ctx, row, dates) => openDrillDown(ctx, "jiezhen_dep", row, dates)
                : undefined,
          }),
    ],
  ]),
) as Record<string, PageFactory>;

/** The screens of the statistics centre, its reports and the doctor-reception drill-down, by page address. */
export const tongjiScreens: Record<string, PageFactory> = {
  [`${TOOL_FOLDER}tool_tongji`]: toolTongjiPage,
  [`${TOOL_FOLDER}tool_tongji_body`]: toolTongjiBodyPage,
  ...reportPages,
  [`${TONGJI_FOLDER}${TURNAROUND.short}`]: reportWindowPage({
    short: TURNAROUND.short,
    title: TURNAROUND.title,
    args: "dates",
  }),
  [`${TONGJI_FOLDER}${TURNAROUND.short}_body`]: turnaroundBodyPage,
  [`${TONGJI_FOLDER}jiezhen_dep`]: drillDownWindowPage("jiezhen_dep"),
  [`${TONGJI_FOLDER}jiezhen_dep_body`]: drillDownBodyPage("jiezhen_dep"),
  [`${TONGJI_FOLDER}jiezhen_dep_dor`]: drillDownWindowPage("jiezhen_dep_dor"),
  [`${TONGJI_FOLDER}jiezhen_dep_dor_body`]: drillDownBodyPage("jiezhen_dep_dor"),
};
