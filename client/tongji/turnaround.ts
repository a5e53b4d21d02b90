/*
 * Draws one report frame with an overall table of step times, a table with a row per partner
 * institution, and a chart of the overall figures. The constructor builds the empty frame, exposes
 * goSearch and then starts searchOnOpen. A search sends its two dates, and the reply goes through
 * show, which refills both tables and the chart from the same steps. Only then are the tools told
 * which dates are on display and the flag set to "false".
 */
import { Page } from "../core/page";
import { h } from "../platform/dom";
import type { OpArg, PageContext, PageFactory } from "../platform/types";
import { TURNAROUND } from "./report-defs";
import { reportTools, searchOnOpen } from "./report-frames";
import { endMarker } from "./report-table";

/** How long one step took over a set of orders, in minutes; null without any order. */
interface StepTimes {
  step: string;
  orders: number;
  median: number | null;
  p90: number | null;
}

/** A span of minutes as people say it: minutes under an hour, hours under a day, else days. */
export function durationText(minutes: number | null | undefined): string {
  // NaN and infinite values get the dash too, so no table cell reads "NaN天".
  if (minutes === null || minutes === undefined || !Number.isFinite(minutes)) return "—";
  if (minutes < 60) return `${Math.round(minutes)}分钟`;
  // The upper bounds are exclusive: 90 gives 1.5小时, while exactly 1440 falls through to the last
  // line as 1.0天.
  if (minutes < 1440) return `${(minutes / 60).toFixed(1)}小时`;
  return `${(minutes / 1440).toFixed(1)}天`;
}

const cells = (values: string[], tag: "td" | "th" = "td") => values.map((v) => h(tag, null, v));

/** One partner's row of the report. */
interface PartnerTimes {
  clinicName: string;
  orderNum: number;
  steps: StepTimes[];
}

/**
 * Minutes to hours with one decimal for the chart: 100 / 60 * 10 is 16.67, rounded to 17, giving
 * 1.7. A null becomes 0 here, whereas the tables show a dash for it.
 */
const hours = (m: number | null) => (m === null ? 0 : Math.round((m / 60) * 10) / 10);

/** The turnaround frame: median and 90th percentile of each step, overall and per partner institution. */
class TurnaroundBodyPage extends Page {
  private readonly overall = h("table", { class: "tongji-table" });
  private readonly partners = h("table", { class: "tongji-table" });
  private readonly tools = reportTools(
    this.ctx,
    this,
    TURNAROUND.title,
    () => this.overall,
    TURNAROUND.short,
  );
  private readonly summary = h("p", { class: "tongji-note" }, "");
  private readonly foot = h("div", { class: "tongji-foot" });
  private readonly partnersTitle = h("h2", { class: "tongji-subtitle" }, "各合作机构");

  constructor(ctx: PageContext) {
    super(ctx);
    const { overall, partners, tools, partnersTitle } = this;
    partnersTitle.hidden = true;
    ctx.el.append(
      h("div", { class: "tongji-body" }, [
        ...tools.el,
        this.summary,
        h("div", { class: "tongji-scroll", tabindex: "0" }, overall),
        partnersTitle,
        h("div", { class: "tongji-scroll", tabindex: "0" }, partners),
        this.foot,
      ]),
    );
    const headings = ["环节", "订单数", "中位数", "90%分位"];
    // The empty tbody has to exist from the start, because show replaces the rows of tBodies[0]
    // without checking for it.
    overall.append(h("thead", null, h("tr", null, cells(headings, "th"))), h("tbody"));
    this.own(() => tools.chart.dispose());
    this.expose({ goSearch: (start, end, flag) => this.goSearch(start, end, flag) });
    searchOnOpen(ctx);
  }

  /**
   * Only the text "false" stops the search; a missing flag lets it run. Missing dates are sent as
   * empty strings.
   */
  private goSearch(start: OpArg, end: OpArg, flag: OpArg): void {
    if (flag === "false") return;
    const dates = { startDate: String(start ?? ""), endDate: String(end ?? "") };
    this.request(
      TURNAROUND.action,
      dates,
      (reply) => {
        // A reply without a proper list counts as an empty one, so the previous search's rows are
        // cleared rather than left standing.
        const steps = (Array.isArray(reply.steps) ? reply.steps : []) as StepTimes[];
        const rows = (Array.isArray(reply.rows) ? reply.rows : []) as PartnerTimes[];
        this.show(steps, rows, Number(reply.total ?? 0));
        this.tools.shown(dates);
        this.shell.execScript({ window: this.ctx.windowName }, "setflag", "false");
      },
      { progress: "数据加载中..." },
    );
  }

  private show(steps: StepTimes[], rows: PartnerTimes[], total: number): void {
    this.overall.tBodies[0]!.replaceChildren(
      ...steps.map((s) =>
        h(
          "tr",
          { dataset: { reportRow: "" } },
          cells([s.step, String(s.orders), durationText(s.median), durationText(s.p90)]),
        ),
      ),
    );
    // The headings are rebuilt from the overall steps on each search, two fixed columns plus one
    // per step. Cells are matched to them by position, so each partner's steps must come in the
    // same order as the overall ones.
    this.partners.replaceChildren(
      h(
        "thead",
        null,
        h("tr", null, cells(["机构名称", "订单数", ...steps.map((s) => `${s.step} 中位/90%`)], "th")),
      ),
      h(
        "tbody",
        null,
        rows.map((r) =>
          h(
            "tr",
            { dataset: { reportRow: "" } },
            cells([
              r.clinicName,
              String(r.orderNum),
              ...r.steps.map((s) => (s.orders ? `${durationText(s.median)} / ${durationText(s.p90)}` : "—")),
            ]),
          ),
        ),
      ),
    );
    this.partnersTitle.hidden = rows.length === 0;
    this.summary.textContent = `共 ${total} 个订单；每一环节只计走完这一环节的订单。`;
    this.foot.replaceChildren(endMarker());
    void this.tools.chart.show({
      labels: steps.map((s) => s.step),
      series: [
        { name: "中位数(小时)", values: steps.map((s) => hours(s.median)) },
        { name: "90%分位(小时)", values: steps.map((s) => hours(s.p90)) },
      ],
    });
  }
}

export const turnaroundBodyPage: PageFactory = (ctx) => new TurnaroundBodyPage(ctx);
