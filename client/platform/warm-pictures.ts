// Pictures the style sheets draw (icons as inline SVG) are built by the browser the first time an
// element needs them, all in the same styling pass. Pictures the next screen needs are built ahead,
// one per idle moment, by a hidden element that wears the classes that draw them; the browser keeps
// a built picture with its style rule, so the screen later finds it ready.

import type { Timers } from "./timers";

/**
 * The classes of a hidden element, and of its parent when the rule needs one; with `text`, the
 * element also sets that text, so the fonts and glyphs its style asks for are found ahead too.
 */
export interface PictureProbe {
  classes: string;
  parentClasses?: string;
  text?: string;
}

/** The browser's idle callback, or the next turn of the clock where there is none. */
type IdleScheduler = (fn: () => void) => unknown;

const browserIdle = (timers: Timers): IdleScheduler => {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => unknown })
    .requestIdleCallback;
  return idle ? (fn) => idle(fn, { timeout: 1000 }) : (fn) => timers.setTimeout(fn, 50);
};

/**
 * Builds the pictures of `probes` in `host`, one probe per idle moment, each taken away once the next
 * one is placed (the last one a moment after it). Returns a function that stops it and takes away what
 * is left.
 */
export function warmPictures(
  host: HTMLElement,
  probes: readonly PictureProbe[],
  timers: Timers,
  schedule: IdleScheduler = browserIdle(timers),
): () => void {
  let stopped = false;
  const box = document.createElement("div");
  box.setAttribute("aria-hidden", "true");
  box.style.cssText =
    "position:fixed;left:-200px;top:0;width:100px;height:100px;visibility:hidden;pointer-events:none;overflow:hidden";
  let lastTimer: unknown = null;
  const place = (i: number) => {
    if (stopped) return;
    box.replaceChildren();
    const probe = probes[i];
    if (!probe) {
      box.remove();
      return;
    }
    const el = document.createElement("i");
    el.className = probe.classes;
    if (probe.text) el.textContent = probe.text;
    if (probe.parentClasses) {
      const parent = document.createElement("div");
      parent.className = probe.parentClasses;
      parent.append(el);
      box.append(parent);
    } else box.append(el);
    if (!box.isConnected) host.append(box);
    if (i + 1 < probes.length) schedule(() => place(i + 1));
    else lastTimer = timers.setTimeout(() => place(i + 1), 100);
  };
  if (probes.length > 0) schedule(() => place(0));
  return () => {
    stopped = true;
    if (lastTimer !== null) timers.clearTimeout(lastTimer);
    box.remove();
  };
}
