import { h } from "./dom";
import { FrameGroup } from "./frame-group";
import { Frame, type FrameEnv } from "./frames";
import { edgeSwipe } from "./gestures";
import { PageSlot } from "./page-slot";
import type { OpenFrameGroupOptions, OpenFrameOptions, OpenWinOptions } from "./types";

/** The delay before a window shows, unless its opener asks for one: none, a tap shows its window at once. */
export const defaultWindowDelay = 0;

/** A full-screen window: its own page, its frames and frame groups, and its back-key handlers. */
export class AppWindow {
  readonly layer: HTMLElement;
  readonly slot: PageSlot;
  readonly frames = new Map<string, Frame>();
  readonly groups = new Map<string, FrameGroup>();
  /** Handlers of the back key registered while this window's pages were created; the last one wins. */
  readonly backHandlers: (() => void)[] = [];
  private slideBack = false;
  private stopSwipe: (() => void) | null = null;
  private zTop = 0;

  constructor(
    readonly name: string,
    opts: OpenWinOptions,
    private readonly env: FrameEnv & { onSwipeBack(): void; width(): number },
  ) {
    const page = h("div", { class: "rf-win__page" });
    this.layer = h("section", { class: "rf-win", dataset: { win: name } }, page);
    this.slot = new PageSlot(
      this.layer,
      page,
      { timers: env.timers, now: env.now, mount: env.mounter(null) },
      opts.url,
      opts.params ?? {},
    );
  }

  /** Shows the window after its delay and creates its page. */
  open(opts: OpenWinOptions, animate: boolean): void {
    this.setSlideBack(opts.slideBack ?? false);
    this.layer.style.display = "none";
    this.slot.load(opts.delay ?? defaultWindowDelay, () => {
      this.reveal(animate);
      if (opts.loading) this.slot.showIndicator(opts.loading);
    });
  }

  /** Loads the window's page afresh with new parameters; its frames go with the old page. */
  reload(opts: OpenWinOptions): void {
    this.closeChildren();
    this.slot.unload();
    this.backHandlers.length = 0;
    this.slot.address = opts.url;
    this.slot.params = opts.params ?? {};
    this.setSlideBack(opts.slideBack ?? false);
    if (opts.loading) this.slot.showIndicator(opts.loading);
    // A window reloaded before it first showed has not been revealed yet.
    this.slot.load(opts.delay ?? defaultWindowDelay, () => this.reveal(false));
  }

  private reveal(animate: boolean): void {
    if (this.layer.style.display !== "none") return;
    this.layer.style.display = "";
    if (animate) this.layer.classList.add("rf-win_enter");
  }

  openFrame(opts: OpenFrameOptions): void {
    const open = this.frames.get(opts.name);
    if (open) {
      this.raise(open.el);
      open.setHidden(false);
      if (opts.reload) open.reload(opts);
      else if (opts.rect) open.configure(opts);
      return;
    }
    const frame = new Frame(opts.name, opts, this.env);
    this.frames.set(opts.name, frame);
    this.layer.append(frame.el);
    this.raise(frame.el);
    frame.open(opts);
  }

  closeFrame(name: string): void {
    this.frames.get(name)?.close();
    this.frames.delete(name);
  }

  openFrameGroup(opts: OpenFrameGroupOptions, onChange?: (index: number) => void): void {
    let group = this.groups.get(opts.name);
    const sameFrames = group && group.names.join("\n") === opts.frames.map((f) => f.name).join("\n");
    if (group && !sameFrames) {
      this.closeFrameGroup(opts.name);
      group = undefined;
    }
    if (!group) {
      group = new FrameGroup(opts.name, opts, this.env);
      this.groups.set(opts.name, group);
      this.layer.append(group.el);
    }
    this.raise(group.el);
    group.open(opts, onChange);
  }

  closeFrameGroup(name: string): void {
    this.groups.get(name)?.close();
    this.groups.delete(name);
  }

  /** The page slot of the window itself, or of a frame (plain or in a group) by name. */
  slotFor(frameName?: string): PageSlot | undefined {
    if (frameName === undefined) return this.slot;
    const frame = this.frames.get(frameName);
    if (frame) return frame.slot;
    for (const group of this.groups.values()) {
      const slot = group.slotOf(frameName);
      if (slot) return slot;
    }
    return undefined;
  }

  /** Disposes every page of the window and removes it. */
  close(): void {
    this.setSlideBack(false);
    this.closeChildren();
    this.slot.hideIndicator();
    this.slot.unload();
    this.backHandlers.length = 0;
    this.layer.remove();
  }

  private closeChildren(): void {
    for (const name of [...this.frames.keys()]) this.closeFrame(name);
    for (const name of [...this.groups.keys()]) this.closeFrameGroup(name);
  }

  private raise(el: HTMLElement): void {
    el.style.zIndex = String(++this.zTop);
  }

  private setSlideBack(on: boolean): void {
    if (on === this.slideBack) return;
    this.slideBack = on;
    this.stopSwipe?.();
    this.stopSwipe = on ? edgeSwipe(this.layer, this.env.width, this.env.onSwipeBack) : null;
  }
}
