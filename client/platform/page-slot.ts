import { reloadIndicator } from "./dialogs";
import type { Timers } from "./timers";
import type { LoadingIndicator, PageController, PageParams } from "./types";

/** Creates the controller of a page into an element; supplied by the shell. */
export type PageMounter = (target: {
  el: HTMLElement;
  address: string;
  params: PageParams;
}) => PageController;

/** The reload indicator stays at least this long, so it reads as a state rather than a flicker. */
export const minIndicatorMs = 300;

/**
 * A page that starts within this time is shown as it is, with no indicator over it: a cover that
 * comes and goes at once only hides the screen the user asked for.
 */
export const indicatorGraceMs = 150;

/**
 * The place one page lives: its element, its controller, its loading indicator and the pending
 * delay before it loads. Windows and frames each own one.
 */
export class PageSlot {
  /** The element the page renders into. */
  readonly el: HTMLElement;
  controller: PageController | null = null;
  address: string;
  params: PageParams;
  private loadTimer: unknown = null;
  /** Counts loads and unloads, so a load overtaken by an unload is recognised. */
  private generation = 0;
  private indicator: { el: HTMLElement; timer: unknown; shownAt: number | null } | null = null;

  constructor(
    private readonly overlayHost: HTMLElement,
    el: HTMLElement,
    private readonly env: { timers: Timers; mount: PageMounter; now(): number },
    address: string,
    params: PageParams,
  ) {
    this.el = el;
    this.address = address;
    this.params = params;
  }

  /** Whether a load is waiting out its delay. */
  get pending(): boolean {
    return this.loadTimer !== null;
  }

  /** Creates the page after `delay` ms (at once for 0); `onLoad` runs just before the page is created. */
  load(delay: number, onLoad?: () => void): void {
    this.cancelLoad();
    const run = () => {
      this.loadTimer = null;
      onLoad?.();
      const generation = ++this.generation;
      const controller = this.env.mount({ el: this.el, address: this.address, params: this.params });
      // The page may have closed its own window while it started: then it ends at once.
      if (generation !== this.generation) {
        safeDispose(controller, this.address);
        return;
      }
      this.controller = controller;
      // A page whose code is still on its way keeps the indicator until it has started.
      if (controller.started) {
        controller.started.then(
          () => generation === this.generation && this.releaseIndicator(),
          () => generation === this.generation && this.releaseIndicator(),
        );
      } else this.releaseIndicator();
    };
    if (delay > 0) this.loadTimer = this.env.timers.setTimeout(run, delay);
    else run();
  }

  /** Disposes the page and empties its element; a pending load is cancelled. */
  unload(): void {
    this.cancelLoad();
    this.generation++;
    const controller = this.controller;
    this.controller = null;
    if (controller) safeDispose(controller, this.address);
    this.el.replaceChildren();
    this.el.scrollTop = 0;
  }

  showIndicator(indicator: LoadingIndicator): void {
    this.hideIndicator();
    const el = reloadIndicator(indicator);
    const shown = { el, timer: null as unknown, shownAt: null as number | null };
    shown.timer = this.env.timers.setTimeout(() => {
      shown.timer = null;
      shown.shownAt = this.env.now();
      this.overlayHost.append(el);
    }, indicatorGraceMs);
    this.indicator = shown;
  }

  hideIndicator(): void {
    if (!this.indicator) return;
    this.env.timers.clearTimeout(this.indicator.timer);
    this.indicator.el.remove();
    this.indicator = null;
  }

  /** Ends the indicator once the page exists, but not before it has been seen for a moment. */
  private releaseIndicator(): void {
    const shown = this.indicator;
    if (!shown) return;
    if (shown.shownAt === null) {
      // Not shown yet: the page came in time.
      this.hideIndicator();
      return;
    }
    if (shown.timer !== null) return;
    const left = minIndicatorMs - (this.env.now() - shown.shownAt);
    if (left <= 0) {
      this.hideIndicator();
      return;
    }
    shown.timer = this.env.timers.setTimeout(() => {
      if (this.indicator === shown) this.hideIndicator();
    }, left);
  }

  private cancelLoad(): void {
    if (this.loadTimer === null) return;
    this.env.timers.clearTimeout(this.loadTimer);
    this.loadTimer = null;
  }
}

function safeDispose(controller: PageController, address: string): void {
  try {
    controller.dispose?.();
  } catch (err) {
    console.error(`dispose of page ${address} failed`, err);
  }
}
