import { h } from "./dom";
import { applyRect, type FrameEnv } from "./frames";
import { sidewaysSwipe } from "./gestures";
import { PageSlot } from "./page-slot";
import type { OpenFrameGroupOptions } from "./types";

/** A row of frames side by side, one shown at a time; each frame's page is created when first shown. */
export class FrameGroup {
  readonly el: HTMLElement;
  readonly slots: PageSlot[];
  private readonly track: HTMLElement;
  private readonly panes: HTMLElement[];
  private current = -1;
  private onChange: ((index: number) => void) | undefined;
  private preload: boolean;
  private swipe: boolean;
  private closed = false;
  private readonly stopSwipe: () => void;

  constructor(
    readonly name: string,
    opts: OpenFrameGroupOptions,
    env: FrameEnv,
  ) {
    this.panes = opts.frames.map(() => h("div", { class: "rf-group__pane" }));
    this.slots = opts.frames.map(
      (spec, i) =>
        new PageSlot(
          this.panes[i]!,
          h("div", { class: "rf-frame__content" }),
          { timers: env.timers, now: env.now, mount: env.mounter(spec.name) },
          spec.url,
          spec.params ?? {},
        ),
    );
    this.slots.forEach((slot, i) => {
      this.panes[i]!.append(slot.el);
    });
    this.track = h("div", { class: "rf-group__track" }, this.panes);
    this.el = h("div", { class: "rf-group" }, this.track);
    this.names = opts.frames.map((f) => f.name);
    this.preload = opts.preload ?? false;
    this.swipe = opts.swipe ?? false;
    this.stopSwipe = sidewaysSwipe(this.track, () => this.width(), {
      onOffset: (dx) => this.follow(dx),
      onSwipe: (step) => {
        if (this.swipe) this.show(this.current + step, true);
      },
    });
    applyRect(this.el, opts.rect);
  }

  /** The frame names, in order. */
  readonly names: string[];

  /** Shows the group at an index (re-opening an open group lands here too) and takes the new listener. */
  open(opts: OpenFrameGroupOptions, onChange: ((index: number) => void) | undefined): void {
    this.onChange = onChange;
    this.preload = opts.preload ?? this.preload;
    this.swipe = opts.swipe ?? this.swipe;
    if (opts.rect) applyRect(this.el, opts.rect);
    this.setHidden(false);
    // The listener hears the index shown at opening, so a tab bar can mark its tab from one place.
    this.show(opts.index ?? Math.max(this.current, 0), false, true);
  }

  /** Switches to a frame; out-of-range indexes are clamped. */
  show(index: number, animate = true, announce = false): void {
    const target = Math.min(Math.max(Math.trunc(index) || 0, 0), this.slots.length - 1);
    if (target < 0) return;
    const changed = target !== this.current;
    this.current = target;
    this.track.classList.toggle("rf-group__track_animate", animate);
    this.follow(null);
    for (const i of this.preload ? [target, target - 1, target + 1] : [target]) this.ensureLoaded(i);
    this.panes.forEach((pane, i) => {
      pane.setAttribute("aria-hidden", String(i !== target));
    });
    if (changed || announce) {
      const listener = this.onChange;
      queueMicrotask(() => {
        if (!this.closed) listener?.(target);
      });
    }
  }

  get index(): number {
    return this.current;
  }

  /** The page slot of a frame by name, for cross-window operations. */
  slotOf(frameName: string): PageSlot | undefined {
    const i = this.names.indexOf(frameName);
    return i < 0 ? undefined : this.slots[i];
  }

  setHidden(hidden: boolean): void {
    this.el.style.display = hidden ? "none" : "";
  }

  close(): void {
    this.closed = true;
    this.stopSwipe();
    for (const slot of this.slots) {
      slot.hideIndicator();
      slot.unload();
    }
    this.el.remove();
  }

  private ensureLoaded(i: number): void {
    const slot = this.slots[i];
    if (slot && !slot.controller) slot.load(0);
  }

  private follow(dx: number | null): void {
    this.track.classList.toggle("rf-dragging", dx !== null);
    const atEdge = (dx ?? 0) > 0 ? this.current === 0 : this.current === this.slots.length - 1;
    // Past the first or last frame the row only gives a little, so there is nothing to swipe to.
    const offset = dx === null || !this.swipe ? 0 : atEdge ? dx / 4 : dx;
    this.track.style.transform = `translateX(calc(${-100 * this.current}% + ${offset}px))`;
  }

  private width(): number {
    return this.el.getBoundingClientRect().width || this.el.ownerDocument.defaultView?.innerWidth || 375;
  }
}
