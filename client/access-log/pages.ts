import type { PageLoaders } from "../platform/page-loader";

/** The window of the access log, opened from the settings. */
export const RECORD_READS_PAGE = "third_frame/record_reads";

/** 访问记录: who read which patient's data. */
export const accessLogPages: PageLoaders = {
  [RECORD_READS_PAGE]: () => import("./record-reads").then((m) => m.recordReadsPage),
};
