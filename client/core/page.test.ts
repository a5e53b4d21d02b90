/*
 * Drives `Page` against a test shell whose transport keeps posted calls waiting until a test
 * answers them by action name. A test opens a page, makes its calls, replies or fails, and awaits
 * `settle` before it looks at callbacks, toasts and the progress counters. The shell, the counters
 * and the dialog spies are made anew before each test, so expected counts start from zero. The
 * last suite checks that a list built by a page shares the page's operations and its end.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryStore } from "../platform/store";
import { createTestShell, type TestShell } from "../platform/testing";
import { setRequestLogger } from "./ajax";
import { Page } from "./page";
import { listRow, type PagedListLoader } from "./paged-list";

let t: TestShell;
/**
 * Counts calls to the dialogs, not indicators on screen: two shows and one hide is the right
 * result for two overlapping calls.
 */
let progress: { shown: number; hidden: number };
let toasts: string[];
/**
 * Made once for the whole file, so `beforeEach` must clear it; otherwise a call from one test
 * would break another's `not.toHaveBeenCalled`.
 */
const goLogin = vi.fn();

beforeAll(() => {
  setRequestLogger(() => {});
});

beforeEach(() => {
  goLogin.mockClear();
  t = createTestShell({
    store: createMemoryStore({ uid: "42" }),
    pages: { new_index: () => ({ ops: { goLogin } }) },
  });
  // The re-login test depends on this root window, because its `goLogin` is the operation that
  // test watches.
  t.shell.openWin({ name: "root", url: "new_index", delay: 0 });
  progress = { shown: 0, hidden: 0 };
  toasts = [];
  const { dialogs } = t.shell;
  // A page holds a reference to this same `dialogs` object, so methods replaced here are the ones
  // its calls reach.
  vi.spyOn(dialogs, "showProgress").mockImplementation(() => void progress.shown++);
  vi.spyOn(dialogs, "hideProgress").mockImplementation(() => void progress.hidden++);
  vi.spyOn(dialogs, "toast").mockImplementation((msg) => void toasts.push(msg));
});

afterEach(() => {
  t.destroy();
});

/**
 * A timer callback runs after the promise jobs already queued, so a reply passed on through
 * promises has arrived by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const openPage = () => new Page(t.context("second_frame/zhiliao_action_treating"));

describe("Page.request", () => {
  it("sends the signed-in user's doctorUserId ahead of the page's fields, or leaves it out when asked", () => {
    const page = openPage();
    page.request("A.do", { id: 7, name: "王" }, () => {});
    page.request("B.do", { id: 8 }, () => {}, { anonymous: true });
    // String keys keep their insertion order, so this shows `doctorUserId` was put in before the
    // page's own fields. Slicing from its index leaves room for other fields around the three.
    const names = Object.keys(t.transport.posted[0]!.fields);
    const at = names.indexOf("doctorUserId");
    expect(names.slice(at, at + 3)).toEqual(["doctorUserId", "id", "name"]);
    expect(t.transport.posted[0]!.fields).toMatchObject({ doctorUserId: "42", id: "7", name: "王" });
    expect(t.transport.posted[1]!.fields).not.toHaveProperty("doctorUserId");
  });

  it("hands a success to its callback and hides the indicator once its last call is answered", async () => {
    const page = openPage();
    const done = vi.fn();
    page.request("A.do", {}, done, { progress: "加载中..." });
    page.request("B.do", {}, done, { progress: "加载中..." });
    expect(page.busy).toBe(true);
    t.transport.reply("A.do", { success: true, data: [1] });
    await settle();
    // One indicator for the page: it stays while another of its calls waits.
    expect(progress.hidden).toBe(0);
    // A refusal is an answer too. `showing` goes 2, 1, 0 and the hide comes before the reply is
    // judged, so `done` keeps its one call.
    t.transport.reply("B.do", { success: false, msg: "没有权限" });
    await settle();
    expect(page.busy).toBe(false);
    expect(done).toHaveBeenCalledOnce();
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ data: [1] }));
    expect(progress).toEqual({ shown: 2, hidden: 1 });
  });

  it.each([
    ["a refusal shows its own msg", { success: false, msg: "该订单已结算" }, "该订单已结算"],
    ["a refusal without a text shows the fallback", { success: false }, "操作未成功，请稍后重试"],
    ["a reply not understood shows what the call met", "not json", "服务器返回的数据无法识别"],
  ])("%s and keeps the page", async (_, body, text) => {
    const page = openPage();
    const done = vi.fn();
    const failed = vi.fn();
    page.request("A.do", {}, done, { failed });
    t.transport.reply("A.do", body);
    await settle();
    expect(toasts).toEqual([text]);
    expect(done).not.toHaveBeenCalled();
    // No `unanswered` is given, so all three bodies take the same last branch of `send`: told
    // first, then `failed`.
    expect(failed).toHaveBeenCalledOnce();
    expect(goLogin).not.toHaveBeenCalled();
  });

  it("takes the screen's own re-login reaction only on the re-login marker", async () => {
    const ctx = t.context("second_frame/zhiliao_action_treating");
    const page = new Page(ctx);
    const relogin = { ctx, text: "数据错误，请重新登录！" };
    page.request("A.do", {}, () => {}, { relogin });
    // Both calls carry the same options, so it does not matter which of them each reply below
    // answers.
    page.request("A.do", {}, () => {}, { relogin });
    t.transport.reply("A.do", { success: false, msg: "没有权限" });
    await settle();
    expect(toasts).toEqual(["没有权限"]);
    // The marker decides, not the text: the toast is the one from `relogin`, and the server's own
    // `msg` is passed over.
    t.transport.reply("A.do", { success: false, msg: "登录已过期", relogin: true });
    await settle();
    expect(toasts.at(-1)).toBe("数据错误，请重新登录！");
    expect(goLogin).toHaveBeenCalled();
  });

  it("drops a reply that arrives after the page closed, and closing hides the indicator of its calls", async () => {
    const page = openPage();
    const done = vi.fn();
    page.request("A.do", {}, done, { progress: "提交中..." });
    page.request("B.do", {}, vi.fn());
    const released = vi.fn();
    page.own(released);
    page.dispose();
    // The second `dispose` returns at once on `closed`, so nothing is released or hidden twice.
    page.dispose();
    expect(progress).toEqual({ shown: 1, hidden: 1 });
    expect(released).toHaveBeenCalledOnce();
    // `send` checks `closed` before it touches `showing` or judges the reply, so these late
    // answers add neither a hide nor a toast.
    t.transport.reply("A.do", { success: true });
    t.transport.reply("B.do", { success: false, msg: "迟到的拒绝" });
    await settle();
    expect(done).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
    expect(progress.hidden).toBe(1);
  });

  it("drops the replies of called-off calls but still takes down their indicator", async () => {
    const page = openPage();
    const load = page.calls();
    const stale = vi.fn();
    const kept = vi.fn();
    load.request("A.do", {}, stale, { progress: "加载中..." });
    load.request("B.do", {}, stale);
    page.request("C.do", {}, kept);
    // `cancel` only marks the scope as dead. The indicator stays until the reply to A.do arrives,
    // because `send` counts `showing` down before it asks whether the call is still live.
    load.cancel();
    t.transport.reply("A.do", { success: true });
    t.transport.reply("B.do", { success: false, msg: "迟到的拒绝" });
    t.transport.reply("C.do", { success: true, data: [3] });
    await settle();
    expect(stale).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
    expect(progress).toEqual({ shown: 1, hidden: 1 });
    expect(kept).toHaveBeenCalledWith(expect.objectContaining({ data: [3] }));
    // The page's doctorUserId goes with the calls of a scope as well.
    expect(t.transport.posted[0]!.fields).toMatchObject({ doctorUserId: "42" });
  });

  it("lets a call speak for itself when no reply came, and tells a refusal as always", async () => {
    const page = openPage();
    const unanswered = vi.fn();
    const failed = vi.fn();
    page.request("A.do", {}, () => {}, { unanswered, failed });
    page.request("B.do", {}, () => {}, { unanswered, failed });
    // Without a reply, `unanswered` takes the place of the toast. B.do did get a reply, so its
    // refusal is toasted, and `failed` follows in both cases.
    t.transport.fail("A.do", "网络不给力");
    t.transport.reply("B.do", { success: false, msg: "订单不存在" });
    await settle();
    expect(unanswered).toHaveBeenCalledOnce();
    expect(unanswered).toHaveBeenCalledWith({ msg: "网络不给力" });
    expect(toasts).toEqual(["订单不存在"]);
    expect(failed).toHaveBeenCalledTimes(2);
  });
});

describe("Page.pagedList", () => {
  class ListPage extends Page {
    /**
     * A field initializer runs after the `Page` constructor, so the context and the disposables
     * `pagedList` needs are already there. Building the list also posts its first load.
     */
    readonly list: PagedListLoader<{ name: string }> = this.pagedList({
      action: "List.do",
      fields: (search) => ({ name: search }),
      records: "data",
      renderRow: (r) => listRow(document, [r.name]),
    });
  }
  const names = (list: PagedListLoader<{ name: string }>) =>
    [...list.rowsElement.querySelectorAll("[data-paged-row]")].map((r) => r.textContent);

  it("runs the list's operations by the page's names and lets the list go with the page", async () => {
    const page = new ListPage(t.context("second_frame/fenpai_jiezhen", "tool_fenpai", "fenpai_jiezhen"));
    t.transport.reply("List.do", { success: true, data: [{ name: "张三" }], total: 1 });
    await settle();
    expect(names(page.list)).toEqual(["张三"]);
    // `pagedList` copied the list's operations into `page.ops`, so this starts a second load after
    // the one made on opening.
    page.ops.goSearch!();
    expect(t.transport.posted).toHaveLength(2);
    // Closing the page disposes the list while its search still waits, so the row in the reply
    // below must not appear.
    page.dispose();
    t.transport.reply("List.do", { success: true, data: [{ name: "李四" }], total: 1 });
    await settle();
    expect(names(page.list)).not.toContain("李四");
  });
});
