/*
 * Builds a table from page address to loader; the screens module is imported only when a loader
 * runs, so listing the addresses loads no screen code.
 */
import { TOOL_FOLDER } from "../core/screens/tool-folder";
import type { PageLoaders } from "../platform/page-loader";
import { REPORTS, TONGJI_FOLDER, TURNAROUND } from "./report-defs";

/**
 * Each short name yields a window and its `_body` frame: "jiezhen_dep" gives
 * `second_frame/tongji/jiezhen_dep` and `second_frame/tongji/jiezhen_dep_body`.
 */
const ADDRESSES = [
  `${TOOL_FOLDER}tool_tongji`,
  `${TOOL_FOLDER}tool_tongji_body`,
  ...[...REPORTS.map((r) => r.short), TURNAROUND.short, "jiezhen_dep", "jiezhen_dep_dor"].flatMap((short) => [
    `${TONGJI_FOLDER}${short}`,
    `${TONGJI_FOLDER}${short}_body`,
  ]),
];

/** Pages of the statistics centre, its reports and the doctor-reception drill-down, by page address. */
export const tongjiPages: PageLoaders = Object.fromEntries(
  ADDRESSES.map((address) => [
    address,
    () =>
      import("./screens").then((m) => {
        // An address listed above needs its own entry in `tongjiScreens`; a mismatch rejects the
        // loader's promise only when that page is opened.
        const page = m.tongjiScreens[address];
        if (!page) throw new Error(`no statistics screen at ${address}`);
        return page;
      }),
  ]),
);
