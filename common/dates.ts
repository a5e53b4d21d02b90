/** A calendar day, month counted from 1. */
export interface DayDate {
  year: number;
  month: number;
  day: number;
}

// Four-digit year; month and day with or without their leading zero.
const DAY_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/** Reads "2024-03-05" or "2024-3-5" (blanks around it ignored); null unless it is a real calendar day. */
export function readDayText(text: string | null | undefined): DayDate | null {
  const m = DAY_TEXT.exec((text ?? "").trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (year < 1 || month < 1 || month > 12 || day < 1) return null;
  // Day 0 of the next month is the last day of this one; Date.UTC keeps years below 100 as they are.
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  return day <= last.getUTCDate() ? { year, month, day } : null;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "2024-03-05": four-digit year, two-digit month and day. */
export function paddedDayText({ year, month, day }: DayDate): string {
  return `${String(year).padStart(4, "0")}-${two(month)}-${two(day)}`;
}

/** "2024-3-5": no leading zeros on month and day. */
export function plainDayText({ year, month, day }: DayDate): string {
  return `${year}-${month}-${day}`;
}

/** "2024年3月5日", the form in which booked dates are read back. */
export function chineseDayText({ year, month, day }: DayDate): string {
  return `${year}年${month}月${day}日`;
}
