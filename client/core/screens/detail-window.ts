import "./screens.css";
import { h } from "../../platform/dom";
import { createHeader } from "../../platform/header";
import type { PageContext, PageParams } from "../../platform/types";
import { OPEN_DELAY_MS, pageAddress } from "../navigation";

/** A button of a detail window's action bar. */
export interface ActionButton {
  text: string;
  kind?: "primary" | "warn" | "default";
  onTap(button: HTMLButtonElement): void;
}

/** What a detail window shows above its content frame. */
export interface DetailWindowOptions {
  title: string;
  /** The left header button: "关闭" as text, "返回" with the back arrow. */
  left: { text: "关闭" | "返回"; onTap(): void };
  right?: { text: string; onTap(): void }[];
  actions?: ActionButton[];
  /** The content frame's name and the parameters it is given. */
  body: string;
  bodyParams: PageParams;
  bounce?: boolean;
}

/** A detail window as built: its action buttons, and the opener of its content frame. */
export interface DetailWindow {
  buttons: HTMLButtonElement[];
  /** Opens the content frame below the bars, loaded afresh when asked. */
  openBody(reload?: boolean): void;
}

/** Renders a detail window's header and action bar and opens its content frame below them. */
export function detailWindow(ctx: PageContext, options: DetailWindowOptions): DetailWindow {
  const header = createHeader({
    title: options.title,
    left: { text: options.left.text, back: options.left.text === "返回", onTap: options.left.onTap },
    right: options.right,
  });
  const buttons = (options.actions ?? []).map((action) => {
    const button: HTMLButtonElement = h(
      "button",
      {
        type: "button",
        class: `weui-btn weui-btn_mini weui-btn_${action.kind ?? "primary"} order-actions__btn`,
        onclick: () => action.onTap(button),
      },
      action.text,
    );
    return button;
  });
  const top = h("div", { class: "order-top" }, [
    header.el,
    buttons.length > 0 ? h("div", { class: "order-actions" }, buttons) : null,
  ]);
  ctx.el.append(top);
  const openBody = (reload = false) =>
    ctx.shell.openFrame(ctx.windowName, {
      name: options.body,
      url: pageAddress(ctx.address, options.body),
      params: options.bodyParams,
      rect: { x: 0, y: top.getBoundingClientRect().height || header.height(), w: "auto", h: "auto" },
      bounce: options.bounce ?? true,
      reload,
      delay: OPEN_DELAY_MS,
    });
  openBody();
  return { buttons, openBody };
}

/** A button that will not act again: it looks and reads as disabled. */
export function disable(button: HTMLButtonElement): void {
  button.classList.add("weui-btn_disabled");
  button.disabled = true;
  button.setAttribute("aria-disabled", "true");
}
