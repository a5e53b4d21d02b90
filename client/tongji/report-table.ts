import { EMPTY_LIST } from "../core/paged-list";
import { h } from "../platform/dom";
import type { Column } from "./report-defs";

/** A reply row of a report. */
export type ReportRow = Record<string, unknown>;

/** The text a cell shows: the value as the reply gives it. */
export function cellText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * A duration of minutes as days, hours and minutes ("11天22小时24分钟"), leading zero parts left out;
 * a cell that holds no number stays as it came.
 */
export function spanText(value: unknown): string {
  const minutes = Math.round(Number.parseFloat(cellText(value)));
  if (!Number.isFinite(minutes) || minutes < 0) return cellText(value);
  const parts: [number, string][] = [
    [Math.floor(minutes / 1440), "天"],
    [Math.floor((minutes % 1440) / 60), "小时"],
    [minutes % 60, "分钟"],
  ];
  const first = parts.findIndex(([n]) => n > 0);
  if (first < 0) return "0分钟";
  return parts
    .slice(first)
    .filter(([n], i) => i === 0 || n > 0)
    .map(([n, unit]) => `${n}${unit}`)
    .join("");
}

/** A column's heading: a duration's unit is in its cells, not in the heading. */
export function columnLabel(c: Column): string {
  return c.number === "minutes" ? c.label.replace("(分钟)", "") : c.label;
}

/** The leading decimal numeral of a cell, as `parseFloat` reads it. */
const NUMERAL = /^\s*[+-]?(?:\d+\.?(\d*)|\.(\d+))(?:[eE][+-]?\d+)?/;
/** More decimals than this are added as plain doubles. */
const MAX_SCALE = 9;

/**
 * The total of one column: each cell read as a decimal number (its leading numeric part), shown in
 * the shortest form that reads back as the same number; "—" when a cell holds no number. The cells
 * are added as whole numbers of their finest decimal place, so amounts such as 0.10 and 0.20 total
 * 0.3, not a double's 0.30000000000000004.
 */
export function columnTotal(cells: readonly string[]): string {
  const values: { value: number; decimals: number; exact: boolean }[] = [];
  for (const cell of cells) {
    const m = NUMERAL.exec(cell);
    const value = Number.parseFloat(cell);
    if (!m || Number.isNaN(value)) return "—";
    const decimals = (m[1] ?? m[2] ?? "").length;
    values.push({ value, decimals, exact: !/[eE]/.test(m[0]) && decimals <= MAX_SCALE });
  }
  if (values.some((v) => !v.exact)) return String(values.reduce((sum, v) => sum + v.value, 0));
  const scale = 10 ** Math.max(0, ...values.map((v) => v.decimals));
  const units = values.reduce((sum, v) => sum + Math.round(v.value * scale), 0);
  return String(units / scale);
}

/** A table with its column headings; rows go in its body. */
export function reportTable(columns: readonly Column[]): {
  table: HTMLTableElement;
  body: HTMLTableSectionElement;
} {
  const body = h("tbody");
  const table = h("table", { class: "tongji-table" }, [
    h(
      "thead",
      null,
      h(
        "tr",
        null,
        columns.map((c) => h("th", null, columnLabel(c))),
      ),
    ),
    body,
  ]);
  return { table, body };
}

/** One data row of a report table. */
export function dataRow(columns: readonly Column[], row: ReportRow, onTap?: () => void): HTMLTableRowElement {
  const tr = h(
    "tr",
    { class: onTap ? "tongji-row tongji-row_link" : "tongji-row", dataset: { reportRow: "" } },
    columns.map((c) => {
      const text = cellText(row[c.key]);
      // Words read from the left, figures line up on the right.
      const kind = Number.isNaN(Number.parseFloat(text)) ? "tongji-text" : "";
      const minutes = c.number === "minutes";
      return h(
        "td",
        {
          class: [c.link ? "tongji-link" : "", kind].join(" ").trim() || undefined,
          // The figure itself stays with the cell, for the total row.
          dataset: minutes ? { value: text } : undefined,
        },
        minutes ? spanText(text) : text,
      );
    }),
  );
  if (onTap) tr.addEventListener("click", onTap);
  return tr;
}

/** The total row over the data rows of a table body: "总计", then the sums of the summed columns. */
export function totalRow(columns: readonly Column[], body: HTMLTableSectionElement): HTMLTableRowElement {
  const rows = [...body.querySelectorAll<HTMLTableRowElement>(":scope > tr[data-report-row]")];
  return h(
    "tr",
    { class: "tongji-total", dataset: { totalRow: "" } },
    columns.map((c, i) => {
      if (i === 0) return h("td", null, "总计");
      if (!c.sum) return h("td", null, "");
      const cells = rows.map((r) => r.cells[i]);
      const total = columnTotal(cells.map((cell) => cell?.dataset.value ?? cell?.textContent ?? ""));
      return h("td", null, c.number === "minutes" ? spanText(total) : total);
    }),
  );
}

/** What a report without rows says above its end marker. */
export function emptyNote(): HTMLElement {
  return h("div", { class: "tongji-empty" }, EMPTY_LIST);
}

/** The end marker under a whole reply: a state for the screen, never shown. */
export function endMarker(): HTMLElement {
  return h("div", { class: "tongji-end", hidden: true }, "-End-");
}
