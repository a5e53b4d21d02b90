import { Page, type Requester } from "../core/page";
import { DEFAULT_HINTS, DEFAULT_REFRESH, type PagedListLoader } from "../core/paged-list";
import { getNowFormatDate } from "../core/validation";
import { h } from "../platform/dom";
import type { OpArg, PageContext, PageFactory } from "../platform/types";
import { exportButton } from "./export-excel";
import { type ChartSpec, chartNumber, ReportChart } from "./report-chart";
import { type Column, type ReportDef, STATUS_BLOCK } from "./report-defs";
import { dataRow, emptyNote, endMarker, type ReportRow, reportTable, totalRow } from "./report-table";
import { drawReport, showPicture } from "./share-picture";

const LOADING = "数据加载中...";

/** The dates of the query that produced what a frame shows. */
export interface QueryDates {
  startDate: string;
  endDate: string;
}

/** The chart of a report's rows: what each bar counts follows from the report's columns. */
export function chartOf(
  columns: readonly Column[],
  label: string,
  rows: ReportRow[],
  onTap?: (i: number) => void,
): ChartSpec {
  // A project of one partner reads "项目·机构" (the institution's first two characters), as a project
  // may come from several partners.
  const labels = rows.map((r) =>
    label === "projectName" && r.clinicName
      ? `${String(r.projectName ?? "")}·${String(r.clinicName).slice(0, 2)}`
      : String(r[label] ?? ""),
  );
  const has = (key: string) => columns.some((c) => c.key === key);
  if (has("orderType1"))
    return {
      labels,
      stacked: true,
      series: STATUS_BLOCK.slice(2).map((c) => ({
        name: c.label,
        values: rows.map((r) => chartNumber(r[c.key])),
      })),
      onTap,
    };
  if (has("averageResponseTime"))
    return {
      labels,
      // Hours on the axis: minutes run into the tens of thousands.
      series: columns.slice(2).map((c) => ({
        name: `${c.label.replace("响应时长(分钟)", "")}(小时)`,
        values: rows.map((r) => Math.round(chartNumber(r[c.key]) / 6) / 10),
      })),
      onTap,
    };
  const counted = columns.find((c) => c.key === "orderSum") ?? columns.find((c) => c.key === "orderAmount")!;
  return {
    labels,
    series: [{ name: counted.label, values: rows.map((r) => chartNumber(r[counted.key])) }],
    onTap,
  };
}

/** The days a result covers, as its picture and the drill-downs name them. */
export function rangeText(d: QueryDates): string {
  return `${d.startDate} 至 ${d.endDate}`;
}

/** The picture and export buttons and the chart above a report's table; `exportAs` names the report to the export. */
export function reportTools(
  ctx: PageContext,
  page: Requester,
  title: string,
  table: () => HTMLTableElement | null,
  exportAs?: string,
) {
  const doc = ctx.el.ownerDocument;
  const chart = new ReportChart(doc);
  let dates: QueryDates | null = null;
  const share = h(
    "button",
    {
      type: "button",
      class: "weui-btn weui-btn_mini weui-btn_default tongji-share",
      onclick: async () => {
        const png = await drawReport(doc, {
          title,
          subtitle: dates ? rangeText(dates) : "",
          chart: chart.picture(),
          table: table(),
        });
        const name = `${title}${dates ? `-${dates.startDate}-${dates.endDate}` : ""}.png`;
        if (png && png.length > 0) showPicture(doc, png, name);
        else ctx.shell.dialogs.toast("无法生成图片");
      },
    },
    "生成图片",
  );
  share.hidden = true;
  const exporter = exportAs === undefined ? null : exportButton(ctx, page, exportAs);
  const bar = h("div", { class: "tongji-tools" }, exporter ? [share, exporter.el] : share);
  return {
    chart,
    bar,
    el: [bar, chart.el] as const,
    /** Marks what the table shows as the result of a query over these dates (and the filter in `extra`). */
    shown(d: QueryDates, extra: Record<string, string> = {}) {
      dates = d;
      share.hidden = false;
      exporter?.shown(d, extra);
    },
  };
}

/** The tools, the chart and the table of a whole-reply frame; the table scrolls sideways under a fixed first column. */
export function reportLayout(
  ctx: PageContext,
  page: Requester,
  title: string,
  columns: readonly Column[],
  exportAs?: string,
) {
  const { table, body } = reportTable(columns);
  const tools = reportTools(ctx, page, title, () => table, exportAs);
  const foot = h("div", { class: "tongji-foot" });
  ctx.el.append(
    h("div", { class: "tongji-body" }, [
      ...tools.el,
      h("div", { class: "tongji-scroll", tabindex: "0" }, table),
      foot,
    ]),
  );
  return { chart: tools.chart, tools: tools.bar, table, body, foot, shown: tools.shown };
}

/** Options of a whole-reply report frame. */
export interface WholeReportOptions {
  def: Pick<ReportDef, "title" | "action" | "columns" | "label"> & { total: "none" | "whole" | "last" };
  /** A tap on a row (or its bar) with the dates of the query that listed it. */
  onTap?(ctx: PageContext, row: ReportRow, dates: QueryDates): void;
  /** Without a chart: a list of single orders, whose bars would say nothing the rows do not. */
  noChart?: boolean;
  /** The report's short name, when it offers 导出Excel. */
  exportAs?: string;
}

/** Posts one report and shows its rows whole; the shared core of the whole-reply frames and drill-downs. */
export class WholeReport extends Page {
  readonly view: ReturnType<typeof reportLayout>;

  constructor(
    ctx: PageContext,
    private readonly options: WholeReportOptions,
  ) {
    super(ctx);
    this.view = reportLayout(ctx, this, options.def.title, options.def.columns, options.exportAs);
    this.own(() => this.view.chart.dispose());
  }

  /** Queries the report for these dates under the indicator `progress`; `onSuccess` follows a shown result. */
  load(dates: QueryDates, extra: Record<string, string>, progress: string, onSuccess?: () => void): void {
    const { options, view } = this;
    const { def } = options;
    this.request(
      def.action,
      { ...dates, ...extra },
      (reply) => {
        const rows = (Array.isArray(reply.rows) ? reply.rows : []) as ReportRow[];
        const tap = options.onTap ? (row: ReportRow) => options.onTap!(this.ctx, row, dates) : undefined;
        view.body.replaceChildren(...rows.map((row) => dataRow(def.columns, row, tap && (() => tap(row)))));
        if (def.total !== "none") view.body.append(totalRow(def.columns, view.body));
        view.foot.replaceChildren(...(rows.length === 0 ? [emptyNote()] : []), endMarker());
        view.shown(dates, extra);
        if (!options.noChart)
          void view.chart.show(
            chartOf(def.columns, def.label, rows, tap && ((i) => rows[i] && tap(rows[i]!))),
          );
        onSuccess?.();
      },
      { progress },
    );
  }
}

/** A report window's frame opens on the result of the window's preset range. */
export function searchOnOpen(ctx: PageContext): void {
  if (ctx.params.searchOnOpen === "1") ctx.shell.execScript({ window: ctx.windowName }, "searchNow");
}

/** A whole-reply report frame: `goSearch` with the dates and the flag, through the query gate. */
class WholeReportPage extends WholeReport {
  constructor(ctx: PageContext, options: WholeReportOptions) {
    super(ctx, options);
    searchOnOpen(ctx);
    this.expose({
      goSearch: (start: OpArg, end: OpArg, flag: OpArg) => {
        if (flag === "false") return;
        this.load({ startDate: String(start ?? ""), endDate: String(end ?? "") }, {}, LOADING, () =>
          this.shell.execScript({ window: ctx.windowName }, "setflag", "false"),
        );
      },
    });
  }
}

export function wholeReportPage(options: WholeReportOptions): PageFactory {
  return (ctx) => new WholeReportPage(ctx, options);
}

/** A paged report frame over the paged list loader, with its kept filter. */
class PagedReportPage extends Page {
  private readonly kept = {
    startDate: getNowFormatDate(),
    endDate: getNowFormatDate(),
    flag: "true",
    clinicId: "",
  };
  /** The rows of the pages on screen, for the chart. */
  private readonly loaded: ReportRow[] = [];
  private readonly list: PagedListLoader<ReportRow>;

  constructor(
    ctx: PageContext,
    private readonly def: ReportDef,
  ) {
    super(ctx);
    const { kept, loaded } = this;
    const head = reportTable(def.columns).table.tHead!;
    const tools = reportTools(ctx, this, def.title, () => head.closest("table"), def.short);
    const filter = (): Record<string, string> => (def.institutionFilter ? { clinicId: kept.clinicId } : {});
    this.own(() => tools.chart.dispose());
    const list = this.pagedList<ReportRow>({
      action: def.action,
      fields: () => ({
        doctorUserId: this.session.text("uid"),
        startDate: kept.startDate,
        endDate: kept.endDate,
        ...filter(),
      }),
      records: "rows",
      table: { head },
      hints: DEFAULT_HINTS,
      refresh: DEFAULT_REFRESH,
      autoStart: false,
      progressText: LOADING,
      renderRow: (row) => {
        loaded.push(row);
        return dataRow(def.columns, row);
      },
      onPage: (_reply, atEnd) => {
        if (atEnd && def.total === "last")
          list.rowsElement.append(totalRow(def.columns, list.rowsElement as HTMLTableSectionElement));
        tools.shown({ startDate: kept.startDate, endDate: kept.endDate }, filter());
        void tools.chart.show(chartOf(def.columns, def.label, loaded));
        this.shell.execScript({ window: ctx.windowName }, "setflag", "false");
      },
    });
    this.list = list;
    // The table scrolls sideways inside the list's own (vertical) scroller, under the chart.
    const table = head.closest("table")!;
    table.classList.add("tongji-table");
    const wrap = h("div", { class: "tongji-scroll", tabindex: "0" });
    table.before(wrap);
    wrap.append(table);
    list.scroller.prepend(...tools.el);
    searchOnOpen(ctx);
    const search = list.goSearch.bind(list);
    list.goSearch = () => {
      loaded.length = 0;
      search();
    };
    this.expose({
      goSearch: (kind, start, end, flag, org) => this.goSearch(kind, start, end, flag, org),
    });
  }

  /** A scroll to the end or the top, or the filter bar's search through the query gate. */
  private goSearch(kind: OpArg, start?: OpArg, end?: OpArg, flag?: OpArg, org?: OpArg): void {
    const { kept, list } = this;
    if (typeof start === "string") kept.startDate = start;
    if (typeof end === "string") kept.endDate = end;
    if (typeof flag === "string") kept.flag = flag;
    if (this.def.institutionFilter && typeof org === "string") kept.clinicId = org;
    if (kind === "bottom") list.initpage("bottom");
    else if (kind === "top" || kept.flag !== "false") list.goSearch();
  }
}

export function pagedReportPage(def: ReportDef): PageFactory {
  return (ctx) => new PagedReportPage(ctx, def);
}
