// The two time texts of the chat: time tags in the conversation, and the short texts of list rows.

const DAY_MS = 86_400_000;
const WEEKDAYS = ["日", "一", "二", "三", "四", "五", "六"];
const TOKENS = ["yyyy", "MM", "dd", "HH", "mm", "w"] as const;

const two = (n: number) => String(n).padStart(2, "0");

/** Replaces the date tokens of a format by the local date and time; other characters stay. */
export function dateFormat(time: number | undefined | null, format: string | undefined | null): string {
  if (time === undefined || time === null || Number.isNaN(time) || !format) return "";
  const d = new Date(time);
  const parts: Record<(typeof TOKENS)[number], string> = {
    yyyy: String(d.getFullYear()).padStart(4, "0"),
    MM: two(d.getMonth() + 1),
    dd: two(d.getDate()),
    HH: two(d.getHours()),
    mm: two(d.getMinutes()),
    w: WEEKDAYS[d.getDay()]!,
  };
  let out = "";
  for (let i = 0; i < format.length; ) {
    const token = TOKENS.find((t) => format.startsWith(t, i));
    if (token) {
      out += parts[token];
      i += token.length;
    } else {
      out += format[i];
      i++;
    }
  }
  return out;
}

function midnight(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

function newYear(now: number): number {
  return new Date(new Date(now).getFullYear(), 0, 1).getTime();
}

/** The time tag of the conversation and the history panel. */
export function transTime(time: number, now = Date.now()): string {
  if (time >= midnight(now)) return dateFormat(time, "HH:mm");
  if (time >= newYear(now)) return dateFormat(time, "MM-dd HH:mm");
  return dateFormat(time, "yyyy-MM-dd HH:mm");
}

/** The short time of session rows and notice-centre rows. */
export function transTime2(time: number, now = Date.now()): string {
  const today = midnight(now);
  if (time >= today) return dateFormat(time, "HH:mm");
  if (time >= today - DAY_MS) return "昨天";
  if (time >= today - 2 * DAY_MS) return "前天";
  if (time >= today - 7 * DAY_MS) return dateFormat(time, "星期w");
  if (time >= newYear(now)) return dateFormat(time, "MM-dd");
  return dateFormat(time, "yyyy-MM-dd");
}

/** Gap after which a message gets a time tag of its own. */
export const TIME_TAG_GAP_MS = 300_000;

/** Whether a message at `time` needs a time tag after one at `previous` (none before the first). */
export function needsTimeTag(previous: number | undefined, time: number): boolean {
  return previous === undefined || time - previous > TIME_TAG_GAP_MS;
}
