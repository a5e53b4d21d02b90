import "./day-field.css";
import { OUR_CALENDAR, OUR_CALENDAR_PAGE } from "../core/calendars";
import { Page } from "../core/page";
import { getNowFormatDate } from "../core/validation";
import { h } from "../platform/dom";
import { createHeader } from "../platform/header";
import type { PageContext, PageFactory } from "../platform/types";
import { option, records, textOf } from "./form-window";

/** The frame of the inquiry form. */
export const ZHUANCHU_BODY = "zhuanchu_body";

/** The window 转诊转出管理: a new order, or an inquiry of the orders sent. */
class ToolZhuanchuPage extends Page {
  constructor(ctx: PageContext) {
    super(ctx);
    ctx.el.classList.add("referral-page");
    const header = createHeader({
      title: "转诊转出管理",
      left: { text: "返回", back: true, onTap: () => this.go.goBack(ctx.windowName) },
      right: [{ text: "新增", onTap: () => this.go.openNewWin("referral/zhuan-add") }],
    });
    ctx.el.append(header.el);
    this.go.toReady(header.el, ZHUANCHU_BODY);
  }
}

export const toolZhuanchuPage: PageFactory = (ctx) => new ToolZhuanchuPage(ctx);

/** The dates of the inquiry form, by the field identifiers the calendar hands back. */
const DATE_FIELDS = [
  { dateid: "startDate", label: "开始时间:", title: "开始日期" },
  { dateid: "endDate", label: "结束时间:", title: "结束日期" },
] as const;

type DateId = (typeof DATE_FIELDS)[number]["dateid"];

let rowCount = 0;

/** The inquiry form: the partner institution and the date range, and "开始查询". */
class ZhuanchuBodyPage extends Page {
  private readonly clinic = h(
    "select",
    { class: "weui-select", name: "clinicName", id: `clinicName-${++rowCount}` },
    option("", "全部"),
  );
  private readonly dates = {} as Record<DateId, HTMLButtonElement>;

  constructor(ctx: PageContext) {
    super(ctx);
    const { clinic, dates } = this;
    const today = getNowFormatDate();
    const rows = DATE_FIELDS.map((field) => this.dateRow(field, today));
    ctx.el.classList.add("referral-page");
    ctx.el.append(
      h("div", { class: "referral-body" }, [
        h("div", { class: "weui-cells weui-cells_form" }, [
          h("div", { class: "weui-cell weui-cell_select weui-cell_select-after" }, [
            h(
              "div",
              { class: "weui-cell__hd" },
              h("label", { class: "weui-label referral-row__label", for: clinic.id }, "机构名称:"),
            ),
            h("div", { class: "weui-cell__bd" }, clinic),
          ]),
          ...rows,
        ]),
        h("div", { class: "referral-save" }, [
          h(
            "button",
            { type: "button", class: "weui-btn weui-btn_primary", onclick: () => this.inquire() },
            "开始查询",
          ),
        ]),
      ]),
    );
    this.expose({
      setdate: (dateid, date) => {
        const field = dates[String(dateid) as DateId];
        if (field && typeof date === "string" && field.textContent !== date) field.textContent = date;
      },
    });
    this.request("ZZSSY_selectRefPatientToClinic.do", {}, (reply) => {
      for (const row of records(reply.rows)) {
        const name = textOf(row.clinicName);
        clinic.append(option(name, name));
      }
    });
  }

  /**
   * One date of the range. The whole row opens the calendar, its label and arrow too; the date button is
   * what the keyboard and screen readers reach, named by the label and the date it holds.
   */
  private dateRow(field: (typeof DATE_FIELDS)[number], today: string): HTMLElement {
    const id = `${field.dateid}-${++rowCount}`;
    const value: HTMLButtonElement = h(
      "button",
      {
        type: "button",
        class: "day-field",
        id,
        name: field.dateid,
        "aria-labelledby": `${id}-label ${id}`,
      },
      today,
    );
    this.dates[field.dateid] = value;
    return h("div", { class: "weui-cell weui-cell_access", onclick: () => this.pick(field) }, [
      h(
        "div",
        { class: "weui-cell__hd" },
        h("span", { class: "weui-label referral-row__label", id: `${id}-label` }, field.label),
      ),
      h("div", { class: "weui-cell__bd" }, value),
      h("div", { class: "weui-cell__ft" }),
    ]);
  }

  private pick(field: (typeof DATE_FIELDS)[number]): void {
    this.go.openMyWin(OUR_CALENDAR, OUR_CALENDAR_PAGE, this.ctx.windowName, {
      headertitle: field.title,
      dateid: field.dateid,
      fname: this.ctx.frameName ?? "",
      date: this.dates[field.dateid].textContent ?? "",
    });
  }

  private inquire(): void {
    // No test of its own: an end before the start is the back end's to answer.
    this.go.openReloadWin("referral/zhuan-inquiry", this.clinic.value, {
      startDate: this.dates.startDate.textContent ?? "",
      endDate: this.dates.endDate.textContent ?? "",
    });
  }
}

export const zhuanchuBodyPage: PageFactory = (ctx) => new ZhuanchuBodyPage(ctx);
