// A multi-selector sliding up over the lower half of a window: a title, "cancel" and "done" buttons,
// a select-all entry and one checkable entry per item.
import "./multi-selector.css";
import { h } from "../dom";

/** One choosable entry. */
export interface SelectorItem {
  id: string;
  text: string;
}

/** What the selector shows. */
export interface MultiSelectorOptions {
  title: string;
  cancelTitle: string;
  doneTitle: string;
  selectAllTitle: string;
  items: SelectorItem[];
}

/** How the selector ended: the chosen entries in list order, a cancel, or an error instead of a choice. */
export type SelectorResult =
  { status: "done"; items: SelectorItem[] } | { status: "cancel" } | { status: "error"; description: string };

/** The slide-in and slide-out time, in milliseconds. */
const ANIMATION_MS = 250;

/** Opens the selector over `host`; nothing is chosen at first. */
export function openMultiSelector(host: HTMLElement, opts: MultiSelectorOptions): Promise<SelectorResult> {
  if (opts.items.length === 0) {
    return Promise.resolve({ status: "error", description: "没有可供选择的项目" });
  }
  return new Promise((resolve) => {
    const boxes = opts.items.map((item) =>
      h("input", { type: "checkbox", class: "weui-check", value: item.id }),
    );
    const all = h("input", { type: "checkbox", class: "weui-check" });
    const entry = (box: HTMLInputElement, text: string, extra = "") =>
      h("label", { class: `weui-cell weui-cell_active weui-check__label rf-selector__entry${extra}` }, [
        h("div", { class: "weui-cell__hd" }, [box, h("i", { class: "weui-icon-checked" })]),
        h("div", { class: "weui-cell__bd" }, h("p", null, text)),
      ]);
    let ended = false;
    const end = (result: SelectorResult) => {
      if (ended) return;
      ended = true;
      layer.classList.remove("rf-selector_open");
      // Removed after the slide-out; a host that is gone by then takes the layer with it.
      setTimeout(() => layer.remove(), ANIMATION_MS);
      resolve(result);
    };
    all.addEventListener("change", () => {
      for (const box of boxes) box.checked = all.checked;
    });
    for (const box of boxes) {
      box.addEventListener("change", () => {
        all.checked = boxes.every((b) => b.checked);
      });
    }
    const button = (text: string, cls: string, onclick: () => void) =>
      h("button", { type: "button", class: `rf-selector__btn ${cls}`, onclick }, text);
    const panel = h("div", { class: "rf-selector__panel", role: "dialog", "aria-label": opts.title }, [
      h("div", { class: "rf-selector__bar" }, [
        button(opts.cancelTitle, "rf-selector__cancel", () => end({ status: "cancel" })),
        h("strong", { class: "rf-selector__title" }, opts.title),
        button(opts.doneTitle, "rf-selector__done", () =>
          end({ status: "done", items: opts.items.filter((_, i) => boxes[i]!.checked) }),
        ),
      ]),
      h("div", { class: "rf-selector__list weui-cells weui-cells_checkbox" }, [
        entry(all, opts.selectAllTitle, " rf-selector__all"),
        ...opts.items.map((item, i) => entry(boxes[i]!, item.text)),
      ]),
    ]);
    const mask = h("div", { class: "rf-selector__mask", onclick: () => end({ status: "cancel" }) });
    const layer = h("div", { class: "rf-selector" }, [mask, panel]);
    host.append(layer);
    // The next frame starts the slide-up from the state just drawn.
    requestAnimationFrame(() => {
      if (!ended) layer.classList.add("rf-selector_open");
    });
  });
}
