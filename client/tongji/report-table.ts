import { EMPTY_LIST } from "../core/paged-list";
import { h } from "../platform/dom";
import type { Column } from "./report-defs";

/** A reply row of a report. */
export type ReportRow = Record<string, unknown>;

/** The text a cell shows: the value as the reply gives it. */
export function cellText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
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
        columns.map((c) => h("th", null, c.label)),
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
      return h("td", { class: [c.link ? "tongji-link" : "", kind].join(" ").trim() || undefined }, text);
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
      return h("td", null, columnTotal(rows.map((r) => r.cells[i]?.textContent ?? "")));
    }),
  );
}

/** What a report without rows says above its end marker. */
export function emptyNote(): HTMLElement {
  return h("div", { class: "tongji-empty" }, EMPTY_LIST);
}

/** The end marker under a whole reply. */
export function endMarker(): HTMLElement {
  return h("div", { class: "tongji-end" }, "-End-");
}
