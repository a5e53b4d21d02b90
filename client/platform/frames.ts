import { h } from "./dom";
import { type PageMounter, PageSlot } from "./page-slot";
import type { Timers } from "./timers";
import type { OpenFrameOptions, Rect } from "./types";

/** What frames and frame groups need from their window. */
export interface FrameEnv {
  timers: Timers;
  now(): number;
  /** Creates a page for the named frame (or the window's own page for null). */
  mounter(frameName: string | null): PageMounter;
}

/** Places an element over the part of its window a rect names; missing members fill the window. */
export function applyRect(el: HTMLElement, rect: Rect = {}): void {
  const s = el.style;
  s.left = `${rect.x ?? 0}px`;
  s.top = `${rect.y ?? 0}px`;
  if (typeof rect.w === "number") {
    s.width = `${rect.w}px`;
    s.right = "";
  } else {
    s.width = "";
    s.right = "0px";
  }
  if (typeof rect.h === "number") {
    s.height = `${rect.h}px`;
    s.bottom = "";
  } else {
    s.height = "";
    s.bottom = `${rect.marginBottom ?? 0}px`;
  }
}

/** A frame: a page in a rect of its window, scrolling on its own. */
export class Frame {
  readonly el: HTMLElement;
  readonly slot: PageSlot;
  private userHidden = false;
  private waiting = false;

  constructor(
    readonly name: string,
    opts: OpenFrameOptions,
    env: FrameEnv,
  ) {
    // A scrolling area is reachable from the keyboard.
    const content = h("div", { class: "rf-frame__content", tabindex: "0" });
    this.el = h("div", { class: "rf-frame" }, content);
    this.slot = new PageSlot(
      this.el,
      content,
      { timers: env.timers, now: env.now, mount: env.mounter(name) },
      opts.url,
      opts.params ?? {},
    );
    this.configure(opts);
  }

  /** Loads the page, after the frame's delay when it has one; the frame shows when its page loads. */
  open(opts: OpenFrameOptions): void {
    this.waiting = true;
    if (opts.loading) this.slot.showIndicator(opts.loading);
    this.slot.load(opts.delay ?? 0, () => {
      this.waiting = false;
      this.updateDisplay();
    });
    this.updateDisplay();
  }

  /** Loads the page afresh with new options. */
  reload(opts: OpenFrameOptions): void {
    this.slot.unload();
    this.slot.address = opts.url;
    this.slot.params = opts.params ?? {};
    this.configure(opts);
    this.open(opts);
  }

  /** Hides or shows the frame at its owner's request; its page keeps running. */
  setHidden(hidden: boolean): void {
    this.userHidden = hidden;
    this.updateDisplay();
  }

  private updateDisplay(): void {
    this.el.style.display = this.userHidden || this.waiting ? "none" : "";
  }

  close(): void {
    this.slot.hideIndicator();
    this.slot.unload();
    this.el.remove();
  }

  configure(opts: Pick<OpenFrameOptions, "rect" | "bounce" | "scrollbars">): void {
    applyRect(this.el, opts.rect);
    this.el.classList.toggle("rf-frame_nobounce", opts.bounce === false);
    this.el.classList.toggle("rf-frame_noscrollbars", opts.scrollbars === false);
  }
}
