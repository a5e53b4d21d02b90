/*
 * Tests the three notice lists inside the index window, then what a tap on a row does. List
 * replies are queued first, the index is opened on the wanted frame, and the checks look at the
 * posted fields, the text on screen and the unread and recount spies. The read and receive lists
 * share one action and differ by isRead, which is why some checks pick a request by that field.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { noticePage, noticeShell } from "./testing";

let t: ReturnType<typeof noticeShell>;

beforeEach(() => {
  vi.useFakeTimers();
  t = noticeShell();
});
afterEach(() => {
  t.destroy();
  vi.useRealTimers();
});

/**
 * Frame 0 is the one the window opens on, so only the others need the window's show function; it
 * runs before pending promises are flushed.
 */
const openIndex = async (frame = 0) => {
  t.shell.openWin({ name: "index", url: "index", delay: 0 });
  if (frame > 0) t.shell.execScript({ window: "index" }, "show", frame);
  await t.flush();
};
/** The scrolling area of the list frame shown now. */
const shownScroller = () =>
  [...t.root.querySelectorAll<HTMLElement>(".paged-list__scroller")].find(
    (s) => s.closest(".rf-group__pane")?.getAttribute("aria-hidden") !== "true",
  )!;
/**
 * No scroll position is set: happy-dom does no layout and sizes read as 0, so the event alone
 * counts as reaching the bottom.
 */
const scrollToBottom = () => shownScroller().dispatchEvent(new Event("scroll"));
/**
 * The x stays fixed, so a drag between two of these points is purely vertical.
 */
const point = (y: number) => ({ clientX: 100, clientY: y, pointerType: "mouse" });

describe("notice lists", () => {
  it.each([
    { frame: "read", index: 0, action: "Notice_findAcceptNoticePage", isRead: "N", who: "发送人1" },
    { frame: "receive", index: 1, action: "Notice_findAcceptNoticePage", isRead: "Y", who: "发送人1" },
    {
      frame: "send",
      index: 2,
      action: "Notice_findSendNoticePage",
      isRead: "",
      who: "发送给：城关镇卫生院、河口镇卫生院",
    },
  ])(
    "$frame posts $action with isRead '$isRead' and shows title, $who and date",
    async ({ index, action, isRead, who }) => {
      t.transport.reply(action, noticePage(1, 2, 2), { repeat: true });
      await openIndex(index);
      const posted = t.transport.requests(action);
      expect(posted.map((p) => p.fields.isRead)).toContain(isRead);
      // The id is the session's uid. NoticeList does not set start and limit; the paged list adds
      // them, as strings, with five rows to a page.
      expect(posted.find((p) => p.fields.isRead === isRead)?.fields).toMatchObject({
        id: "42",
        title: "",
        isRead,
        start: "0",
        limit: "5",
      });
      // The next title follows the date directly: noticeRow keeps the first ten characters of
      // addtime, which drops any time of day. For sent notices it also turns the commas of
      // acceptor into 、.
      expect(t.text()).toContain(`通知标题1\n${who}\n2026-05-01\n通知标题2`);
    },
  );

  it("says 松开刷新... once pulled far enough, and reloads from the first page on release", async () => {
    t.transport.reply("Notice_findAcceptNoticePage", noticePage(1, 1, 1), { repeat: true });
    await openIndex();
    const scroller = shownScroller();
    // The press goes to the scroller, the move and release to the document. From 100 to 300 the
    // pull is 200 px, enough to pass the release point.
    scroller.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, ...point(100) }));
    document.dispatchEvent(new PointerEvent("pointermove", point(300)));
    expect(scroller.querySelector(".rf-pull__label")?.textContent).toBe("松开刷新...");
    document.dispatchEvent(new PointerEvent("pointerup", point(300)));
    await t.flush();
    // The second start is 0 again, so the release reloads the list instead of asking for the page
    // after the rows shown.
    expect(t.transport.requests("Notice_findAcceptNoticePage").map((p) => p.fields.start)).toEqual([
      "0",
      "0",
    ]);
  });

  it("searches titles with the text typed in its search box", async () => {
    t.transport.reply("Notice_findAcceptNoticePage", noticePage(1, 1, 1), { repeat: true });
    await openIndex();
    // The unread list's total is the count of the unread; a search's total is not.
    expect(t.unread.mock.calls).toEqual([[1]]);
    const input = t.root.querySelector<HTMLInputElement>('input[placeholder="请输入标题内容进行模糊查询"]');
    expect(input).not.toBeNull();
    input!.value = "会议";
    // requestSubmit fires the submit event, which form.submit() would skip, leaving the search
    // unstarted.
    input!.form!.requestSubmit();
    await t.flush();
    expect(t.transport.requests("Notice_findAcceptNoticePage").at(-1)?.fields).toMatchObject({
      title: "会议",
      isRead: "N",
    });
    expect(t.unread).toHaveBeenCalledTimes(1);
  });

  it("loads the next unread page when scrolled to the bottom", async () => {
    // Answers are used in order: rows 1 to 5 of 7, then rows 6 and 7, then empty pages for
    // whatever else is asked. The second request therefore starts at 5, the number of rows already
    // loaded.
    t.transport.reply("Notice_findAcceptNoticePage", noticePage(1, 5, 7));
    t.transport.reply("Notice_findAcceptNoticePage", noticePage(6, 2, 7));
    t.transport.reply("Notice_findAcceptNoticePage", noticePage(1, 0, 0), { repeat: true });
    await openIndex();
    scrollToBottom();
    await t.flush();
    const unread = t.transport.requests("Notice_findAcceptNoticePage").filter((p) => p.fields.isRead === "N");
    expect(unread.map((p) => p.fields.start)).toEqual(["0", "5"]);
    expect(t.text()).toContain("通知标题7");
  });
});

describe("openNoticeDetail", () => {
  it("marks an unread notice read before the detail opens, and it leaves the unread list", async () => {
    t.transport.reply("Notice_findAcceptNoticePage", noticePage(1, 2, 2), { repeat: true });
    await openIndex();
    // Holding the answer back makes the time between tap and reply visible: the request is out,
    // but neither the recount nor the detail may have happened yet.
    const held = t.transport.hold("Notice_updateNoticeIsRead");
    t.tap("通知标题2");
    await t.flush();
    expect(t.transport.requests("Notice_updateNoticeIsRead").map((p) => p.fields)).toMatchObject([
      { doctorUserId: "42", isRead: "Y", id: "2" },
    ]);
    expect(t.shell.isOpen("notice_detail")).toBe(false);
    expect(t.recount).not.toHaveBeenCalled();
    held.reply({ success: true });
    await t.advance(200);
    expect(t.shell.isOpen("notice_detail")).toBe(true);
    expect(t.recount).toHaveBeenCalledOnce();
    t.shell.closeWin("notice_detail");
    // The queued list reply still holds this notice, so a reload would bring it back. It is gone
    // because the success handler removed its row element, found through the map from notice to
    // row.
    expect(t.text()).not.toContain("通知标题2");
    expect(t.text()).toContain("通知标题1");
  });

  // Removing the row, recounting and opening the detail all sit in the success handler, so neither
  // of these answers reaches them.
  it.each([
    {
      name: "a refusal",
      answer: (x: typeof t) =>
        x.transport.reply("Notice_updateNoticeIsRead", { success: false, msg: "通知不存在" }),
      shown: "通知不存在",
    },
    {
      name: "a transport failure",
      answer: (x: typeof t) => x.transport.fail("Notice_updateNoticeIsRead", "网络连接失败，请检查网络"),
      shown: "网络连接失败，请检查网络",
    },
  ])("after $name of the mark-read, toasts and opens nothing", async ({ answer, shown }) => {
    t.transport.reply("Notice_findAcceptNoticePage", noticePage(1, 1, 1), { repeat: true });
    await openIndex();
    answer(t);
    t.tap("通知标题1");
    await t.advance(300);
    expect(t.text()).toContain(shown);
    expect(t.shell.isOpen("notice_detail")).toBe(false);
  });

  it.each([
    { frame: "receive", index: 1, action: "Notice_findAcceptNoticePage" },
    { frame: "send", index: 2, action: "Notice_findSendNoticePage" },
  ])("from $frame opens the detail at once, with the row's sender", async ({ index, action }) => {
    // The noticeid is a number here; the tap handler turns it into a string, which is why the
    // detail asks for "9".
    t.transport.reply(
      action,
      { success: true, data: [{ noticeid: 9, title: "已发通知", sendor: "李医生" }], total: 1 },
      { repeat: true },
    );
    t.transport.reply("Notice_findSendNoticeByid", {
      success: true,
      data: [{ title: "已发通知", addtime: "2024-05-01 09:30", content: "<div>正文</div>" }],
    });
    await openIndex(index);
    t.tap("已发通知");
    // Two delays pass in turn: one before the detail window opens, another before its content
    // frame does and sends the request.
    await t.advance(200);
    await t.advance(200);
    // For lists other than read, openNoticeDetail returns early, before the mark-read request.
    expect(t.transport.requests("Notice_updateNoticeIsRead")).toEqual([]);
    expect(t.transport.requests("Notice_findSendNoticeByid").map((p) => p.fields)).toMatchObject([
      { id: "9", doctorUserId: "42" },
    ]);
    // The detail reply carries no sendor; the page takes the name from the window's params, filled
    // from the tapped row.
    expect(t.text()).toContain("李医生");
  });
});
