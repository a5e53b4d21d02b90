/*
 * Drives `PagedListLoader` through a test shell: `open` builds a list, `reply` and `fail` answer
 * its waiting calls, and `settle` lets the answers reach the page before the DOM is read. The
 * shell's pull and bottom gestures are replaced by arrays of handlers, which the tests call
 * directly. Time is faked, so the waits between retries pass only when a test advances them.
 * Expected request counts include the load that opening makes, unless the list is told not to
 * start by itself. The stored page size is 5, which most of the expected `start` values and end
 * markers follow from.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryStore } from "../platform/store";
import { createTestShell, type TestShell } from "../platform/testing";
import { setRequestLogger } from "./ajax";
import { INQUIRY_HINTS, listRow, PagedListLoader, type PagedListOptions } from "./paged-list";

interface Patient {
  id: number;
  patientName: string;
}

/**
 * Numbers run on from `from`: `patients(6, 2)` gives ids 6 and 7, so a page's rows can be told
 * from another's by name.
 */
const patients = (from: number, count: number): Patient[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, patientName: `患者${from + i}` }));

/**
 * `total` is free of `count`, so a test can describe a short page or a total sent as text.
 */
const page = (from: number, count: number, total: number | string) => ({
  success: true,
  data: patients(from, count),
  total,
});

const ACTION = "ReferralOrder_mobStatistPatToApport.do";

let t: TestShell;
let toasts: string[];
/** The pull-to-refresh release handlers and scroll-to-bottom handlers the list holds. */
let pulls: ((done: () => void) => void)[];
let bottoms: (() => void)[];

/**
 * Needs the `t` of the running test, so it is called inside tests only. `options` is spread last
 * and overrides the defaults, even with an explicit `undefined`. The readers it returns query the
 * DOM on each call, so they show the list as it is at that moment.
 */
const open = (options: Partial<PagedListOptions<Patient>> = {}) => {
  const ctx = t.context("second_frame/fenpai_jiezhen", "tool_fenpai", "fenpai_jiezhen");
  const loader = new PagedListLoader<Patient>(ctx, {
    action: ACTION,
    fields: (search) => ({ doctorUserId: t.store.getItem("uid"), name: search, stat: "=1" }),
    records: "data",
    renderRow: (r) => listRow(document, [r.patientName]),
    searchPlaceholder: "输入患者信息搜索所有订单",
    ...options,
  });
  const el = ctx.el;
  return {
    loader,
    el,
    names: () => [...loader.rowsElement.querySelectorAll("[data-paged-row]")].map((r) => r.textContent),
    // Read as HTML because a hint may hold a line break, which `textContent` would lose.
    hint: () => el.querySelector(".paged-list__hint")?.innerHTML,
    marker: () => el.querySelector(".paged-list__marker")?.textContent,
    spinner: () => el.querySelector(".paged-list__loading"),
  };
};

/**
 * Advances the fake clock by nothing: promise jobs run, but a retry that waits a second is not set
 * off.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const scrollToBottom = () => {
  for (const handler of bottoms) handler();
};
/**
 * Each pull gets a fresh `done`, the callback with which the list closes the refresh header, so a
 * test can see whether it was called.
 */
const pull = () => {
  const done = vi.fn();
  for (const release of pulls) release(done);
  return done;
};
const reply = (body: unknown) => t.transport.reply(ACTION, body);
const fail = (msg: string) => t.transport.fail(ACTION, msg);
const sent = () => t.transport.posted;
const lastFields = () => sent().at(-1)!.fields;

const MORE_HINT = "上拉加载更多数据<br>到顶部下拉刷新数据";
const END_HINT = "到顶部下拉刷新数据";

beforeAll(() => {
  setRequestLogger(() => {});
});
beforeEach(() => {
  // Comes before the shell and the list exist, so the timers they set land on the fake clock.
  vi.useFakeTimers();
  t = createTestShell({ store: createMemoryStore({ uid: "42", limit: "5" }) });
  toasts = [];
  pulls = [];
  bottoms = [];
  vi.spyOn(t.shell.dialogs, "toast").mockImplementation((msg) => void toasts.push(msg));
  // The gestures themselves are the shell's; here the list's use of them is driven directly.
  vi.spyOn(t.shell.lists, "pullToRefresh").mockImplementation((_scroller, _opts, onRefresh) => {
    pulls.push(onRefresh);
    // The returned release takes the handler out again, which is how the dispose test sees that
    // the list let go of its gestures.
    return () => void pulls.splice(pulls.indexOf(onRefresh), 1);
  });
  vi.spyOn(t.shell.lists, "onScrollToBottom").mockImplementation((_scroller, handler) => {
    bottoms.push(handler);
    return () => void bottoms.splice(bottoms.indexOf(handler), 1);
  });
});
afterEach(() => {
  t.destroy();
  vi.useRealTimers();
});

describe("PagedListLoader", () => {
  it("loads the first page on opening with the list's fields, start 0 and the stored page size", () => {
    open();
    expect(sent()).toHaveLength(1);
    expect(sent()[0]!.url).toMatch(/ReferralOrder_mobStatistPatToApport\.do$/);
    // Numbers leave as text, so the expected `start` and `limit` are strings.
    expect(lastFields()).toMatchObject({ doctorUserId: "42", name: "", stat: "=1", start: "0", limit: "5" });
  });

  it.each([
    { total: 0, rows: 0, marker: "-End-", hint: "暂无数据" },
    { total: 5, rows: 5, marker: "-End-", hint: END_HINT },
    { total: 7, rows: 5, marker: "-More-", hint: MORE_HINT },
    // The end test counts the rows asked for, not the rows received.
    { total: 5, rows: 3, marker: "-End-", hint: END_HINT },
  ])(
    "with total $total and $rows rows the first page ends in $marker",
    async ({ total, rows, marker, hint }) => {
      // With page size 5 the first page covers rows up to 0 + 5. That reaches a total of 5, hence
      // -End-, but not a total of 7, hence -More-.
      const list = open();
      expect(list.spinner()).not.toBeNull();
      reply(page(1, rows, total));
      await settle();
      expect(list.names()).toHaveLength(rows);
      expect(list.marker()).toBe(marker);
      expect(list.hint()).toBe(hint);
      expect(list.spinner()).toBeNull();
    },
  );

  it("loads rows 6 and 7 at the bottom of a list of 7, then loads nothing more", async () => {
    const list = open();
    reply(page(1, 5, 7));
    await settle();

    scrollToBottom();
    expect(lastFields()).toMatchObject({ start: "5", limit: "5" });
    // The marker goes as soon as the next page is asked for, and the spinner takes the last place
    // among the rows.
    expect(list.marker()).toBeUndefined();
    expect(list.spinner()).toBe(list.el.querySelector(".paged-list__rows > :last-child"));
    // Another bottom gesture while that page loads must not ask for it twice.
    scrollToBottom();
    expect(sent()).toHaveLength(2);

    reply(page(6, 2, 7));
    await settle();
    expect(list.names()).toEqual(["患者1", "患者2", "患者3", "患者4", "患者5", "患者6", "患者7"]);
    expect(list.marker()).toBe("-End-");
    expect(list.hint()).toBe(END_HINT);

    scrollToBottom();
    // The end holds for a direct call as well as for the gesture, so the count stays at two.
    list.loader.initpage("bottom");
    expect(sent()).toHaveLength(2);
  });

  describe("rows that do not fill the list's area", () => {
    /** Lays the list out as a browser would: an area of `area` px, rows of 50 px. */
    const laidOut = (list: ReturnType<typeof open>, area: number) => {
      const scroller = list.loader.scroller;
      // Properties defined on the element itself hide the inherited ones. The height getter reads
      // `rowCount` afresh: in an area of 420, five rows give max(420, 250) = 420, which is not
      // full, and ten give 500, which is.
      Object.defineProperty(scroller, "clientHeight", { get: () => area });
      Object.defineProperty(scroller, "scrollHeight", {
        get: () => Math.max(area, list.loader.rowCount * 50),
      });
    };

    it("loads further pages of the same size until the rows fill the area", async () => {
      const list = open();
      laidOut(list, 420);
      // Five rows are 250 px of 420, so the list asks for the next page without a gesture.
      reply(page(1, 5, 23));
      await settle();
      expect(sent()).toHaveLength(2);
      expect(lastFields()).toMatchObject({ start: "5", limit: "5" });
      reply(page(6, 5, 23));
      await settle();
      // Ten rows are 500 px: the area is full, the next page waits for the finger.
      expect(sent()).toHaveLength(2);
      expect(list.marker()).toBe("-More-");
      scrollToBottom();
      expect(lastFields()).toMatchObject({ start: "10", limit: "5" });
    });

    it.each([
      ["at the list's end", 420, 7, 2],
      ["while the list is not laid out (a hidden frame)", 0, 23, 1],
    ])("asks for nothing more %s", async (_case, area, total, requests) => {
      const list = open();
      laidOut(list, area);
      reply(page(1, 5, total));
      await settle();
      // Only the first case gets a second page. Its seven rows are 350 px and still leave room in
      // 420, but the total of 7 is reached, so no third call follows.
      if (requests === 2) {
        reply(page(6, 2, total));
        await settle();
      }
      expect(sent()).toHaveLength(requests);
    });
  });

  it("counts start from the rows on screen when a page came back short", async () => {
    open();
    reply(page(1, 3, 12));
    await settle();
    // Three of the five rows asked for arrived. The next `start` is 3, not 5, so no record is
    // skipped.
    scrollToBottom();
    expect(lastFields().start).toBe("3");
  });

  it("parses a total sent as text, and ends a list without a total once a page comes back short", async () => {
    const list = open();
    reply(page(1, 5, "5"));
    await settle();
    expect(list.marker()).toBe("-End-");

    list.loader.goSearch();
    // With no total to compare, a full page of five leaves the end open; the two rows of the next
    // page are fewer than asked for and close the list.
    reply({ success: true, data: patients(1, 5) });
    await settle();
    expect(list.marker()).toBe("-More-");
    scrollToBottom();
    reply({ success: true, data: patients(6, 2) });
    await settle();
    expect(list.marker()).toBe("-End-");
  });

  it("sends the search text and reloads from the first page after the end was reached", async () => {
    const list = open();
    reply(page(1, 2, 2));
    await settle();
    expect(list.marker()).toBe("-End-");

    list.el.querySelector("input")!.value = "王";
    list.el.querySelector<HTMLButtonElement>("button")!.click();
    // The old rows go when the search is sent, not when its reply arrives.
    expect(list.names()).toEqual([]);
    expect(lastFields()).toMatchObject({ name: "王", start: "0" });
    reply(page(10, 1, 1));
    await settle();
    expect(list.names()).toEqual(["患者10"]);

    // The box still holds the search text. An empty answer here reads differently from the empty
    // list on opening, which shows 暂无数据.
    list.el.querySelector<HTMLButtonElement>("button")!.click();
    reply(page(1, 0, 0));
    await settle();
    expect(list.hint()).toBe("未找到相关内容");
  });

  it("opens a row from the keyboard as from a tap", async () => {
    const tapped: unknown[] = [];
    const list = open({ onTap: (r) => tapped.push(r) });
    reply(page(1, 2, 2));
    await settle();
    const row = list.el.querySelector<HTMLElement>("[data-paged-row]")!;
    expect(row.getAttribute("role")).toBe("button");
    expect(row.tabIndex).toBe(0);
    // Enter and the space bar each count as a tap and the letter does not, which makes two.
    for (const key of ["Enter", " ", "a"])
      row.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    expect(tapped).toHaveLength(2);
  });

  it("does not start a second load when pulled while the first page loads, and closes the header", async () => {
    const list = open();
    const done = pull();
    // The header must be closed even though the pull loads nothing, or it would stay open.
    expect(done).toHaveBeenCalledOnce();
    expect(sent()).toHaveLength(1);
    reply(page(1, 5, 7));
    await settle();

    // With no load under way the pull does start one, from row 0. Its five rows replace the old
    // five instead of making ten.
    pull();
    expect(sent()).toHaveLength(2);
    expect(lastFields().start).toBe("0");
    reply(page(1, 5, 7));
    await settle();
    expect(list.names()).toHaveLength(5);
  });

  it.each([
    ["a pull", () => pull()],
    ["a search", () => document.querySelector<HTMLButtonElement>(".paged-list__search button")!.click()],
  ])(
    "disarms the trigger on %s, so it stays disarmed when the new first page fails",
    async (_case, restart) => {
      open();
      // Five rows of seven leave more to come, so the bottom trigger is armed before the restart.
      reply(page(1, 5, 7));
      await settle();
      restart();
      fail("网络不可用");
      await settle();
      // The two calls are the opening and the restart. A trigger still armed from the old rows
      // would add a third here.
      scrollToBottom();
      expect(sent()).toHaveLength(2);
    },
  );

  describe("after a failure", () => {
    it.each([
      ["a transport failure", () => fail("网络不可用"), "网络不可用"],
      ["a refusal", () => reply({ success: false, msg: "查询失败" }), "查询失败"],
    ])("%s keeps the rows, shows the message and disarms the trigger", async (_case, answer, toast) => {
      const list = open();
      reply(page(1, 5, 12));
      await settle();
      scrollToBottom();
      answer();
      await settle();
      expect(toasts).toEqual([toast]);
      expect(list.names()).toHaveLength(5);
      expect(list.spinner()).toBeNull();

      // Reaching the bottom again does not repeat the failed page; a new search is still free to
      // load.
      scrollToBottom();
      expect(sent()).toHaveLength(2);
      list.loader.goSearch();
      expect(sent()).toHaveLength(3);
    });

    it.each([
      [
        "the 重新加载 button",
        (el: HTMLElement) => (el.querySelector(".paged-list__retry") as HTMLElement).click(),
      ],
      ["the phone coming back online", () => window.dispatchEvent(new Event("online"))],
    ])("without the network says so in the list and loads the first page again on %s", async (_c, retry) => {
      const list = open();
      // This text brings up the notice with its retry button inside the list, while 网络不可用 in the
      // cases above is told by a toast.
      fail("网络连接失败，请检查网络");
      await settle();
      expect(list.el.querySelector(".paged-list__offline")?.textContent).toContain(
        "网络连接失败，请检查网络",
      );

      retry(list.el);
      expect(sent()).toHaveLength(2);
      expect(lastFields()).toMatchObject({ start: "0" });
      reply(page(1, 5, 5));
      await settle();
      expect(list.names()).toHaveLength(5);
      // The notice goes once a load succeeds, so it never stands beside fresh rows.
      expect(list.el.querySelector(".paged-list__offline")).toBeNull();
    });

    it("back online, tries again after growing waits while the network still fails, and then stops", async () => {
      const onLine = vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
      const list = open();
      fail("网络连接失败，请检查网络");
      await settle();
      // While the phone counts itself offline no retry is timed: twenty seconds pass without a
      // second call.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(sent()).toHaveLength(1);
      onLine.mockReturnValue(true);
      window.dispatchEvent(new Event("online"));
      expect(sent()).toHaveLength(2);
      fail("网络连接失败，请检查网络");
      await settle();
      // The first wait is one second. Checking at 999 ms and again one millisecond later pins it
      // from both sides.
      await vi.advanceTimersByTimeAsync(999);
      expect(sent()).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(sent()).toHaveLength(3);
      reply(page(1, 5, 5));
      await settle();
      expect(list.names()).toHaveLength(5);
      expect(list.el.querySelector(".paged-list__offline")).toBeNull();

      list.loader.goSearch();
      fail("网络连接失败，请检查网络");
      await settle();
      // The search just failed with the phone online, and the event comes before a timed retry
      // could run. It tries at once and the waits are counted from there.
      window.dispatchEvent(new Event("online"));
      // Ten seconds outlast each of the waits, so every round meets the next try. The loop ends
      // when no call is left waiting; the bound of eight stops it if retries went on.
      for (let i = 0; i < 8 && t.transport.unanswered().length > 0; i++) {
        fail("网络连接失败，请检查网络");
        await vi.advanceTimersByTimeAsync(10_000);
      }
      // The search, then a try on the event and one after each of four waits; then only the button or the next event.
      expect(sent()).toHaveLength(3 + 1 + 5);
      // Puts the real `onLine` back, which the next test reads.
      onLine.mockRestore();
    });

    it("tries again by itself when a load fails while the phone counts itself online", async () => {
      const list = open();
      fail("网络连接失败，请检查网络");
      await settle();
      // States the condition this case rests on: no `online` event will come, so only the timer
      // can start the second call.
      expect(navigator.onLine).toBe(true);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(sent()).toHaveLength(2);
      reply(page(1, 5, 5));
      await settle();
      expect(list.names()).toHaveLength(5);
    });

    it("after a failed next page keeps the rows and retries that page only; a list that loaded asks nothing when online", async () => {
      const list = open();
      reply(page(1, 5, 7));
      await settle();
      // The event matters only after a failure; a list that loaded stays quiet.
      window.dispatchEvent(new Event("online"));
      expect(sent()).toHaveLength(1);

      scrollToBottom();
      fail("网络连接失败，请检查网络");
      await settle();
      (list.el.querySelector(".paged-list__retry") as HTMLElement).click();
      // The retry repeats the page that failed, from row 5, and does not go back to row 0 and lose
      // the rows on screen.
      expect(lastFields()).toMatchObject({ start: "5" });
      reply(page(6, 2, 7));
      await settle();
      expect(list.names()).toHaveLength(7);
      expect(list.marker()).toBe("-End-");
    });

    it("hands a refusal to the list's own reaction instead of a toast", async () => {
      const onRefusal = vi.fn();
      open({ onRefusal });
      reply({ success: false, msg: "请重新登录" });
      await settle();
      // The reaction gets the whole reply, not just its text, and the toast is left out.
      expect(onRefusal).toHaveBeenCalledWith({ success: false, msg: "请重新登录" });
      expect(toasts).toEqual([]);
    });
  });

  describe("a search while a page loads", () => {
    it.each([
      ["in order", [0, 1]],
      ["in reverse order", [1, 0]],
    ])("leaves only the newest search's rows when the replies arrive %s", async (_case, order) => {
      const list = open();
      // The opening load still waits, so two first pages are now unanswered: index 0 is the older,
      // index 1 the search.
      list.loader.goSearch();
      const held = t.transport.unanswered();
      // Both bodies are the same, so a stale reply would show up as ten rows or a second marker
      // rather than as other names.
      const replies = [page(1, 5, 7), page(1, 5, 7)];
      for (const i of order) held[i]!.reply(replies[i]);
      await settle();
      expect(list.names()).toEqual(["患者1", "患者2", "患者3", "患者4", "患者5"]);
      expect(list.el.querySelectorAll(".paged-list__marker")).toHaveLength(1);
    });

    it("drops a further page that was on its way", async () => {
      const list = open();
      reply(page(1, 5, 12));
      await settle();
      scrollToBottom();
      list.loader.goSearch();
      // Two calls to the same action wait here and the older is answered first: rows 6 to 10 go to
      // the page the search replaced and are dropped.
      reply(page(6, 5, 12));
      reply(page(1, 5, 12));
      await settle();
      expect(list.names()).toEqual(["患者1", "患者2", "患者3", "患者4", "患者5"]);
      scrollToBottom();
      // Counted from the five rows of the new list; had the dropped page been counted, this would
      // be 10.
      expect(lastFields().start).toBe("5");
    });
  });

  it("without a first-page indicator lets a pull restart a first page that is loading", async () => {
    const list = open({ firstPageIndicator: false });
    expect(list.spinner()).toBeNull();
    // With no indicator for the first page, the pull is not held back as it is in a list that
    // shows one. It sends a second call, and only one of the two replies may fill the list.
    pull();
    expect(sent()).toHaveLength(2);
    reply(page(1, 5, 12));
    reply(page(1, 5, 12));
    await settle();
    expect(list.names()).toHaveLength(5);
    scrollToBottom();
    // The option covers the first page only; a further page still shows its spinner.
    expect(list.spinner()).not.toBeNull();
  });

  it("opens the record of a tapped row", async () => {
    const onTap = vi.fn();
    const list = open({ onTap });
    reply(page(1, 2, 2));
    await settle();
    // Index 1 is the second row, so the tap must hand over the record with id 2.
    list.loader.rowsElement.querySelectorAll<HTMLElement>("[data-paged-row]")[1]!.click();
    expect(onTap).toHaveBeenCalledWith({ id: 2, patientName: "患者2" });
  });

  it("shows record texts as text", async () => {
    const list = open();
    reply({
      success: true,
      data: [{ id: 1, patientName: "<img src=x onerror=alert(1)>" }],
      total: 1,
    });
    await settle();
    // No element was made from the markup in the name; the row's text holds it character for
    // character.
    expect(list.el.querySelector("img")).toBeNull();
    expect(list.names()).toEqual(["<img src=x onerror=alert(1)>"]);
  });

  it("as a table counts only its body rows, uses its own page size and hints, and has no search box", async () => {
    // The head has a row of its own, so a count of all table rows would be one too high.
    const head = document.createElement("thead");
    head.append(document.createElement("tr"));
    const list = open({
      table: { head },
      pageSize: 10,
      hints: INQUIRY_HINTS,
      refresh: false,
      searchPlaceholder: undefined,
      records: "rows",
      renderRow: (r) => {
        const tr = document.createElement("tr");
        tr.textContent = r.patientName;
        return tr;
      },
    });
    expect(list.el.querySelector("input")).toBeNull();
    // `refresh: false` means no pull handler is registered at all.
    expect(pulls).toEqual([]);
    // The list's own page size goes before the stored 5.
    expect(lastFields().limit).toBe("10");
    reply({ success: true, rows: patients(1, 10), total: 15 });
    await settle();
    expect(list.hint()).toBe("上拉加载更多数据");
    expect(list.el.querySelector(".paged-list__foot .paged-list__hint")).not.toBeNull();
    scrollToBottom();
    // Ten body rows give `start` 10; counting the head's row would give 11 and skip a record.
    expect(lastFields().start).toBe("10");
    reply({ success: true, rows: patients(11, 5), total: 15 });
    await settle();
    expect(list.hint()).toBe("到底了");
    // One head row, ten from the first page and five from the second.
    expect(list.el.querySelectorAll("tr")).toHaveLength(16);
  });

  it("waits to be asked when it does not start by itself, and shows its progress text while loading", async () => {
    // Spied without a replacement, so the real dialog methods still run.
    const showProgress = vi.spyOn(t.shell.dialogs, "showProgress");
    const hideProgress = vi.spyOn(t.shell.dialogs, "hideProgress");
    const list = open({ autoStart: false, progressText: "数据加载中..." });
    expect(sent()).toEqual([]);
    // Started through `ops`, the way another screen would, and this is the first call the list
    // makes.
    list.loader.ops.goSearch!();
    expect(showProgress).toHaveBeenCalledWith({ title: "数据加载中..." });
    reply(page(1, 1, 1));
    await settle();
    expect(hideProgress).toHaveBeenCalledOnce();
  });

  it("ignores replies and gestures after it is disposed", async () => {
    const list = open();
    // The opening load is still waiting at this point, so its reply below arrives at a disposed
    // list and must add no rows.
    list.loader.dispose();
    expect(pulls).toEqual([]);
    expect(bottoms).toEqual([]);
    reply(page(1, 5, 7));
    await settle();
    expect(list.names()).toEqual([]);
  });
});
