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
 * The total of one column: each cell read as a decimal number (its leading numeric part) and added as
 * a double, shown in the shortest form that reads back as the same number; "—" when a cell holds no number.
 */
export function columnTotal(cells: readonly string[]): string {
  let sum = 0;
  for (const cell of cells) {
    const value = Number.parseFloat(cell);
    if (Number.isNaN(value)) return "—";
    sum += value;
  }
  return String(sum);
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
