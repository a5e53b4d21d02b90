import "./day-field.css";
import { chineseDayText, paddedDayText, readDayText } from "../../common/dates";
import { OUR_CALENDAR, OUR_CALENDAR_PAGE } from "../core/calendars";
import { core } from "../core/services";
import { getNowFormatDate } from "../core/validation";
import { h } from "../platform/dom";
import type { PageContext } from "../platform/types";

/** A day a form holds: a button that opens the app's calendar, the chosen day and its setter. */
export interface DayField {
  el: HTMLButtonElement;
  /** The day as sent, "2026-03-05", or "" when none is chosen. */
  readonly value: string;
  /** Takes a day text as the calendar or the back end gives it; an unreadable one shows as it came. */
  set(text: string): void;
}

let count = 0;

/**
 * A day picked in the app's own calendar and shown 年/月/日 whatever the browser's locale (a native
 * date input shows mm/dd/yyyy in an English browser). The calendar answers with `setdate(name, day)`,
 * which the page hands to `set`. `labelId` is the id of the row's label, which names the button.
 */
export function dayField(
  ctx: PageContext,
  opts: { name: string; title: string; prompt: string; labelId: string },
): DayField {
  let value = "";
  const id = `${opts.name}-day-${++count}`;
  const el: HTMLButtonElement = h(
    "button",
    {
      type: "button",
      class: "day-field",
      name: opts.name,
      id,
      "aria-labelledby": `${opts.labelId} ${id}`,
      onclick: () =>
        core(ctx.shell)
          .nav(ctx)
          .openMyWin(OUR_CALENDAR, OUR_CALENDAR_PAGE, ctx.windowName, {
            headertitle: opts.title,
            dateid: opts.name,
            fname: ctx.frameName ?? "",
            date: value || getNowFormatDate(),
          }),
    },
    opts.prompt,
  );
  const field: DayField = {
    el,
    get value() {
      return value;
    },
    set(text) {
      const day = readDayText(text);
      value = day ? paddedDayText(day) : text;
      el.textContent = day ? chineseDayText(day) : text || opts.prompt;
      el.classList.toggle("day-field_empty", value === "");
    },
  };
  field.set("");
  return field;
}

/** Opens the field's calendar from a tap anywhere on its row, as WeUI's rows with an arrow do. */
export function openOnRow(row: HTMLElement, field: DayField): HTMLElement {
  row.addEventListener("click", (e) => {
    if (e.target !== field.el) field.el.click();
  });
  return row;
}
