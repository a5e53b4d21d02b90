// The two calendar windows: the shared date-range picker, and the single date of a day-book entry.
import "./calendars.css";
import { type DayDate, paddedDayText, plainDayText, readDayText } from "../../common/dates";
import { h } from "../platform/dom";
import { createHeader } from "../platform/header";
import type { PageContext, PageFactory } from "../platform/types";
import { MonthCalendar } from "../platform/widgets/month-calendar";
import { BILL_CALENDAR, OUR_CALENDAR, OUR_CALENDAR_PAGE } from "./calendar-addresses";
import { Page } from "./page";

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

/** A bar that steps the calendar back or on by `months` around the heading it shows. */
function stepBar(calendar: MonthCalendar, heading: HTMLElement, months: number, back: string, on: string) {
  return h("div", { class: "rf-calpage__bar" }, [
    stepButton(back, "‹", () => calendar.move(-months)),
    heading,
    stepButton(on, "›", () => calendar.move(months)),
  ]);
}

const heading = () => h("span", { class: "rf-calpage__heading" });

/** A calendar window: its header over the step bars and the month view, released when it closes. */
abstract class CalendarPage extends Page {
  protected abstract readonly calendar: MonthCalendar;

  protected show(header: HTMLElement, bars: HTMLElement[]): void {
    this.own(() => this.calendar.dispose());
    this.ctx.el.append(h("div", { class: "rf-calpage" }, [header, ...bars, this.calendar.el]));
  }
}

/** The window `ourCalendar`: year and month bars over a month view; a tapped day goes back by `setdate`. */
class OurCalendarPage extends CalendarPage {
  private readonly req = request(this.ctx.params.tmpdata);
  private readonly year = heading();
  private readonly month = heading();
  protected readonly calendar = new MonthCalendar(
    {
      onShow: (year, month) => {
        this.year.textContent = `${year}年`;
        this.month.textContent = `${month}月`;
      },
      onPick: (day) => this.pick(day),
    },
    monthOf(this.req.date) ?? undefined,
    undefined,
    readDayText(this.req.date),
  );

  constructor(ctx: PageContext) {
    super(ctx);
    const header = createHeader({
      title: this.req.headertitle ?? "",
      left: { back: true, text: "返回", onTap: () => this.shell.closeWin(ctx.windowName) },
    });
    this.show(header.el, [
      stepBar(this.calendar, this.year, 12, "上一年", "下一年"),
      stepBar(this.calendar, this.month, 1, "上个月", "下个月"),
    ]);
  }

  /** Hands the day to the window (or its frame) that asked, and closes. */
  private pick(day: DayDate): void {
    const { params, windowName } = this.ctx;
    const caller = typeof params.id === "string" ? params.id : "";
    const target = this.req.fname ? { window: caller, frame: this.req.fname } : { window: caller };
    this.shell.execScript(target, "setdate", this.req.dateid ?? "", paddedDayText(day));
    this.shell.closeWin(windowName);
  }
}

export const ourCalendarPage: PageFactory = (ctx) => new OurCalendarPage(ctx);

/** The window 治疗费用日期: one month line over a month view; a tapped day goes to the bill form. */
class BillCalendarPage extends CalendarPage {
  private readonly month = heading();
  protected readonly calendar = new MonthCalendar({
    onShow: (year, month) => {
      this.month.textContent = `${year}年${month}月`;
    },
    onPick: (day) => {
      this.shell.execScript(
        { window: "zhiliao_treating_bill", frame: "zhiliao_treating_bill_body" },
        "initdate",
        plainDayText(day),
      );
      this.shell.closeWin(this.ctx.windowName);
    },
  });

  constructor(ctx: PageContext) {
    super(ctx);
    this.show(createHeader({ title: "治疗费用日期" }).el, [
      stepBar(this.calendar, this.month, 1, "上个月", "下个月"),
    ]);
  }
}

export const billCalendarPage: PageFactory = (ctx) => new BillCalendarPage(ctx);
