import { OPEN_DELAY_MS, openReloadWin, pageAddress } from "../core/navigation";
import { Page } from "../core/page";
import { h } from "../platform/dom";
import { createHeader } from "../platform/header";
import type { PageContext, PageFactory } from "../platform/types";
import { DRILL_DOWNS } from "./report-defs";
import { type QueryDates, rangeText, WholeReport } from "./report-frames";
import type { ReportRow } from "./report-table";

type DrillName = keyof typeof DRILL_DOWNS;

/** Opens a drill-down window for a tapped row, with the dates of the query that listed it. */
export function openDrillDown(ctx: PageContext, name: DrillName, row: ReportRow, dates: QueryDates): void {
  openReloadWin(ctx, name, String(row.id ?? ""), { startDate: dates.startDate, endDate: dates.endDate });
}

/** A drill-down window: "返回" and its title above its frame, which gets the window's parameters. */
class DrillDownWindowPage extends Page {
  constructor(ctx: PageContext, name: DrillName) {
    super(ctx);
    this.shell.device.setScreenOrientation("landscape_left");
    const header = createHeader({
      title: DRILL_DOWNS[name].title,
      left: { text: "返回", back: true, onTap: () => this.shell.closeWin(ctx.windowName) },
    });
    header.el.style.paddingTop = "env(safe-area-inset-top, 0px)";
    // The detail's long title fits a phone's width in a smaller type.
    ctx.el.append(
      h("div", { class: `tongji-top${name === "jiezhen_dep_dor" ? " tongji-top_long" : ""}` }, header.el),
    );
    const frame = `${name}_body`;
    this.shell.openFrame(ctx.windowName, {
      name: frame,
      url: pageAddress(ctx.address, frame),
      params: { type: ctx.params.type, id: ctx.params.id, tmpdata: ctx.params.tmpdata },
      rect: { x: 0, y: header.height(), w: "auto", h: "auto" },
      bounce: true,
      delay: OPEN_DELAY_MS,
    });
  }
}

export function drillDownWindowPage(name: DrillName): PageFactory {
  return (ctx) => new DrillDownWindowPage(ctx, name);
}

/** A drill-down frame: queries at once (no gate) with the identifier and dates it was opened with. */
class DrillDownBody extends WholeReport {
  constructor(ctx: PageContext, name: DrillName) {
    const spec = DRILL_DOWNS[name];
    const next = spec.next;
    super(ctx, {
      def: {
        title: spec.title,
        action: spec.action,
        columns: spec.columns,
        label: spec.label,
        total: next ? "whole" : "none",
      },
      onTap: next ? (c, row, dates) => openDrillDown(c, next, row, dates) : undefined,
      noChart: next === null,
      exportAs: name,
    });
    const tmp = (ctx.params.tmpdata ?? {}) as Partial<QueryDates>;
    const dates = { startDate: String(tmp.startDate ?? ""), endDate: String(tmp.endDate ?? "") };
    // The window has no filter bar of its own: it says which days its figures cover.
    this.view.tools.prepend(h("span", { class: "tongji-range" }, rangeText(dates)));
    this.load(dates, { clinicId: String(ctx.params.id ?? "") }, "数据加载中...");
  }
}

export function drillDownBodyPage(name: DrillName): PageFactory {
  return (ctx) => new DrillDownBody(ctx, name);
}
