/*
 * Shows a header and hands the area beneath it to a list frame: the constructor attaches the
 * header before running `inittop`, which measures it to place the frame, and exposes `inittop` so
 * the list can be loaded afresh later.
 */
import "../core/screens/screens.css";
import { OPEN_DELAY_MS, pageAddress } from "../core/navigation";
import { Page } from "../core/page";
import { h } from "../platform/dom";
import { createHeader } from "../platform/header";
import type { PageContext, PageFactory } from "../platform/types";

const BODY = "hedui_body";

/** The accounting tool window 核算管理: one list of orders awaiting the check, below the header. */
class ToolHeduiPage extends Page {
  private readonly header = createHeader({
    title: "载入中",
    left: { text: "返回", back: true, onTap: () => this.go.goBack(this.ctx.windowName) },
  });
  private readonly top = h("div", { class: "order-top" }, this.header.el);

  constructor(ctx: PageContext) {
    super(ctx);
    ctx.el.append(this.top);
    this.expose({ inittop: () => this.inittop() });
    this.inittop();
  }

  /** Opens the list below the header, loaded afresh. */
  private inittop(): void {
    const { header, top, ctx } = this;
    header.setTitle("核算管理");
    // A measured height of 0, as for an element without layout, falls through `||` to
    // `header.height()`, so the frame does not cover the header.
    this.shell.openFrame(ctx.windowName, {
      name: BODY,
      url: pageAddress(ctx.address, BODY),
      rect: { x: 0, y: top.getBoundingClientRect().height || header.height(), w: "auto", h: "auto" },
      bounce: true,
      reload: true,
      delay: OPEN_DELAY_MS,
    });
  }
}

export const toolHeduiPage: PageFactory = (ctx) => new ToolHeduiPage(ctx);
