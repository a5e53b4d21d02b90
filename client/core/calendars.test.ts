import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestShell, type TestShell } from "../platform/testing";
import type { OpArg, PageContext } from "../platform/types";
import {
  BILL_CALENDAR,
  billCalendarPage,
  OUR_CALENDAR,
  OUR_CALENDAR_PAGE,
  ourCalendarPage,
} from "./calendars";
import { openMyWin } from "./navigation";

let t: TestShell;
/** Every operation the caller's window and frame heard, as [where, op, ...args]. */
let heard: OpArg[][];
/**
 * Filled in when the report window's page is built and not cleared between tests, so a test has to
 * open that window before it uses this.
 */
let callerCtx: PageContext;

/**
 * Builds a page factory whose operations log themselves with `where` in front. The same operation
 * name thus stays distinguishable between a window and its frame.
 */
const recorder = (where: string) => (ctx: PageContext) => {
  if (where === "caller") callerCtx = ctx;
  return {
    ops: {
      setdate: (...args: OpArg[]) => void heard.push([where, "setdate", ...args]),
      initdate: (...args: OpArg[]) => void heard.push([where, "initdate", ...args]),
    },
  };
};

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero here, so this is 20 March 2024. The tests that pass no date expect
  // exactly this month and day.
  vi.setSystemTime(new Date(2024, 2, 20, 9, 0));
  heard = [];
  t = createTestShell({
    pages: {
      [OUR_CALENDAR_PAGE]: ourCalendarPage,
      "third_frame/tongji_report": recorder("caller"),
      "third_frame/tongji_report_body": recorder("frame"),
      [`second_frame/${BILL_CALENDAR}`]: billCalendarPage,
      "second_frame/zhiliao_treating_bill": recorder("bill"),
      "second_frame/zhiliao_treating_bill_body": recorder("billBody"),
    },
  });
});
afterEach(() => {
  // The shell goes first, while the fake timers are still installed, so a timer it clears on the
  // way out is one of theirs.
  t.destroy();
  vi.useRealTimers();
});

/**
 * Searches the whole shell, not one window: the date-range calendar yields two entries, year then
 * month, and the bill calendar yields one.
 */
const headings = () => [...t.root.querySelectorAll(".rf-calpage__heading")].map((e) => e.textContent);
/**
 * Limited to the date-range calendar's window; a day the shown month lacks makes the click throw,
 * which fails the test.
 */
const tapDay = (day: number) =>
  t.root.querySelector<HTMLButtonElement>(`[data-win=${OUR_CALENDAR}] [data-day="${day}"]`)!.click();

/** Opens the report window, then the calendar from it as the report headers do. */
async function openCalendar(tmpdata: Record<string, unknown>) {
  t.shell.openWin({ name: "tongji_report", url: "third_frame/tongji_report", delay: 0 });
  t.shell.openFrame("tongji_report", { name: "tongji_report_body", url: "third_frame/tongji_report_body" });
  await t.advance(10);
  // The fourth argument names the window a picked day must come back to, and `callerCtx` must be
  // set by now, hence the wait above.
  openMyWin(callerCtx, OUR_CALENDAR, OUR_CALENDAR_PAGE, "tongji_report", tmpdata);
  await t.advance(300);
}

describe("the date-range calendar ourCalendar", () => {
  // The one date text sets two things: the month shown, with "03" read as 3, and the held day, 15.
  // The count of 31 also shows that no days of neighbouring months are drawn as day cells.
  it("opens on the month of the field's date with its title and headings", async () => {
    await openCalendar({ headertitle: "开始日期", dateid: "startDate", fname: "", date: "2017-03-15" });
    expect(t.text()).toContain("开始日期");
    expect(headings()).toEqual(["2017年", "3月"]);
    expect(t.root.querySelectorAll(`[data-win=${OUR_CALENDAR}] .rf-cal__day`)).toHaveLength(31);
    expect(t.root.querySelector(".rf-cal__day_held")?.textContent).toBe("15");
  });

  it("hands a tapped day back padded to the caller window itself when fname is empty, and closes", async () => {
    await openCalendar({ headertitle: "开始日期", dateid: "startDate", fname: "", date: "2017-03-15" });
    tapDay(5);
    await t.advance(10);
    // An empty `fname` leaves the frame out of the target, so the window hears the call. Day 5 is
    // padded to "05", the form this caller gets.
    expect(heard).toEqual([["caller", "setdate", "startDate", "2017-03-05"]]);
    expect(t.shell.isOpen(OUR_CALENDAR)).toBe(false);
  });

  it("hands the day to the named frame of the caller", async () => {
    await openCalendar({
      headertitle: "结束日期",
      dateid: "endDate",
      fname: "tongji_report_body",
      date: "2017-11-30",
    });
    tapDay(9);
    await t.advance(10);
    // Comparing the whole log also proves that the report window itself did not hear the date.
    expect(heard).toEqual([["frame", "setdate", "endDate", "2017-11-09"]]);
  });

  it("moves by year and by month with the buttons, rolling over the year", async () => {
    // From December 2017, one month on gives January 2018, twelve months back gives January 2017,
    // and one month back gives December 2016.
    await openCalendar({ headertitle: "开始日期", dateid: "startDate", date: "2017-12-01" });
    t.root.querySelector<HTMLButtonElement>('[aria-label="下个月"]')!.click();
    expect(headings()).toEqual(["2018年", "1月"]);
    t.root.querySelector<HTMLButtonElement>('[aria-label="上一年"]')!.click();
    expect(headings()).toEqual(["2017年", "1月"]);
    t.root.querySelector<HTMLButtonElement>('[aria-label="上个月"]')!.click();
    expect(headings()).toEqual(["2016年", "12月"]);
    // Screen readers hear the days as days of the month shown.
    expect(t.root.querySelector(".rf-cal__grid")?.getAttribute("aria-label")).toBe("2016年12月");
    // The date handed back follows the month now on screen, not the one the calendar was opened
    // with.
    tapDay(31);
    await t.advance(10);
    expect(heard[0]).toEqual(["caller", "setdate", "startDate", "2016-12-31"]);
  });

  it("opens on this month, today marked, when the field holds no date", async () => {
    // An empty text names no month, so the calendar gets none and falls back to the pinned
    // clock's.
    await openCalendar({ headertitle: "开始日期", dateid: "startDate", date: "" });
    expect(headings()).toEqual(["2024年", "3月"]);
    const today = t.root.querySelector(".rf-cal__day_today");
    expect(today?.textContent).toBe("20");
    expect(today?.getAttribute("aria-current")).toBe("date");
  });

  it("takes the request as JSON text too", async () => {
    // This first opening, with an empty record, is there to get the report window and its context
    // in place.
    await openCalendar(JSON.parse("{}"));
    openMyWin(
      callerCtx,
      OUR_CALENDAR,
      OUR_CALENDAR_PAGE,
      "tongji_report",
      JSON.stringify({ date: "2019-07-01" }),
    );
    await t.advance(300);
    // Exactly two headings means the second call left one calendar on screen, showing the month
    // from the JSON text.
    expect(headings()).toEqual(["2019年", "7月"]);
  });
});

describe("the bill calendar 治疗费用日期", () => {
  it("opens on this month and hands a tapped day to the bill form without leading zeros", async () => {
    // This calendar sends its day to a fixed window and frame, not to a caller named in its
    // parameters, so both must be open under these names.
    t.shell.openWin({ name: "zhiliao_treating_bill", url: "second_frame/zhiliao_treating_bill", delay: 0 });
    t.shell.openFrame("zhiliao_treating_bill", {
      name: "zhiliao_treating_bill_body",
      url: "second_frame/zhiliao_treating_bill_body",
    });
    await t.advance(10);
    t.shell.openWin({ name: BILL_CALENDAR, url: `second_frame/${BILL_CALENDAR}`, delay: 0 });
    await t.advance(10);
    expect(t.text()).toContain("治疗费用日期");
    expect(headings()).toEqual(["2024年3月"]);
    t.root.querySelector<HTMLButtonElement>(`[data-win=${BILL_CALENDAR}] [data-day="5"]`)!.click();
    await t.advance(10);
    // Month and day stay unpadded here, "2024-3-5", unlike the "2017-03-05" style of the
    // date-range calendar.
    expect(heard).toEqual([["billBody", "initdate", "2024-3-5"]]);
    expect(t.shell.isOpen(BILL_CALENDAR)).toBe(false);
  });

  it("switches months by a sideways swipe", async () => {
    t.shell.openWin({ name: BILL_CALENDAR, url: `second_frame/${BILL_CALENDAR}`, delay: 0 });
    await t.advance(10);
    const grid = t.root.querySelector<HTMLElement>(`[data-win=${BILL_CALENDAR}] .rf-cal`)!;
    // Imitates a touch with a plain event. As in a browser, `touchend` has an empty `touches` list
    // and carries its point in `changedTouches`.
    const touch = (type: string, x: number) => {
      const e = new Event(type, { bubbles: true, cancelable: true }) as Event & Record<string, unknown>;
      const point = [{ clientX: x, clientY: 200 }];
      Object.assign(e, { touches: type === "touchend" ? [] : point, changedTouches: point });
      grid.dispatchEvent(e);
    };
    // Moving left, from 300 to 100, goes on a month: March to April.
    touch("touchstart", 300);
    touch("touchmove", 250);
    touch("touchmove", 100);
    touch("touchend", 100);
    expect(headings()).toEqual(["2024年4月"]);
    // Moving right goes back a month; done twice, it leads from April through March to February.
    touch("touchstart", 100);
    touch("touchmove", 150);
    touch("touchmove", 320);
    touch("touchend", 320);
    touch("touchstart", 100);
    touch("touchmove", 150);
    touch("touchmove", 320);
    touch("touchend", 320);
    expect(headings()).toEqual(["2024年2月"]);
  });
});
