/*
 * Checks when a tool window asks for its tabs' counts of new work and how the marks follow the
 * answers. Each test opens the window in a test shell under fake timers, moves time past
 * COUNT_DELAY_MS and, where a request is due, answers it by hand through the test transport. The
 * shell is destroyed before the real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestShell } from "../platform/testing";
import type { PageFactory } from "../platform/types";
import { setRequestLogger } from "./ajax";
import { tabWindowPage } from "./screens/tab-window";
import { COUNT_DELAY_MS, NEW_WORK } from "./work-counts";

const LIST = "ReferralOrder_mobStatistPat.do";
const list: PageFactory = () => ({});
let t: ReturnType<typeof createTestShell>;

const open = async () => {
  t = createTestShell({
    pages: {
      "second_frame/tool_x": tabWindowPage({
        title: "治疗管理",
        tabs: [
          { label: "待处理", frame: "x_pending", count: NEW_WORK.treatment },
          { label: "治疗中", frame: "x_treating" },
        ],
        tabFor: () => 1,
      }),
      "second_frame/x_pending": list,
      "second_frame/x_treating": list,
    },
  });
  t.store.setItem("uid", "7");
  t.shell.openWin({ name: "tool_x", url: "second_frame/tool_x", delay: 0 });
  await t.flush();
};
/**
 * A tab without a mark yields undefined, which tells a removed mark from one that reads "0".
 */
const marks = () =>
  [...t.root.querySelectorAll(".order-tabs__tab")].map((tab) => tab.querySelector(".rf-count")?.textContent);

beforeEach(() => {
  setRequestLogger(() => {});
  vi.useFakeTimers();
});
afterEach(() => {
  t.destroy();
  vi.useRealTimers();
});

describe("the counts on a tool window's tabs", () => {
  it("mark the tab of new work with its list's total once the shown list has gone out, and again on inittop", async () => {
    await open();
    expect(t.transport.requests(LIST)).toHaveLength(0);
    await t.advance(COUNT_DELAY_MS);
    // The array must match in length, so this also proves that the tab without a count asked
    // nothing. The number shown comes from total, 3 below, not from the single row returned.
    expect(t.transport.requests(LIST).map((r) => r.fields)).toMatchObject([
      { doctorUserId: "7", stat: "='N'", remarks: "='N'", start: "0", limit: "1" },
    ]);
    t.transport.reply(LIST, { success: true, data: [{}], total: 3 });
    await t.flush();
    expect(marks()).toEqual(["3", undefined]);

    t.shell.execScript({ window: "tool_x" }, "inittop");
    await t.advance(COUNT_DELAY_MS);
    t.transport.reply(LIST, { success: true, data: [], total: 0 });
    await t.flush();
    expect(marks()).toEqual([undefined, undefined]);
  });

  it("ask nothing for a window closed before its counts were due", async () => {
    await open();
    t.shell.closeWin("tool_x");
    // The delay has to run out in full: countWork checks the page's signal when its timer fires,
    // not when the window closes.
    await t.advance(COUNT_DELAY_MS);
    expect(t.transport.requests(LIST)).toHaveLength(0);
  });
});
