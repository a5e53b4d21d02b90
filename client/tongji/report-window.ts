import "./tongji.css";
import searchIcon from "../assets/tongji/search.svg";
import { OUR_CALENDAR, OUR_CALENDAR_PAGE } from "../core/calendar-addresses";
import { OPEN_DELAY_MS, openMyWin, pageAddress } from "../core/navigation";
import { succeeded } from "../core/replies";
import { core } from "../core/services";
import { getNowFormatDate } from "../core/validation";
import { TOOL_FOLDER } from "../order/pages";
import { h } from "../platform/dom";
import { createHeader } from "../platform/header";
import type { OpArg, PageContext, PageController } from "../platform/types";

/** The two date fields of a report's filter, as the calendar names them. */
export type DateField = "startDate" | "endDate";

/** The shared date-range calendar. */
export const CALENDAR = { window: OUR_CALENDAR, address: OUR_CALENDAR_PAGE } as const;

/** What a report window shows and how its frame is searched. */
export interface ReportWindowOptions {
  short: string;
  title: string;
  /** How `goSearch` is called: dates and flag, or a load kind first. */
  args: "dates" | "kind";
  institutionFilter?: boolean;
}

const CALENDAR_TITLES: Record<DateField, string> = { startDate: "开始日期", endDate: "结束日期" };

/** How many days a report covers when it opens, today included: a day alone is mostly empty. */
export const PRESET_DAYS = 30;

/** The range a report opens with: the last 30 days up to today. */
const PRESET: Record<DateField, () => string> = {
  startDate: () => {
    const start = new Date();
    start.setDate(start.getDate() - (PRESET_DAYS - 1));
    return getNowFormatDate(start);
  },
  endDate: () => getNowFormatDate(),
};

/** Leaves a report: the statistics centre again, afresh (which turns the screen upright), and closes. */
export function backToCentre(ctx: PageContext): void {
  openMyWin(ctx, "tool_tongji", `${TOOL_FOLDER}tool_tongji`);
  ctx.shell.closeWin(ctx.windowName);
}

/** A report window: header with the search picture, the filter bar, and the report's frame below. */
export function reportWindowPage(options: ReportWindowOptions) {
  return (ctx: PageContext): PageController => {
    const { session, ajaxRequest } = core(ctx.shell);
    const { dialogs } = ctx.shell;
    ctx.shell.device.setScreenOrientation("landscape_left");
    const frame = `${options.short}_body`;
    let myflag = "true";

    const dateInput = (field: DateField) => {
      const input = h("input", {
        class: "tongji-filter__date",
        name: field,
        readOnly: true,
        value: PRESET[field](),
        onclick: () =>
          openMyWin(ctx, CALENDAR.window, CALENDAR.address, ctx.windowName, {
            headertitle: CALENDAR_TITLES[field],
            dateid: field,
            fname: "",
            date: input.value,
          }),
      });
      return input;
    };
    const dates: Record<DateField, HTMLInputElement> = {
      startDate: dateInput("startDate"),
      endDate: dateInput("endDate"),
    };
    const institution = h("select", { class: "tongji-filter__select", name: "institution" }, [
      h("option", { value: "0" }, "请选择机构名称"),
    ]);
    institution.addEventListener("change", () => {
      myflag = "true";
    });

    const search = () => {
      const start = dates.startDate.value;
      const end = dates.endDate.value;
      const target = { window: ctx.windowName, frame };
      if (options.args === "dates") {
        ctx.shell.execScript(target, "goSearch", start, end, myflag);
      } else if (options.institutionFilter) {
        const org = institution.value === "0" ? "" : institution.value;
        ctx.shell.execScript(target, "goSearch", "", start, end, myflag, org);
      } else {
        ctx.shell.execScript(target, "goSearch", "", start, end, myflag);
      }
    };

    const header = createHeader({
      title: options.title,
      left: { text: "返回", back: true, onTap: () => backToCentre(ctx) },
    });
    header.el
      .querySelector(".rf-header__right")
      ?.append(
        h("button", { type: "button", class: "rf-header__btn tongji-search", onclick: search }, [
          h("img", { src: searchIcon, alt: "" }),
          h("span", { class: "tongji-search__text" }, "查询"),
        ]),
      );
    const field = (label: string, control: HTMLElement) =>
      h("label", { class: "tongji-filter__field" }, [h("span", null, label), control]);
    const bar = h("div", { class: "tongji-filter" }, [
      options.institutionFilter ? field("机构名称：", institution) : null,
      field("开始时间: ", dates.startDate),
      field("结束时间: ", dates.endDate),
    ]);
    const top = h("div", { class: "tongji-top" }, [header.el, bar]);
    header.el.style.paddingTop = "env(safe-area-inset-top, 0px)";
    ctx.el.append(top);
    ctx.shell.openFrame(ctx.windowName, {
      name: frame,
      url: pageAddress(ctx.address, frame),
      // The frame asks for the preset range's result as soon as it stands.
      params: { searchOnOpen: "1" },
      rect: { x: 0, y: top.getBoundingClientRect().height || 88, w: "auto", h: "auto" },
      bounce: true,
      delay: OPEN_DELAY_MS,
    });

    if (options.institutionFilter) {
      dialogs.showProgress({ title: "初始化..." });
      ajaxRequest(
        "ZZSSY_selectRefPatientToClinic.do",
        "POST",
        { doctorUserId: session.text("uid") },
        (reply, error) => {
          dialogs.hideProgress();
          if (!succeeded(dialogs, reply, error)) return;
          const rows = (Array.isArray(reply.rows) ? reply.rows : []) as {
            clinicId?: unknown;
            clinicName?: unknown;
          }[];
          institution.replaceChildren(
            h("option", { value: "0" }, "请选择机构名称"),
            ...rows.map((r) => h("option", { value: String(r.clinicId ?? "") }, String(r.clinicName ?? ""))),
          );
        },
      );
    }

    return {
      ops: {
        setdate: (dateid: OpArg, date: OpArg) => {
          const input = dates[dateid as DateField];
          if (!input || typeof date !== "string" || input.value === date) return;
          input.value = date;
          myflag = "true";
        },
        searchNow: search,
        setflag: (flag: OpArg) => {
          myflag = flag === "false" ? "false" : "true";
        },
      },
    };
  };
}
