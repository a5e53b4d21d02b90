import { readDayText } from "./dates";

// The date range of the statistics reports: whole days in China time (UTC+8), both ends included.

/** China's offset from UTC; the service's days begin at midnight there. */
export const CHINA_OFFSET_MS = 8 * 3_600_000;
export const DAY_MS = 86_400_000;
/** The longest range a report that reads the orders themselves covers, in days. */
export const MAX_REPORT_DAYS = 366;
/**
 * How long a report's range may be: a report that reads the orders themselves covers at most
 * `MAX_REPORT_DAYS`; one read from its summaries any range, since the summaries' blocks make a
 * decade cost about what a year costs.
 */
export type RangeRule = "year" | "any";

/** Why a date range is refused, as the user reads it. */
export const REPORT_DATE_MSG = {
  badStart: "开始时间不是有效日期",
  badEnd: "结束时间不是有效日期",
  endBeforeStart: "结束时间不能早于开始时间",
  tooLong: `查询范围不能超过${MAX_REPORT_DAYS}天`,
} as const;

/** A checked range: China day numbers (days since 1970-01-01 in China) and the instants that bound them. */
export interface ReportRange {
  startDay: number;
  endDay: number;
  /** The first millisecond of the start day. */
  fromMs: number;
  /** The first millisecond after the end day. */
  untilMs: number;
}

/** The China day number of an instant. */
export function chinaDay(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS);
}

/** The day number of a date text that names a real calendar day (the shared day rule), else null. */
export function dayOfText(text: string): number | null {
  const d = readDayText(text);
  return d === null ? null : Date.UTC(d.year, d.month - 1, d.day) / DAY_MS;
}

/** The YYYY-MM-DD text of a China day number. */
export function textOfDay(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** Reads a report's two dates under its range rule; a refusal names what is wrong. */
export function readReportRange(
  start: string,
  end: string,
  rule: RangeRule = "year",
): { ok: true; range: ReportRange } | { ok: false; msg: string } {
  const startDay = dayOfText(start);
  if (startDay === null) return { ok: false, msg: REPORT_DATE_MSG.badStart };
  const endDay = dayOfText(end);
  if (endDay === null) return { ok: false, msg: REPORT_DATE_MSG.badEnd };
  if (endDay < startDay) return { ok: false, msg: REPORT_DATE_MSG.endBeforeStart };
  if (rule === "year" && endDay - startDay + 1 > MAX_REPORT_DAYS)
    return { ok: false, msg: REPORT_DATE_MSG.tooLong };
  return {
    ok: true,
    range: {
      startDay,
      endDay,
      fromMs: startDay * DAY_MS - CHINA_OFFSET_MS,
      untilMs: (endDay + 1) * DAY_MS - CHINA_OFFSET_MS,
    },
  };
}
