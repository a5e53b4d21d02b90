import "./screens.css";
import { h, tappable } from "../../platform/dom";

/** A row of a detail screen: its label, and the key it is filled by. */
export interface DetailRow<K extends string = string> {
  key: K;
  label: string;
}

/** Detail rows in groups, with the value element of each row by key. */
export interface DetailRows<K extends string> {
  el: HTMLElement;
  set(key: K, text: string): void;
  get(key: K): string;
}

/** Label-and-value rows in groups separated by dividers; values go in as text. */
export function detailRows<K extends string>(groups: DetailRow<K>[][]): DetailRows<K> {
  const values = new Map<K, HTMLElement>();
  const el = h(
    "div",
    { class: "order-detail" },
    groups.map((rows) =>
      h(
        "div",
        { class: "weui-cells order-detail__group" },
        rows.map((row) => {
          const value = h("div", { class: "order-detail__value" });
          values.set(row.key, value);
          return h("div", { class: "weui-cell order-detail__row", dataset: { row: row.key } }, [
            h("div", { class: "order-detail__label" }, row.label),
            value,
          ]);
        }),
      ),
    ),
  );
  return {
    el,
    set: (key, text) => {
      const value = values.get(key);
      if (value) value.textContent = text;
    },
    get: (key) => values.get(key)?.textContent ?? "",
  };
}

/** A tappable row: label, "查看" and a forward arrow. */
export function linkRow(label: string, onTap: () => void, value = "查看"): HTMLElement {
  return tappable(
    h("a", { class: "weui-cell weui-cell_access order-detail__row order-detail__link" }, [
      h("div", { class: "order-detail__label weui-cell__bd" }, label),
      h("div", { class: "weui-cell__ft" }, value),
    ]),
    onTap,
  );
}
