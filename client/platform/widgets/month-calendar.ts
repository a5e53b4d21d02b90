import "./month-calendar.css";
import { h } from "../dom";
import { sidewaysSwipe } from "../gestures";

/** A day of the calendar, month counted from 1. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** What the month view reports. */
export interface MonthCalendarEvents {
  /** The shown month changed (also once when the view opens). */
  onShow?(year: number, month: number): void;
  /** A day of the shown month was tapped. */
  onPick(day: CalendarDay): void;
}

const WEEKDAYS = ["日", "一", "二", "三", "四", "五", "六"];

const daysIn = (year: number, month: number) => new Date(year, month, 0).getDate();

/**
 * A month grid (weeks from Sunday), today marked; a sideways swipe or `move` changes the month. Days
 * of the neighbouring months are left blank so a tap always means a day of the month shown.
 */
export class MonthCalendar {
  readonly el: HTMLElement;
  private readonly grid: HTMLElement;
  private readonly stopSwipe: () => void;
  private shownYear: number;
  private shownMonth: number;

  constructor(
    private readonly events: MonthCalendarEvents,
    start?: { year: number; month: number },
    private readonly today: () => Date = () => new Date(),
    /** The day the field holds now, ringed so the user sees what a tap would change. */
    private readonly current: CalendarDay | null = null,
  ) {
    const now = this.today();
    this.shownYear = start?.year ?? now.getFullYear();
    this.shownMonth = start?.month ?? now.getMonth() + 1;
    // The days are plain buttons in a group named by its month, so each reads as a day of that month.
    this.grid = h("div", { class: "rf-cal__grid", role: "group" });
    this.el = h("div", { class: "rf-cal" }, [
      h(
        "div",
        { class: "rf-cal__weekdays", "aria-hidden": "true" },
        WEEKDAYS.map((d) => h("span", { class: "rf-cal__weekday" }, d)),
      ),
      this.grid,
    ]);
    this.stopSwipe = sidewaysSwipe(this.el, () => this.el.getBoundingClientRect().width || 375, {
      onOffset: (dx) => {
        this.grid.style.transform = dx === null ? "" : `translateX(${dx / 3}px)`;
      },
      onSwipe: (step) => this.move(step),
    });
    this.render();
  }

  get year(): number {
    return this.shownYear;
  }

  get month(): number {
    return this.shownMonth;
  }

  /** Turns the view to a month; a month outside 1..12 rolls over into the neighbouring years. */
  show(year: number, month: number): void {
    const d = new Date(year, month - 1, 1);
    this.shownYear = d.getFullYear();
    this.shownMonth = d.getMonth() + 1;
    this.render();
  }

  /** Moves the view by a number of months (12 for a year). */
  move(months: number): void {
    this.show(this.shownYear, this.shownMonth + months);
  }

  dispose(): void {
    this.stopSwipe();
  }

  private render(): void {
    const { shownYear: year, shownMonth: month } = this;
    const now = this.today();
    const isThisMonth = now.getFullYear() === year && now.getMonth() + 1 === month;
    const lead = new Date(year, month - 1, 1).getDay();
    const cells: HTMLElement[] = [];
    for (let i = 0; i < lead; i++) cells.push(h("span", { class: "rf-cal__blank" }));
    for (let day = 1; day <= daysIn(year, month); day++) {
      const today = isThisMonth && now.getDate() === day;
      const c = this.current;
      const held = c !== null && c.year === year && c.month === month && c.day === day;
      cells.push(
        h(
          "button",
          {
            type: "button",
            class: `rf-cal__day${today ? " rf-cal__day_today" : ""}${held ? " rf-cal__day_held" : ""}`,
            "aria-current": today ? "date" : undefined,
            dataset: { day: String(day) },
            onclick: () => this.events.onPick({ year, month, day }),
          },
          String(day),
        ),
      );
    }
    this.grid.replaceChildren(...cells);
    this.grid.setAttribute("aria-label", `${year}年${month}月`);
    this.events.onShow?.(year, month);
  }
}
