// The bar chart above a report's table, drawn by a charting library loaded only when a report opens.

/** One series of bars, one value per label. */
export interface BarSeries {
  name: string;
  values: number[];
}

/** What a chart shows: a bar (or a stack of bars) per label. */
export interface ChartSpec {
  labels: string[];
  series: BarSeries[];
  stacked?: boolean;
  /** Runs for a tapped bar with the index of its label, as a tap on that table row does. */
  onTap?(index: number): void;
}

/** The part of a chart instance the reports use. */
export interface ChartInstance {
  setOption(option: unknown, notMerge?: boolean): void;
  on(event: "click", handler: (params: { dataIndex: number }) => void): void;
  getDataURL(opts: { type: "png"; pixelRatio: number; backgroundColor: string }): string;
  resize(): void;
  dispose(): void;
}

/** Makes a chart in an element. */
export type ChartLoader = () => Promise<(el: HTMLElement) => ChartInstance>;

let loader: ChartLoader = async () => {
  const { init } = await import("../platform/widgets/echarts-bars");
  return (el) => init(el) as unknown as ChartInstance;
};

/** Replaces the charting library (page tests run without a canvas). */
export function setChartLoader(next: ChartLoader): void {
  loader = next;
}

const COLOURS = [
  "#f5a30a",
  "#e64340",
  "#10aeff",
  "#576b95",
  "#07c160",
  "#91d5ff",
  "#fa9d3b",
  "#1485ee",
  "#b2b2b2",
  "#6467f0",
];

/** One bar of a tapped label, as the tooltip hands it over; `marker` is its colour mark. */
interface TipEntry {
  name: string;
  seriesName: string;
  value: unknown;
  marker: string;
}

/**
 * The tooltip of a label: its name, then each series with a value, by its colour mark; a status
 * without orders there is left out, so a stack of ten fits a short chart.
 */
export function tooltipText(params: TipEntry | TipEntry[]): string {
  const list = Array.isArray(params) ? params : [params];
  const shown = list.filter((p) => Number(p.value) !== 0);
  return [list[0]?.name ?? "", ...shown.map((p) => `${p.marker}${p.seriesName}  ${p.value}`)].join("\n");
}

/** The legend's measures, in pixels. */
const LEGEND = { side: 8, mark: 12, gap: 10, font: 11 } as const;

/** How many lines a legend of these names takes in a chart this wide (each character a font's width). */
export function legendLines(names: readonly string[], width: number): number {
  const room = width - 2 * LEGEND.side;
  let lines = 1;
  let used = 0;
  for (const name of names) {
    const item = LEGEND.mark + 5 + name.length * LEGEND.font;
    if (used > 0 && used + item > room) {
      lines++;
      used = 0;
    }
    used += item + LEGEND.gap;
  }
  return lines;
}

/** The text alternative of a chart: what its bars count, for how many rows, and where the figures are. */
export function chartText(labels: readonly string[], series: readonly BarSeries[]): string {
  return `条形图：${series.map((s) => s.name).join("、")}，共${labels.length}项，数值见下方表格`;
}

/** The chart of one report frame: drawn again for every result, gone when it has nothing to show. */
export class ReportChart {
  readonly el: HTMLElement;
  private chart: ChartInstance | null = null;
  private onTap: ((index: number) => void) | undefined;
  private disposed = false;
  private readonly resize = () => this.chart?.resize();

  constructor(doc: Document) {
    this.el = doc.createElement("div");
    this.el.className = "tongji-chart";
    this.el.hidden = true;
    // A canvas says nothing to a screen reader: the chart is one picture, named by what it shows.
    this.el.setAttribute("role", "img");
    doc.defaultView?.addEventListener("resize", this.resize);
  }

  /** Draws the bars; a chart without any bar hides. */
  async show(spec: ChartSpec): Promise<void> {
    // Each series keeps its colour (a status is the same colour in every report) when others drop out.
    const series = spec.series
      .map((s, i) => ({ ...s, color: COLOURS[i % COLOURS.length]! }))
      .filter((s) => s.values.some((v) => v !== 0));
    this.onTap = spec.onTap;
    if (spec.labels.length === 0 || series.length === 0) {
      this.el.hidden = true;
      return;
    }
    this.el.hidden = false;
    this.el.setAttribute("aria-label", chartText(spec.labels, series));
    // The whole legend shows, on as many lines as it takes, so a shared picture names every colour.
    const legendTop =
      30 +
      20 *
        (legendLines(
          series.map((s) => s.name),
          this.el.clientWidth || 375,
        ) -
          1);
    // Horizontal bars: names stay readable on a narrow screen however many rows there are.
    this.el.style.height = `${Math.min(420, legendTop + 40 + spec.labels.length * (spec.stacked ? 26 : 14 + 12 * series.length))}px`;
    try {
      if (!this.chart) {
        const make = await loader();
        if (this.disposed) return;
        this.chart = make(this.el);
        this.chart.on("click", (p) => this.onTap?.(p.dataIndex));
      }
      this.chart.setOption(
        {
          color: COLOURS,
          animation: false,
          // Drawn on the canvas: the page's style rules refuse the inline styles of an HTML tooltip,
          // which would lose its colour marks and the gap before each value.
          tooltip: {
            trigger: "axis",
            axisPointer: { type: "shadow" },
            confine: true,
            renderMode: "richText",
            textStyle: { fontSize: 12 },
            formatter: tooltipText,
          },
          legend: {
            type: "plain",
            top: 4,
            left: LEGEND.side,
            right: LEGEND.side,
            itemWidth: LEGEND.mark,
            itemHeight: 8,
            itemGap: LEGEND.gap,
            textStyle: { fontSize: LEGEND.font },
          },
          grid: { left: 8, right: 16, top: legendTop, bottom: 8, containLabel: true },
          xAxis: { type: "value", axisLabel: { fontSize: 10 } },
          yAxis: {
            type: "category",
            inverse: true,
            data: spec.labels,
            axisLabel: { fontSize: 11, width: 84, overflow: "truncate" },
          },
          series: series.map((s) => ({
            type: "bar",
            name: s.name,
            data: s.values,
            stack: spec.stacked ? "all" : undefined,
            itemStyle: { color: s.color },
            barMaxWidth: 18,
          })),
        },
        true,
      );
      this.chart.resize();
    } catch {
      // Without the library (an old phone, a failed download) the table alone still answers.
      this.el.hidden = true;
    }
  }

  /** The chart as a PNG address, or null when none is shown. */
  picture(): string | null {
    if (!this.chart || this.el.hidden) return null;
    return this.chart.getDataURL({ type: "png", pixelRatio: 2, backgroundColor: "#fff" });
  }

  dispose(): void {
    this.disposed = true;
    this.el.ownerDocument.defaultView?.removeEventListener("resize", this.resize);
    this.chart?.dispose();
    this.chart = null;
  }
}

/** The number a cell value reads as, 0 for none. */
export function chartNumber(value: unknown): number {
  const n = Number.parseFloat(String(value ?? ""));
  return Number.isFinite(n) ? n : 0;
}
