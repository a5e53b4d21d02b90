/*
 * Steps warmPictures by hand through a queue of idle callbacks, so each test can look at the
 * hidden box between one probe and the next. Only the final removal runs on the real clock,
 * through globalTimers, and the first test waits for it. The hosts stay outside the document, so
 * the box is never connected and is appended again for each probe; that moves the same element and
 * never adds a second one.
 */
import { describe, expect, it } from "vitest";
import { globalTimers } from "./timers";
import { warmPictures } from "./warm-pictures";

/** An idle scheduler run by hand: `next()` runs the oldest waiting callback. */
function manualIdle() {
  const waiting: (() => void)[] = [];
  return {
    schedule: (fn: () => void) => void waiting.push(fn),
    next: () => waiting.shift()?.(),
    get size() {
      return waiting.length;
    },
  };
}

const PROBES = [
  { classes: "weui-loading weui-icon_toast" },
  { classes: "weui-cell__ft", parentClasses: "weui-cell weui-cell_access" },
];

describe("warmPictures", () => {
  it("places one hidden probe per idle moment, then takes the box away", async () => {
    const host = document.createElement("div");
    const idle = manualIdle();
    warmPictures(host, PROBES, globalTimers, idle.schedule);
    // Even the first probe waits for an idle moment, so the call itself adds nothing.
    expect(host.children).toHaveLength(0);

    idle.next();
    const box = host.firstElementChild as HTMLElement;
    expect(box.getAttribute("aria-hidden")).toBe("true");
    expect(box.style.visibility).toBe("hidden");
    expect(box.innerHTML).toBe('<i class="weui-loading weui-icon_toast"></i>');

    idle.next();
    // The rule needs the parent's class: the probe wears it inside a parent that does.
    expect(box.innerHTML).toBe('<div class="weui-cell weui-cell_access"><i class="weui-cell__ft"></i></div>');
    // The last probe queues no idle callback; its removal hangs on a 100 ms timer, which the 150
    // ms wait below outlasts.
    expect(idle.size).toBe(0);

    await new Promise((r) => setTimeout(r, 150));
    expect(host.children).toHaveLength(0);
  });

  it("sets a probe's text, so the fonts its style asks for are found ahead too", () => {
    const host = document.createElement("div");
    const idle = manualIdle();
    warmPictures(
      host,
      [{ classes: "shell-tabs__label", parentClasses: "shell-tabs__tab", text: "未读通知" }],
      globalTimers,
      idle.schedule,
    );
    idle.next();
    expect(host.firstElementChild?.innerHTML).toBe(
      '<div class="shell-tabs__tab"><i class="shell-tabs__label">未读通知</i></div>',
    );
  });

  it("stops when disposed: nothing left behind and nothing placed later", () => {
    const host = document.createElement("div");
    const idle = manualIdle();
    const stop = warmPictures(host, PROBES, globalTimers, idle.schedule);
    idle.next();
    expect(host.children).toHaveLength(1);
    stop();
    expect(host.children).toHaveLength(0);
    // The first probe had already queued the second, and stopping does not empty the queue; the
    // late callback must return without placing anything.
    idle.next();
    expect(host.children).toHaveLength(0);
  });
});
