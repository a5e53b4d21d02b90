// The two calendar windows: the shared date-range picker, and the single date of a day-book entry.
import "./calendars.css";
import { type DayDate, paddedDayText, plainDayText, readDayText } from "../../common/dates";
import { h } from "../platform/dom";
import { createHeader } from "../platform/header";
import type { PageContext, PageController } from "../platform/types";
import { MonthCalendar } from "../platform/widgets/month-calendar";

import { BILL_CALENDAR, OUR_CALENDAR, OUR_CALENDAR_PAGE } from "./calendar-addresses";

export { BILL_CALENDAR, OUR_CALENDAR, OUR_CALENDAR_PAGE };

/** What a caller hands the date-range calendar in `tmpdata`. */
export interface CalendarRequest {
  headertitle?: string;
  dateid?: string;
  fname?: string;
  date?: string;
}

function request(tmpdata: unknown): CalendarRequest {
  let value = tmpdata;
  // Callers may hand the record over as its JSON text.
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      value = {};
    }
  }
  return value && typeof value === "object" ? (value as CalendarRequest) : {};
}

/** The month of a "yyyy-mm…" text (its first seven characters), or null when it names none. */
function monthOf(date: string | undefined): { year: number; month: number } | null {
  const m = /^(\d{4})-(\d{2})/.exec(date ?? "");
  if (!m) return null;
  const year = Number.parseInt(m[1]!, 10);
  const month = Number.parseInt(m[2]!, 10);
  return month >= 1 && month <= 12 ? { year, month } : null;
}

const stepButton = (label: string, glyph: string, onTap: () => void) =>
  h("button", { type: "button", class: "rf-calpage__step", "aria-label": label, onclick: onTap }, glyph);

/** The window `ourCalendar`: year and month bars over a month view; a tapped day goes back by `setdate`. */
export function ourCalendarPage(ctx: PageContext): PageController {
  const req = request(ctx.params.tmpdata);
  const caller = typeof ctx.params.id === "string" ? ctx.params.id : "";
  const header = createHeader({
    title: req.headertitle ?? "",
    left: { back: true, text: "返回", onTap: () => ctx.shell.closeWin(ctx.windowName) },
  });
  const yearHeading = h("span", { class: "rf-calpage__heading" });
  const monthHeading = h("span", { class: "rf-calpage__heading" });
  const calendar = new MonthCalendar(
    {
      onShow: (year, month) => {
        yearHeading.textContent = `${year}年`;
        monthHeading.textContent = `${month}月`;
      },
      onPick: (day: DayDate) => {
        const target = req.fname ? { window: caller, frame: req.fname } : { window: caller };
        ctx.shell.execScript(target, "setdate", req.dateid ?? "", paddedDayText(day));
        ctx.shell.closeWin(ctx.windowName);
      },
    },
    monthOf(req.date) ?? undefined,
    undefined,
    readDayText(req.date),
  );
  ctx.el.append(
    h("div", { class: "rf-calpage" }, [
      header.el,
      h("div", { class: "rf-calpage__bar" }, [
        stepButton("上一年", "‹", () => calendar.move(-12)),
        yearHeading,
        stepButton("下一年", "›", () => calendar.move(12)),
      ]),
      h("div", { class: "rf-calpage__bar" }, [
        stepButton("上个月", "‹", () => calendar.move(-1)),
        monthHeading,
        stepButton("下个月", "›", () => calendar.move(1)),
      ]),
      calendar.el,
    ]),
  );
  return { dispose: () => calendar.dispose() };
}

/** The window 治疗费用日期: one month line over a month view; a tapped day goes to the bill form. */
export function billCalendarPage(ctx: PageContext): PageController {
  const header = createHeader({ title: "治疗费用日期" });
  const heading = h("span", { class: "rf-calpage__heading" });
  const calendar = new MonthCalendar({
    onShow: (year, month) => {
      heading.textContent = `${year}年${month}月`;
    },
    onPick: (day) => {
      ctx.shell.execScript(
        { window: "zhiliao_treating_bill", frame: "zhiliao_treating_bill_body" },
        "initdate",
        plainDayText(day),
      );
      ctx.shell.closeWin(ctx.windowName);
    },
  });
  ctx.el.append(
    h("div", { class: "rf-calpage" }, [
      header.el,
      h("div", { class: "rf-calpage__bar" }, [
        stepButton("上个月", "‹", () => calendar.move(-1)),
        heading,
        stepButton("下个月", "›", () => calendar.move(1)),
      ]),
      calendar.el,
    ]),
  );
  return { dispose: () => calendar.dispose() };
}
