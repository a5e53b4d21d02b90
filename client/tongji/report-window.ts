import "./tongji.css";
import searchIcon from "../assets/tongji/search.svg";
import { OUR_CALENDAR, OUR_CALENDAR_PAGE } from "../core/calendar-addresses";
import { OPEN_DELAY_MS, openMyWin, pageAddress } from "../core/navigation";
import { Page } from "../core/page";
import { TOOL_FOLDER } from "../core/screens/tool-folder";
import { getNowFormatDate } from "../core/validation";
import { h } from "../platform/dom";
import { createHeader } from "../platform/header";
import type { OpArg, PageContext, PageFactory } from "../platform/types";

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
class ReportWindowPage extends Page {
  private readonly frame: string;
  /** "false" once the frame shows the result of the filter as it stands: a search then asks nothing. */
  private myflag = "true";
  private readonly dates: Record<DateField, HTMLInputElement> = {
    startDate: this.dateInput("startDate"),
    endDate: this.dateInput("endDate"),
  };
  private readonly institution = h("select", { class: "tongji-filter__select", name: "institution" }, [
    h("option", { value: "0" }, "请选择机构名称"),
  ]);

  constructor(
    ctx: PageContext,
    private readonly options: ReportWindowOptions,
  ) {
    super(ctx);
    this.frame = `${options.short}_body`;
    const { dates, institution } = this;
    this.shell.device.setScreenOrientation("landscape_left");
    this.listen(institution, "change", () => {
      this.myflag = "true";
    });
    const header = createHeader({
      title: options.title,
      left: { text: "返回", back: true, onTap: () => backToCentre(ctx) },
    });
    header.el
      .querySelector(".rf-header__right")
      ?.append(
        h("button", { type: "button", class: "rf-header__btn tongji-search", onclick: () => this.search() }, [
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
    this.shell.openFrame(ctx.windowName, {
      name: this.frame,
      url: pageAddress(ctx.address, this.frame),
      // The frame asks for the preset range's result as soon as it stands.
      params: { searchOnOpen: "1" },
      rect: { x: 0, y: top.getBoundingClientRect().height || 88, w: "auto", h: "auto" },
      bounce: true,
      delay: OPEN_DELAY_MS,
    });
    if (options.institutionFilter) this.loadInstitutions();
    this.expose({
      setdate: (dateid: OpArg, date: OpArg) => {
        const input = dates[dateid as DateField];
        if (!input || typeof date !== "string" || input.value === date) return;
        input.value = date;
        this.myflag = "true";
      },
      searchNow: () => this.search(),
      setflag: (flag: OpArg) => {
        this.myflag = flag === "false" ? "false" : "true";
      },
    });
  }

  private dateInput(field: DateField): HTMLInputElement {
    const input = h("input", {
      class: "tongji-filter__date",
      name: field,
      readOnly: true,
      value: PRESET[field](),
      onclick: () =>
        openMyWin(this.ctx, CALENDAR.window, CALENDAR.address, this.ctx.windowName, {
          headertitle: CALENDAR_TITLES[field],
          dateid: field,
          fname: "",
          date: input.value,
        }),
    });
    return input;
  }

  private search(): void {
    const start = this.dates.startDate.value;
    const end = this.dates.endDate.value;
    const target = { window: this.ctx.windowName, frame: this.frame };
    if (this.options.args === "dates") {
      this.shell.execScript(target, "goSearch", start, end, this.myflag);
    } else if (this.options.institutionFilter) {
      const org = this.institution.value === "0" ? "" : this.institution.value;
      this.shell.execScript(target, "goSearch", "", start, end, this.myflag, org);
    } else {
      this.shell.execScript(target, "goSearch", "", start, end, this.myflag);
    }
  }

  private loadInstitutions(): void {
    this.request(
      "ZZSSY_selectRefPatientToClinic.do",
      {},
      (reply) => {
        const rows = (Array.isArray(reply.rows) ? reply.rows : []) as {
          clinicId?: unknown;
          clinicName?: unknown;
        }[];
        this.institution.replaceChildren(
          h("option", { value: "0" }, "请选择机构名称"),
          ...rows.map((r) => h("option", { value: String(r.clinicId ?? "") }, String(r.clinicName ?? ""))),
        );
      },
      { progress: "初始化..." },
    );
  }
}

export function reportWindowPage(options: ReportWindowOptions): PageFactory {
  return (ctx) => new ReportWindowPage(ctx, options);
}
