// One-finger drags from touch and from a mouse, as one stream of points. Touch events rather than
// pointer events for fingers: a pointer stream is cancelled as soon as the browser starts scrolling,
// which is exactly when a pull or a swipe needs it.

/** A point of a drag, in client pixels. */
export interface DragPoint {
  x: number;
  y: number;
}

/** What a drag reports; `onStart` returning false ignores the rest of that drag. */
export interface DragHandlers {
  onStart(p: DragPoint, event: Event): boolean | undefined;
  onMove(p: DragPoint, start: DragPoint, event: Event): void;
  onEnd(p: DragPoint, start: DragPoint): void;
}

/** Follows drags on an element; returns the removal of its listeners. */
export function trackDrag(el: HTMLElement, handlers: DragHandlers): () => void {
  let start: DragPoint | null = null;
  let last: DragPoint | null = null;
  const doc = el.ownerDocument;

  const begin = (p: DragPoint, event: Event): boolean => {
    if (handlers.onStart(p, event) === false) return false;
    start = p;
    last = p;
    return true;
  };
  const move = (p: DragPoint, event: Event) => {
    if (!start) return;
    last = p;
    handlers.onMove(p, start, event);
  };
  const end = () => {
    if (!start || !last) return;
    const s = start;
    start = null;
    handlers.onEnd(last, s);
  };

  const touchPoint = (e: TouchEvent): DragPoint | null => {
    const t = e.touches[0] ?? e.changedTouches[0];
    return t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchStart = (e: TouchEvent) => {
    const p = e.touches.length === 1 ? touchPoint(e) : null;
    if (p) begin(p, e);
    else start = null;
  };
  const onTouchMove = (e: TouchEvent) => {
    const p = touchPoint(e);
    if (p) move(p, e);
  };

  // Mouse and pen; fingers arrive as touch events above.
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === "touch" || e.button > 0) return;
    if (!begin({ x: e.clientX, y: e.clientY }, e)) return;
    doc.addEventListener("pointermove", onPointerMove);
    doc.addEventListener("pointerup", onPointerUp);
    doc.addEventListener("pointercancel", onPointerUp);
  };
  const onPointerMove = (e: PointerEvent) => move({ x: e.clientX, y: e.clientY }, e);
  const onPointerUp = () => {
    doc.removeEventListener("pointermove", onPointerMove);
    doc.removeEventListener("pointerup", onPointerUp);
    doc.removeEventListener("pointercancel", onPointerUp);
    end();
  };

  el.addEventListener("touchstart", onTouchStart, { passive: true });
  el.addEventListener("touchmove", onTouchMove, { passive: false });
  el.addEventListener("touchend", end);
  el.addEventListener("touchcancel", end);
  el.addEventListener("pointerdown", onPointerDown);
  return () => {
    el.removeEventListener("touchstart", onTouchStart);
    el.removeEventListener("touchmove", onTouchMove);
    el.removeEventListener("touchend", end);
    el.removeEventListener("touchcancel", end);
    el.removeEventListener("pointerdown", onPointerDown);
    onPointerUp();
  };
}

/**
 * After a drag, the browser still sends a click to where the mouse was let go; that click is no tap
 * and must not open the row under it.
 */
export function swallowNextClick(el: HTMLElement): void {
  const swallow = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
  };
  el.addEventListener("click", swallow, { capture: true, once: true });
  setTimeout(() => el.removeEventListener("click", swallow, { capture: true }), 0);
}

/** A drag counts as sideways once it has moved this far, mostly along x. */
const axisLock = 10;

/** Width of the left edge from which a swipe closes a window. */
export const edgeWidth = 20;

/**
 * A swipe from the left edge: the element follows the finger and `onBack` runs once it was dragged
 * past a third of its width; otherwise it springs back.
 */
export function edgeSwipe(el: HTMLElement, width: () => number, onBack: () => void): () => void {
  let sideways = false;
  return trackDrag(el, {
    onStart(p) {
      sideways = false;
      return p.x - el.getBoundingClientRect().left <= edgeWidth;
    },
    onMove(p, s, event) {
      const dx = p.x - s.x;
      if (!sideways && Math.abs(dx) > axisLock && Math.abs(dx) > Math.abs(p.y - s.y)) sideways = true;
      if (!sideways) return;
      if (event.cancelable) event.preventDefault();
      el.classList.add("rf-dragging");
      el.style.transform = `translateX(${Math.max(0, dx)}px)`;
    },
    onEnd(p, s) {
      el.classList.remove("rf-dragging");
      el.style.transform = "";
      if (sideways && p.x - s.x > width() / 3) onBack();
    },
  });
}

/**
 * Sideways swipes over a row of panes: `onOffset` follows the finger, `onSwipe` hears -1 or +1 once
 * the drag passed a quarter of the width (a swipe to the left shows the next pane).
 */
export function sidewaysSwipe(
  el: HTMLElement,
  width: () => number,
  handlers: { onOffset(dx: number | null): void; onSwipe(step: -1 | 1): void },
): () => void {
  let axis: "x" | "y" | null = null;
  return trackDrag(el, {
    onStart(p) {
      axis = null;
      // A drag from the screen's left edge is a swipe-back, not a change of pane.
      return p.x > edgeWidth;
    },
    onMove(p, s, event) {
      const dx = p.x - s.x;
      const dy = p.y - s.y;
      if (axis === null && Math.max(Math.abs(dx), Math.abs(dy)) > axisLock) {
        axis = Math.abs(dx) > Math.abs(dy) ? "x" : "y";
      }
      if (axis !== "x") return;
      if (event.cancelable) event.preventDefault();
      handlers.onOffset(dx);
    },
    onEnd(p, s) {
      const dx = p.x - s.x;
      handlers.onOffset(null);
      if (axis === "x") swallowNextClick(el);
      if (axis === "x" && Math.abs(dx) > width() / 4) handlers.onSwipe(dx < 0 ? 1 : -1);
    },
  });
}
