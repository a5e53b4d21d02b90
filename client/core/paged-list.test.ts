import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setRequestLogger } from "./ajax";
import { createFakeShell, type FakeShell, fakeContext, memoryStore } from "./fake-shell";
import { INQUIRY_HINTS, listRow, PagedListLoader, type PagedListOptions } from "./paged-list";

interface Patient {
  id: number;
  patientName: string;
}

const patients = (from: number, count: number): Patient[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, patientName: `患者${from + i}` }));

const page = (from: number, count: number, total: number | string) => ({
  success: true,
  data: patients(from, count),
  total,
});

let shell: FakeShell;

const open = (options: Partial<PagedListOptions<Patient>> = {}) => {
  const ctx = fakeContext(shell, "second_frame/fenpai_jiezhen", "tool_fenpai", "fenpai_jiezhen");
  const loader = new PagedListLoader<Patient>(ctx, {
    action: "ReferralOrder_mobStatistPatToApport.do",
    fields: (search) => ({ doctorUserId: shell.store.getItem("uid"), name: search, stat: "=1" }),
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
    hint: () => el.querySelector(".paged-list__hint")?.innerHTML,
    marker: () => el.querySelector(".paged-list__marker")?.textContent,
    spinner: () => el.querySelector(".paged-list__loading"),
  };
};

const settle = () => vi.advanceTimersByTimeAsync(0);
const scrollToBottom = () => {
  for (const handler of shell.bottoms) handler();
};
const pull = () => {
  const done = vi.fn();
  for (const release of shell.pulls) release(done);
  return done;
};
const lastFields = () => shell.transport.sent.at(-1)!.fields;

const MORE_HINT = "上拉加载更多数据<br>到顶部下拉刷新数据";
const END_HINT = "到顶部下拉刷新数据";

beforeAll(() => {
  setRequestLogger(() => {});
});
beforeEach(() => {
  vi.useFakeTimers();
  shell = createFakeShell(memoryStore({ uid: "42", limit: "5" }));
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("PagedListLoader", () => {
  it("loads the first page on opening with the list's fields, start 0 and the stored page size", () => {
    open();
    expect(shell.transport.sent).toHaveLength(1);
    expect(shell.transport.sent[0]!.url).toMatch(/ReferralOrder_mobStatistPatToApport\.do$/);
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
      const list = open();
      expect(list.spinner()).not.toBeNull();
      shell.transport.reply(page(1, rows, total));
      await settle();
      expect(list.names()).toHaveLength(rows);
      expect(list.marker()).toBe(marker);
      expect(list.hint()).toBe(hint);
      expect(list.spinner()).toBeNull();
    },
  );

  it("loads rows 6 and 7 at the bottom of a list of 7, then loads nothing more", async () => {
    const list = open();
    shell.transport.reply(page(1, 5, 7));
    await settle();

    scrollToBottom();
    expect(lastFields()).toMatchObject({ start: "5", limit: "5" });
    expect(list.marker()).toBeUndefined();
    expect(list.spinner()).toBe(list.el.querySelector(".paged-list__rows > :last-child"));
    scrollToBottom();
    expect(shell.transport.sent).toHaveLength(2);

    shell.transport.reply(page(6, 2, 7));
    await settle();
    expect(list.names()).toEqual(["患者1", "患者2", "患者3", "患者4", "患者5", "患者6", "患者7"]);
    expect(list.marker()).toBe("-End-");
    expect(list.hint()).toBe(END_HINT);

    scrollToBottom();
    list.loader.initpage("bottom");
    expect(shell.transport.sent).toHaveLength(2);
  });

  describe("rows that do not fill the list's area", () => {
    /** Lays the list out as a browser would: an area of `area` px, rows of 50 px. */
    const laidOut = (list: ReturnType<typeof open>, area: number) => {
      const scroller = list.loader.scroller;
      Object.defineProperty(scroller, "clientHeight", { get: () => area });
      Object.defineProperty(scroller, "scrollHeight", {
        get: () => Math.max(area, list.loader.rowCount * 50),
      });
    };

    it("loads further pages of the same size until the rows fill the area", async () => {
      const list = open();
      laidOut(list, 420);
      shell.transport.reply(page(1, 5, 23));
      await settle();
      expect(shell.transport.sent).toHaveLength(2);
      expect(lastFields()).toMatchObject({ start: "5", limit: "5" });
      shell.transport.reply(page(6, 5, 23));
      await settle();
      // Ten rows are 500 px: the area is full, the next page waits for the finger.
      expect(shell.transport.sent).toHaveLength(2);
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
      shell.transport.reply(page(1, 5, total));
      await settle();
      if (requests === 2) {
        shell.transport.reply(page(6, 2, total));
        await settle();
      }
      expect(shell.transport.sent).toHaveLength(requests);
    });
  });

  it("counts start from the rows on screen when a page came back short", async () => {
    open();
    shell.transport.reply(page(1, 3, 12));
    await settle();
    scrollToBottom();
    expect(lastFields().start).toBe("3");
  });

  it("parses a total sent as text, and ends a list without a total once a page comes back short", async () => {
    const list = open();
    shell.transport.reply(page(1, 5, "5"));
    await settle();
    expect(list.marker()).toBe("-End-");

    list.loader.goSearch();
    shell.transport.reply({ success: true, data: patients(1, 5) });
    await settle();
    expect(list.marker()).toBe("-More-");
    scrollToBottom();
    shell.transport.reply({ success: true, data: patients(6, 2) });
    await settle();
    expect(list.marker()).toBe("-End-");
  });

  it("sends the search text and reloads from the first page after the end was reached", async () => {
    const list = open();
    shell.transport.reply(page(1, 2, 2));
    await settle();
    expect(list.marker()).toBe("-End-");

    list.el.querySelector("input")!.value = "王";
    list.el.querySelector<HTMLButtonElement>("button")!.click();
    expect(list.names()).toEqual([]);
    expect(lastFields()).toMatchObject({ name: "王", start: "0" });
    shell.transport.reply(page(10, 1, 1));
    await settle();
    expect(list.names()).toEqual(["患者10"]);

    list.el.querySelector<HTMLButtonElement>("button")!.click();
    shell.transport.reply(page(1, 0, 0));
    await settle();
    expect(list.hint()).toBe("未找到相关内容");
  });

  it("opens a row from the keyboard as from a tap", async () => {
    const tapped: unknown[] = [];
    const list = open({ onTap: (r) => tapped.push(r) });
    shell.transport.reply(page(1, 2, 2));
    await settle();
    const row = list.el.querySelector<HTMLElement>("[data-paged-row]")!;
    expect(row.getAttribute("role")).toBe("button");
    expect(row.tabIndex).toBe(0);
    for (const key of ["Enter", " ", "a"])
      row.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    expect(tapped).toHaveLength(2);
  });

  it("does not start a second load when pulled while the first page loads, and closes the header", async () => {
    const list = open();
    const done = pull();
    expect(done).toHaveBeenCalledOnce();
    expect(shell.transport.sent).toHaveLength(1);
    shell.transport.reply(page(1, 5, 7));
    await settle();

    pull();
    expect(shell.transport.sent).toHaveLength(2);
    expect(lastFields().start).toBe("0");
    shell.transport.reply(page(1, 5, 7));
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
      shell.transport.reply(page(1, 5, 7));
      await settle();
      restart();
      shell.transport.fail("网络不可用");
      await settle();
      scrollToBottom();
      expect(shell.transport.sent).toHaveLength(2);
    },
  );

  describe("after a failure", () => {
    it.each([
      ["a transport failure", () => shell.transport.fail("网络不可用"), "网络不可用"],
      ["a refusal", () => shell.transport.reply({ success: false, msg: "查询失败" }), "查询失败"],
    ])("%s keeps the rows, shows the message and disarms the trigger", async (_case, answer, toast) => {
      const list = open();
      shell.transport.reply(page(1, 5, 12));
      await settle();
      scrollToBottom();
      answer();
      await settle();
      expect(shell.toasts).toEqual([toast]);
      expect(list.names()).toHaveLength(5);
      expect(list.spinner()).toBeNull();

      scrollToBottom();
      expect(shell.transport.sent).toHaveLength(2);
      list.loader.goSearch();
      expect(shell.transport.sent).toHaveLength(3);
    });

    it.each([
      [
        "the 重新加载 button",
        (el: HTMLElement) => (el.querySelector(".paged-list__retry") as HTMLElement).click(),
      ],
      ["the phone coming back online", () => window.dispatchEvent(new Event("online"))],
    ])("without the network says so in the list and loads the first page again on %s", async (_c, retry) => {
      const list = open();
      shell.transport.fail("网络连接失败，请检查网络");
      await settle();
      expect(list.el.querySelector(".paged-list__offline")?.textContent).toContain(
        "网络连接失败，请检查网络",
      );

      retry(list.el);
      expect(shell.transport.sent).toHaveLength(2);
      expect(lastFields()).toMatchObject({ start: "0" });
      shell.transport.reply(page(1, 5, 5));
      await settle();
      expect(list.names()).toHaveLength(5);
      expect(list.el.querySelector(".paged-list__offline")).toBeNull();
    });

    it("back online, tries again after growing waits while the network still fails, and then stops", async () => {
      const onLine = vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
      const list = open();
      shell.transport.fail("网络连接失败，请检查网络");
      await settle();
      await vi.advanceTimersByTimeAsync(20_000);
      expect(shell.transport.sent).toHaveLength(1);
      onLine.mockReturnValue(true);
      window.dispatchEvent(new Event("online"));
      expect(shell.transport.sent).toHaveLength(2);
      shell.transport.fail("网络连接失败，请检查网络");
      await settle();
      await vi.advanceTimersByTimeAsync(999);
      expect(shell.transport.sent).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(shell.transport.sent).toHaveLength(3);
      shell.transport.reply(page(1, 5, 5));
      await settle();
      expect(list.names()).toHaveLength(5);
      expect(list.el.querySelector(".paged-list__offline")).toBeNull();

      list.loader.goSearch();
      shell.transport.fail("网络连接失败，请检查网络");
      await settle();
      window.dispatchEvent(new Event("online"));
      for (let i = 0; i < 8 && shell.transport.held.length > 0; i++) {
        shell.transport.fail("网络连接失败，请检查网络");
        await vi.advanceTimersByTimeAsync(10_000);
      }
      // The search, then a try on the event and one after each of four waits; then only the button or the next event.
      expect(shell.transport.sent).toHaveLength(3 + 1 + 5);
      onLine.mockRestore();
    });

    it("tries again by itself when a load fails while the phone counts itself online", async () => {
      const list = open();
      shell.transport.fail("网络连接失败，请检查网络");
      await settle();
      expect(navigator.onLine).toBe(true);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(shell.transport.sent).toHaveLength(2);
      shell.transport.reply(page(1, 5, 5));
      await settle();
      expect(list.names()).toHaveLength(5);
    });

    it("after a failed next page keeps the rows and retries that page only; a list that loaded asks nothing when online", async () => {
      const list = open();
      shell.transport.reply(page(1, 5, 7));
      await settle();
      window.dispatchEvent(new Event("online"));
      expect(shell.transport.sent).toHaveLength(1);

      scrollToBottom();
      shell.transport.fail("网络连接失败，请检查网络");
      await settle();
      (list.el.querySelector(".paged-list__retry") as HTMLElement).click();
      expect(lastFields()).toMatchObject({ start: "5" });
      shell.transport.reply(page(6, 2, 7));
      await settle();
      expect(list.names()).toHaveLength(7);
      expect(list.marker()).toBe("-End-");
    });

    it("hands a refusal to the list's own reaction instead of a toast", async () => {
      const onRefusal = vi.fn();
      open({ onRefusal });
      shell.transport.reply({ success: false, msg: "请重新登录" });
      await settle();
      expect(onRefusal).toHaveBeenCalledWith({ success: false, msg: "请重新登录" });
      expect(shell.toasts).toEqual([]);
    });
  });

  describe("a search while a page loads", () => {
    it.each([
      ["in order", [0, 1]],
      ["in reverse order", [1, 0]],
    ])("leaves only the newest search's rows when the replies arrive %s", async (_case, order) => {
      const list = open();
      list.loader.goSearch();
      const held = shell.transport.held.splice(0);
      const replies = [page(1, 5, 7), page(1, 5, 7)];
      for (const i of order) held[i]!.answer({ ok: true, body: replies[i] });
      await settle();
      expect(list.names()).toEqual(["患者1", "患者2", "患者3", "患者4", "患者5"]);
      expect(list.el.querySelectorAll(".paged-list__marker")).toHaveLength(1);
    });

    it("drops a further page that was on its way", async () => {
      const list = open();
      shell.transport.reply(page(1, 5, 12));
      await settle();
      scrollToBottom();
      list.loader.goSearch();
      shell.transport.reply(page(6, 5, 12));
      shell.transport.reply(page(1, 5, 12));
      await settle();
      expect(list.names()).toEqual(["患者1", "患者2", "患者3", "患者4", "患者5"]);
      scrollToBottom();
      expect(lastFields().start).toBe("5");
    });
  });

  it("without a first-page indicator lets a pull restart a first page that is loading", async () => {
    const list = open({ firstPageIndicator: false });
    expect(list.spinner()).toBeNull();
    pull();
    expect(shell.transport.sent).toHaveLength(2);
    shell.transport.reply(page(1, 5, 12));
    shell.transport.reply(page(1, 5, 12));
    await settle();
    expect(list.names()).toHaveLength(5);
    scrollToBottom();
    expect(list.spinner()).not.toBeNull();
  });

  it("opens the record of a tapped row", async () => {
    const onTap = vi.fn();
    const list = open({ onTap });
    shell.transport.reply(page(1, 2, 2));
    await settle();
    list.loader.rowsElement.querySelectorAll<HTMLElement>("[data-paged-row]")[1]!.click();
    expect(onTap).toHaveBeenCalledWith({ id: 2, patientName: "患者2" });
  });

  it("shows record texts as text", async () => {
    const list = open();
    shell.transport.reply({
      success: true,
      data: [{ id: 1, patientName: "<img src=x onerror=alert(1)>" }],
      total: 1,
    });
    await settle();
    expect(list.el.querySelector("img")).toBeNull();
    expect(list.names()).toEqual(["<img src=x onerror=alert(1)>"]);
  });

  it("as a table counts only its body rows, uses its own page size and hints, and has no search box", async () => {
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
    expect(shell.pulls).toEqual([]);
    expect(lastFields().limit).toBe("10");
    shell.transport.reply({ success: true, rows: patients(1, 10), total: 15 });
    await settle();
    expect(list.hint()).toBe("上拉加载更多数据");
    expect(list.el.querySelector(".paged-list__foot .paged-list__hint")).not.toBeNull();
    scrollToBottom();
    expect(lastFields().start).toBe("10");
    shell.transport.reply({ success: true, rows: patients(11, 5), total: 15 });
    await settle();
    expect(list.hint()).toBe("到底了");
    expect(list.el.querySelectorAll("tr")).toHaveLength(16);
  });

  it("waits to be asked when it does not start by itself, and shows its progress text while loading", async () => {
    const showProgress = vi.spyOn(shell.dialogs, "showProgress");
    const hideProgress = vi.spyOn(shell.dialogs, "hideProgress");
    const list = open({ autoStart: false, progressText: "数据加载中..." });
    expect(shell.transport.sent).toEqual([]);
    list.loader.ops.goSearch!();
    expect(showProgress).toHaveBeenCalledWith({ title: "数据加载中..." });
    shell.transport.reply(page(1, 1, 1));
    await settle();
    expect(hideProgress).toHaveBeenCalledOnce();
  });

  it("ignores replies and gestures after it is disposed", async () => {
    const list = open();
    list.loader.dispose();
    expect(shell.pulls).toEqual([]);
    expect(shell.bottoms).toEqual([]);
    shell.transport.reply(page(1, 5, 7));
    await settle();
    expect(list.names()).toEqual([]);
  });
});
