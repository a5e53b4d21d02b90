/*
 * Drives the list gestures with synthetic mouse pointers and scroll events on elements whose sizes
 * are set by hand. Pull tests attach a header to a scroller, drag it and read the label or the
 * refresh callback; bottom tests move scrollTop or push a short list upwards. One gestures object
 * with a fixed clock serves the whole file, while pull and bottom state belongs to each attached
 * scroller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createListGestures, pullThreshold } from "./lists";

/**
 * Months count from 0, so this is 6 May at 9:05, and the header must pad it to 09:05.
 */
const gestures = createListGestures(() => new Date(2024, 4, 6, 9, 5));

/** A scroll container whose sizes happy-dom does not lay out. */
function scroller(sizes: { scrollHeight: number; clientHeight: number; scrollTop?: number }) {
  const el = document.createElement("div");
  Object.defineProperty(el, "scrollHeight", { get: () => sizes.scrollHeight });
  Object.defineProperty(el, "clientHeight", { get: () => sizes.clientHeight });
  el.scrollTop = sizes.scrollTop ?? 0;
  document.body.append(el);
  return el;
}

/**
 * Presses at y = 100 and releases at 100 + dy, so a positive dy pulls down and a negative one
 * pushes up.
 */
function pull(el: HTMLElement, dy: number) {
  const point = (y: number) => ({ clientX: 100, clientY: y });
  el.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerType: "mouse", ...point(100) }));
  document.dispatchEvent(new PointerEvent("pointermove", { pointerType: "mouse", ...point(100 + dy) }));
  document.dispatchEvent(new PointerEvent("pointerup", { pointerType: "mouse", ...point(100 + dy) }));
}

const label = (el: HTMLElement) => el.querySelector(".rf-pull__label")?.textContent;

afterEach(() => {
  document.body.replaceChildren();
});

describe("pull to refresh", () => {
  const opts = {
    pullText: "下拉刷新...",
    releaseText: "松开刷新...",
    loadingText: "加载中...",
    showTime: true,
  };

  it("refreshes when released past the threshold and shows the time once done", () => {
    const el = scroller({ scrollHeight: 1000, clientHeight: 600 });
    const onRefresh = vi.fn();
    gestures.pullToRefresh(el, opts, onRefresh);
    expect(el.textContent).toContain("最后更新：09:05");

    // The header follows at half speed: 60 * 2 + 10 = 130 px of drag gives a height of 65, past
    // the threshold of 60.
    pull(el, pullThreshold * 2 + 10);
    expect(onRefresh).toHaveBeenCalledOnce();
    expect(label(el)).toBe("加载中...");
    // A second pull while refreshing does nothing.
    pull(el, pullThreshold * 2 + 10);
    expect(onRefresh).toHaveBeenCalledOnce();

    // The list stays in its loading state until the page calls the function handed to onRefresh,
    // so the test keeps it and calls it by hand.
    const done = onRefresh.mock.calls[0]![0] as () => void;
    done();
    expect(label(el)).toBe("下拉刷新...");
    pull(el, pullThreshold * 2 + 10);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  // A 60 px drag raises the header by just 30, a scrollTop of 50 makes onStart refuse the drag,
  // and an upward push gives a negative height.
  it.each([
    { name: "a short pull", scrollTop: 0, dy: pullThreshold },
    { name: "a pull while the list is scrolled down", scrollTop: 50, dy: 300 },
    { name: "a push upwards", scrollTop: 0, dy: -300 },
  ])("ignores $name", ({ scrollTop, dy }) => {
    const el = scroller({ scrollHeight: 1000, clientHeight: 600, scrollTop });
    const onRefresh = vi.fn();
    gestures.pullToRefresh(el, opts, onRefresh);
    pull(el, dy);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it("shows the release text past the threshold, and the header survives the page emptying the list", () => {
    const el = scroller({ scrollHeight: 1000, clientHeight: 600 });
    gestures.pullToRefresh(el, { pullText: "下拉刷新..." }, vi.fn());
    // This detaches the header too; the next pointerdown puts it back through mount, without which
    // the label below would not be found.
    el.replaceChildren();
    el.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerType: "mouse", clientY: 0 }));
    document.dispatchEvent(
      new PointerEvent("pointermove", { pointerType: "mouse", clientY: pullThreshold * 2 + 2 }),
    );
    // Without a release text of its own the list keeps saying its pull text.
    expect(label(el)).toBe("下拉刷新...");
    expect(el.querySelector(".rf-pull__time")).toBeNull();
  });

  it("removes its header and stops listening when removed", () => {
    const el = scroller({ scrollHeight: 1000, clientHeight: 600 });
    const onRefresh = vi.fn();
    // The trailing call runs the returned remover straight away, so the pull that follows meets no
    // listener.
    gestures.pullToRefresh(el, opts, onRefresh)();
    pull(el, 300);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(el.children).toHaveLength(0);
  });
});

describe("scroll to bottom", () => {
  let el: HTMLElement;
  let handler: ReturnType<typeof vi.fn<() => void>>;
  const scrollTo = (top: number) => {
    el.scrollTop = top;
    el.dispatchEvent(new Event("scroll"));
  };

  beforeEach(() => {
    el = scroller({ scrollHeight: 1000, clientHeight: 600 });
    handler = vi.fn();
    gestures.onScrollToBottom(el, handler);
  });

  // The distance left is 1000 - scrollTop - 600: 0 at 400, 0.5 at 399.5 and 2 at 398, against a
  // slack of 1.
  it.each([
    { top: 400, fires: true },
    { top: 399.5, fires: true },
    { top: 398, fires: false },
  ])("at scrollTop $top fires: $fires", ({ top, fires }) => {
    scrollTo(top);
    expect(handler).toHaveBeenCalledTimes(fires ? 1 : 0);
  });

  it("fires once per arrival at the bottom, again after leaving it", () => {
    scrollTo(400);
    scrollTo(400);
    // 100 px from the end, this scroll event clears wasAtBottom, which lets the next arrival fire.
    scrollTo(300);
    scrollTo(400);
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it("fires for a push upwards on a list too short to scroll", () => {
    const short = scroller({ scrollHeight: 300, clientHeight: 600 });
    const onBottom = vi.fn();
    gestures.onScrollToBottom(short, onBottom);
    // Such a list counts as at the bottom from the start. The 60 px push passes the 40 px minimum
    // and the 10 px one does not, hence a single call.
    pull(short, -60);
    pull(short, -10);
    expect(onBottom).toHaveBeenCalledOnce();
  });
});
