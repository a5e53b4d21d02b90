import { h } from "./dom";
import { swallowNextClick, trackDrag } from "./gestures";
import type { ListGestures } from "./types";

/** How far the header must be pulled down before a release refreshes. */
export const pullThreshold = 60;
/** Scroll positions this close to the end count as the bottom (sub-pixel rounding). */
const bottomSlack = 1;
/** An upward drag this long at the bottom fires too, for lists too short to scroll. */
const pushUpDistance = 40;

const twoDigits = (n: number) => String(n).padStart(2, "0");
const refreshTime = (d: Date) => `最后更新：${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;

/** The pull-to-refresh header and the scroll-to-bottom event. */
export function createListGestures(now: () => Date = () => new Date()): ListGestures {
  return {
    pullToRefresh(scroller, opts, onRefresh) {
      const label = h("p", { class: "rf-pull__label" }, opts.pullText);
      const time = opts.showTime ? h("p", { class: "rf-pull__time" }, refreshTime(now())) : null;
      const header = h("div", { class: "rf-pull", "aria-hidden": "true" }, [
        h("div", { class: "rf-pull__inner" }, [
          h("i", { class: "rf-pull__arrow" }),
          h("div", null, [label, time]),
        ]),
      ]);
      const releaseText = opts.releaseText ?? opts.pullText;
      let pulling = false;
      let refreshing = false;

      const show = (height: number, state: "pull" | "release" | "loading" | "idle") => {
        header.style.height = `${height}px`;
        header.dataset.state = state;
        label.textContent =
          state === "loading"
            ? (opts.loadingText ?? "加载中...")
            : state === "release"
              ? releaseText
              : opts.pullText;
      };
      // The page may empty its scroller when it re-renders; the header comes back on the next pull.
      const mount = () => {
        if (header.parentNode !== scroller) scroller.prepend(header);
      };
      mount();
      show(0, "idle");

      const stop = trackDrag(scroller, {
        onStart() {
          pulling = !refreshing && scroller.scrollTop <= 0;
          if (pulling) mount();
          return pulling;
        },
        onMove(p, s, event) {
          const dy = p.y - s.y;
          if (dy <= 0) return show(0, "idle");
          if (event.cancelable) event.preventDefault();
          // Resistance: the header follows the finger at half speed.
          const height = dy / 2;
          show(height, height >= pullThreshold ? "release" : "pull");
        },
        onEnd(p, s) {
          if (!pulling) return;
          pulling = false;
          if (p.y - s.y > 10) swallowNextClick(scroller);
          if ((p.y - s.y) / 2 < pullThreshold) return show(0, "idle");
          refreshing = true;
          show(pullThreshold, "loading");
          let finished = false;
          onRefresh(() => {
            if (finished) return;
            finished = true;
            refreshing = false;
            if (time) time.textContent = refreshTime(now());
            show(0, "idle");
          });
        },
      });
      return () => {
        stop();
        header.remove();
      };
    },

    onScrollToBottom(scroller, handler) {
      const atBottom = () =>
        scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= bottomSlack;
      // Fires on arriving at the bottom, not on every scroll event while there.
      let wasAtBottom = false;
      const onScroll = () => {
        const now = atBottom();
        if (now && !wasAtBottom) handler();
        wasAtBottom = now;
      };
      const stop = trackDrag(scroller, {
        onStart: () => atBottom(),
        onMove() {},
        onEnd(p, s) {
          // A list shorter than its frame never scrolls: pushing it up at the end asks for more too.
          if (s.y - p.y >= pushUpDistance && scroller.scrollHeight <= scroller.clientHeight + bottomSlack) {
            handler();
          }
        },
      });
      scroller.addEventListener("scroll", onScroll, { passive: true });
      return () => {
        stop();
        scroller.removeEventListener("scroll", onScroll);
      };
    },
  };
}
