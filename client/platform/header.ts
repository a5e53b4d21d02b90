import { h } from "./dom";

/**
 * A button of the header bar: a text, or the back arrow when `back` is set. A `disabled` one looks
 * so and still hears a tap, to say why it does nothing.
 */
export interface HeaderButton {
  text?: string;
  back?: boolean;
  disabled?: boolean;
  onTap(): void;
}

/** A window's header bar. */
export interface HeaderBar {
  readonly el: HTMLElement;
  setTitle(title: string): void;
  setRight(buttons: HeaderButton[]): void;
  /** The bar's height in CSS pixels, status bar included: where a window's body frame starts. */
  height(): number;
}

/** Fallback height when layout is not available (a bar is 44 px under the status bar). */
const barHeight = 44;

/** Makes the header bar every window shows: title in the middle, buttons left and right, under the status bar. */
export function createHeader(opts: {
  title: string;
  left?: HeaderButton;
  right?: HeaderButton[];
}): HeaderBar {
  const title = h("h1", { class: "rf-header__title" }, opts.title);
  const right = h("div", { class: "rf-header__right" });
  const button = (b: HeaderButton) =>
    h(
      "button",
      {
        type: "button",
        class: `rf-header__btn${b.back ? " rf-header__btn_back" : ""}${b.disabled ? " rf-header__btn_disabled" : ""}`,
        "aria-label": b.back ? (b.text ?? "返回") : undefined,
        "aria-disabled": b.disabled ? "true" : undefined,
        onclick: () => b.onTap(),
      },
      b.back
        ? [h("i", { class: "rf-header__arrow" }), b.text ? h("span", null, b.text) : null]
        : (b.text ?? ""),
    );
  const el = h("header", { class: "rf-header" }, [
    h("div", { class: "rf-header__bar" }, [
      h("div", { class: "rf-header__left" }, opts.left ? button(opts.left) : null),
      title,
      right,
    ]),
  ]);
  const header: HeaderBar = {
    el,
    setTitle: (t) => {
      title.textContent = t;
    },
    setRight: (buttons) => right.replaceChildren(...buttons.map(button)),
    height: () => el.getBoundingClientRect().height || barHeight,
  };
  header.setRight(opts.right ?? []);
  return header;
}
