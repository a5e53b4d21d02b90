/*
 * Runs the real main window inside a booted app, with stub pages around it, a fake clock, scripted
 * replies and sockets fed by hand. `toMain` walks the entry sequence as user 12 and refills the
 * shared `app`, `notices` and `tools`, so a case that touches the window calls it first. From
 * there a case taps, calls a window's exposed operations through `execScript`, or pushes a
 * payload, then moves the clock past the opening delays and checks the windows, marks, requests or
 * store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applicationId } from "../core/config";
import { setDevicePermissions } from "../core/permissions";
import { createFakePermissions } from "../platform/permissions";
import type { PageFactory } from "../platform/types";
import { NOTICE_FRAMES, PICTURE_TABLE_DELAY_MS } from "./main-window";
import { setCodeScanner } from "./qr-sign-in";
import { bootApp, startApp, stubPage } from "./test-fixtures";
import { shownTools, TOOL_MENU, toolMenuPage } from "./tool-menu";

type App = ReturnType<typeof bootApp>;
let app: App;
let notices: Record<string, ReturnType<typeof stubPage>>;
let tools: ReturnType<typeof stubPage>;

/**
 * Grants the identifiers of all entries at once, so the full menu can be asked for without listing
 * them here.
 */
const ALL_IDS = TOOL_MENU.flatMap((e) => e.ids).join(",");

/** Walks the entry sequence with a signed-in user up to the main window. */
const toMain = async (store: Record<string, string> = {}, pages: Record<string, PageFactory> = {}) => {
  // Fresh stubs for each case, so `starts` counts the openings of that case alone.
  notices = Object.fromEntries(NOTICE_FRAMES.map((f) => [f.name, stubPage()]));
  tools = stubPage();
  // What the case passes is spread last and wins over the defaults: it can replace a stub page or
  // add store entries beside `uid`. The predicate given to `toolMenuPage` tells the menu which
  // tool windows exist, here just `second_frame/tool_person`.
  app = bootApp({
    store: { uid: "12", ...store },
    pages: {
      ...Object.fromEntries(NOTICE_FRAMES.map((f) => [f.url, notices[f.name]!.factory])),
      "second_frame/second_frame_body": toolMenuPage((address) => address === "second_frame/tool_person"),
      "second_frame/tool_person": tools.factory,
      "first_frame/notice_add": stubPage().factory,
      ...pages,
    },
  });
  startApp(app);
  await app.advance(200);
  app.transport.reply("login_selectMobLoadImage.do", { success: true, show: false });
  // Long enough for the window to open and its first notice frame to follow 20 ms later, yet below
  // the 300 ms of `PICTURE_TABLE_DELAY_MS`, so the start case can still find no SQL run.
  await app.advance(250);
};

/**
 * Compares the whole text of the item. A count mark is part of that text, so 通知 with 12 unread
 * would no longer be found by its label.
 */
const footTab = (label: string) =>
  [...app.root.querySelectorAll<HTMLElement>(".shell-foot__item")].find((el) => el.textContent === label)!;
/**
 * Keeps the names grouped by row for the layout checks; cases that care about order alone flatten
 * the result.
 */
const shownEntries = () =>
  [...app.root.querySelectorAll(".shell-tools__row")].map((row) =>
    [...row.querySelectorAll(".shell-tools__name")].map((n) => n.textContent),
  );
const activeNoticeTab = () => app.root.querySelector(".shell-tabs__tab_on")?.textContent;
const openTools = async () => {
  // The first show opens the frame after a delay, which the 500 ms cover; later shows just reveal
  // it.
  footTab("工具").click();
  await app.advance(500);
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  app.destroy();
  vi.useRealTimers();
});

describe("the main window's start", () => {
  it("starts push, darkens the status bar, opens 未读通知 and creates the picture table once", async () => {
    await toMain();
    expect(app.shell.openWindows()).toEqual(["root", "index"]);
    expect(app.device.statusBar).toBe("dark");
    expect(notices.read!.starts).toHaveLength(1);
    // The group is opened without preloading, so 已接收 has not started while 未读通知 is shown.
    expect(notices.receive!.starts).toHaveLength(0);
    expect(activeNoticeTab()).toBe("未读通知");
    expect(app.sql).toEqual([]);
    await app.advance(PICTURE_TABLE_DELAY_MS);
    expect(app.sql.join()).toMatch(/create table if not exists zz_image/);
    // The stored name is what makes a later start skip the creation, as the next case shows.
    expect(app.store.getItem("zztable")).toBe("zz_image,");
  });

  it("leaves the picture table alone when zztable already names it", async () => {
    await toMain({ zztable: "zz_image," });
    await app.advance(PICTURE_TABLE_DELAY_MS);
    expect(app.sql).toEqual([]);
  });

  it("asks 再按一次退出 on the back key and leaves on a second press within 2 s, whichever tab is shown", async () => {
    await toMain();
    await openTools();
    // Presses fall at 0, 2500 and 4000 ms. The second comes too late to confirm the first and
    // counts as a new first press; the third follows it by 1500 ms and closes the app.
    app.device.pressBack();
    expect(app.device.closedApps).toEqual([]);
    expect(app.text()).toContain("再按一次退出");
    await app.advance(2500);
    app.device.pressBack();
    expect(app.device.closedApps).toEqual([]);
    await app.advance(1500);
    app.device.pressBack();
    expect(app.device.closedApps).toEqual([applicationId]);
  });

  it("moves the underline and the active tab with the shown notice frame", async () => {
    await toMain();
    app.tap("已发送");
    await app.flush();
    expect(activeNoticeTab()).toBe("已发送");
    // 已发送 has index 2, and the underline moves by 100% of its own width per tab, hence 200%.
    expect(app.root.querySelector<HTMLElement>(".shell-tabs__underline")!.style.transform).toBe(
      "translateX(200%)",
    );
    expect(notices.send!.starts).toHaveLength(1);
  });

  it("opens the notice group at the tab another window asks for", async () => {
    await toMain();
    // The index arrives as text and is parsed; the group is already open on tab 0 and has to move
    // to tab 1.
    app.shell.execScript({ window: "index" }, "openFirstFramegroup", "1");
    await app.flush();
    expect(activeNoticeTab()).toBe("已接收");
  });

  it("tells screen readers which notice tab and which foot tab are selected", async () => {
    await toMain();
    const selected = () =>
      [...app.root.querySelectorAll('.shell-tabs__tab[aria-selected="true"]')].map((el) => el.textContent);
    const current = () =>
      [...app.root.querySelectorAll('.shell-foot__item[aria-current="page"]')].map((el) => el.textContent);
    expect([selected(), current()]).toEqual([["未读通知"], ["通知"]]);
    // The notice tabs keep their selection while their header is hidden, so after the switch to 工具
    // the first list still reads 已发送 and just the foot's entry changes.
    app.shell.execScript({ window: "index" }, "openFirstFramegroup", "2");
    await app.flush();
    footTab("工具").click();
    await app.advance(500);
    expect([selected(), current()]).toEqual([["已发送"], ["工具"]]);
  });

  it("starts the code scanner with the scan button and opens the compose window with the add button", async () => {
    await toMain();
    setDevicePermissions(app.shell, createFakePermissions(["camera"]));
    let scans = 0;
    setCodeScanner(app.shell, async () => {
      scans += 1;
      return { status: "cancel" };
    });
    app.root.querySelector<HTMLElement>('[aria-label="扫一扫"]')!.click();
    await app.flush();
    expect(scans).toBe(1);
    app.root.querySelector<HTMLElement>('[aria-label="发通知"]')!.click();
    await app.advance(200);
    expect(app.shell.openWindows()).toEqual(["root", "index", "notice_add"]);
  });

  it("sends the entry window back to the login when a tab is switched without a user id", async () => {
    await toMain();
    // The entry walk has already made this request, so the case looks for one more than before: a
    // restarted entry asks for the load image again.
    const before = app.transport.requests("login_selectMobLoadImage.do").length;
    // Takes the id away behind the open window's back; switching a tab must look it up afresh to
    // notice.
    app.store.removeItem("uid");
    footTab("设置").click();
    await app.advance(200);
    expect(app.transport.requests("login_selectMobLoadImage.do")).toHaveLength(before + 1);
  });
});

describe("the tool menu", () => {
  // Identifiers match whole, not by their beginning: `wsy1051` does not count as `wsy105`. 统计中心
  // needs no identifier, so it remains for an empty, unknown or absent list.
  it.each([
    ["wsy105,9042", ["关联管理", "治疗管理", "统计中心"]],
    ["905,wsy1044", ["关联管理", "结算管理", "统计中心"]],
    ["9043,wsy1051,abc", ["统计中心"]],
    ["", ["统计中心"]],
    [undefined, ["统计中心"]],
  ])("for menuIdStr %j shows %j", (menuIdStr, names) => {
    expect(shownTools(menuIdStr).map((e) => e.name)).toEqual(names);
  });

  it("lays the entries out two to a row", async () => {
    await toMain({ menuIdStr: "wsy105,9042" });
    await openTools();
    expect(shownEntries()).toEqual([["关联管理", "治疗管理"], ["统计中心"]]);
  });

  it("shows every entry in four rows when every identifier is granted", async () => {
    await toMain({ menuIdStr: ALL_IDS });
    await openTools();
    // Four rows at two to a row hold seven or eight entries; a menu grown past eight needs a new
    // number here.
    expect(shownEntries()).toHaveLength(4);
    expect(shownEntries().flat()).toEqual(TOOL_MENU.map((e) => e.name));
  });

  it("keeps the menu it was built with when the tab is shown again", async () => {
    await toMain({ menuIdStr: "wsy105" });
    await openTools();
    const menu = app.root.querySelector(".shell-tools");
    // Grants everything after the menu was built. Showing the tab again reveals the same element,
    // so the new list must not reach it.
    app.store.setItem("menuIdStr", ALL_IDS);
    footTab("设置").click();
    await app.advance(500);
    // The frame is hidden rather than removed, which is what lets the same menu element come back
    // below.
    expect(menu!.closest<HTMLElement>(".rf-frame")!.style.display).toBe("none");
    await openTools();
    expect(app.root.querySelector(".shell-tools")).toBe(menu);
    expect(shownEntries().flat()).toEqual(["关联管理", "统计中心"]);
    expect(footTab("工具").classList.contains("weui-bar__item_on")).toBe(true);
  });

  it("opens a tool whose window exists, reloaded, and answers the others with 暂未开放", async () => {
    await toMain({ menuIdStr: "wsy105,9042" });
    await openTools();
    // 治疗管理 is granted but its address fails the predicate in `toMain`, so the tap yields the
    // message and no window.
    app.tap("治疗管理");
    await app.flush();
    expect(app.text()).toContain("暂未开放");
    expect(app.shell.openWindows()).toEqual(["root", "index"]);

    app.tap("关联管理");
    await app.advance(200);
    expect(app.shell.openWindows()).toEqual(["root", "index", "tool_person"]);
    expect(tools.starts[0]).toMatchObject({ window: "tool_person", params: { type: "tool_person" } });
  });
});

describe("push payloads", () => {
  it("open the web page viewer with the payload, a second one reloading it", async () => {
    const viewer = stubPage();
    await toMain({}, { webPage: viewer.factory });
    const socket = app.sockets.last();
    socket.open();
    // An empty payload is dropped before it is parsed, so no viewer opens for it.
    socket.receive({ type: "payload", payload: "" });
    await app.advance(200);
    expect(app.shell.openWindows()).toEqual(["root", "index"]);

    socket.receive({ type: "payload", payload: "新的转诊单" });
    await app.advance(200);
    socket.receive({ type: "payload", payload: "https://example.cn/a" });
    await app.advance(200);
    expect(app.shell.openWindows()).toEqual(["root", "index", "webPage"]);
    // Two starts but one `webPage` window: the second payload reloads the open viewer with its own
    // text instead of stacking another.
    expect(viewer.starts.map((s) => s.params.tmpdata)).toEqual(["新的转诊单", "https://example.cn/a"]);
  });

  it("of order news show a banner that opens the order's detail, and reload the list on screen", async () => {
    const viewer = stubPage();
    const detail = stubPage();
    const searches: string[] = [];
    await toMain(
      {},
      {
        webPage: viewer.factory,
        "second_frame/zhiliao_pending_detail": detail.factory,
        "second_frame/referral/zhuan-inquiry": () => ({
          ops: { goSearch: () => void searches.push("inquiry") },
        }),
      },
    );
    app.shell.openWin({
      name: "referral/zhuan-inquiry",
      url: "second_frame/referral/zhuan-inquiry",
      delay: 0,
    });
    await app.advance(200);
    const socket = app.sockets.last();
    socket.open();
    // Builds the JSON text of an order's news. `extra` is spread last, so a case can replace
    // `kind` or add a `treatmentId` while the order stays 41.
    const news = (screen: string, extra = {}) =>
      JSON.stringify({
        type: "order-news",
        kind: "accepted",
        orderId: 41,
        screen,
        text: "转诊订单 ZZ1 已被接诊",
        ...extra,
      });
    socket.receive({ type: "payload", payload: news("referral") });
    await app.flush();
    // News for the `referral` screen runs `goSearch` on the open inquiry page, without a tap on
    // the banner.
    expect(searches).toEqual(["inquiry"]);
    expect(app.root.querySelector(".rf-news")?.textContent).toContain("转诊订单 ZZ1 已被接诊");

    socket.receive({ type: "payload", payload: news("treatment", { kind: "dispatched", treatmentId: 9 }) });
    await app.flush();
    // The second news replaces the first banner, so the tap below belongs to the treatment news:
    // order 41 arrives as `id` "41" and treatment 9 as `tmpdata` "9".
    expect(app.root.querySelectorAll(".rf-news")).toHaveLength(1);
    app.root.querySelector<HTMLElement>(".rf-news__body")!.click();
    await app.advance(200);
    expect(detail.starts).toEqual([
      {
        window: "zhiliao_pending_detail",
        params: { type: "zhiliao_pending_detail", id: "41", tmpdata: "9" },
      },
    ]);
    expect(app.root.querySelector(".rf-news")).toBeNull();
    // Text that parses as order news must not fall through to the web page viewer as well.
    expect(viewer.starts).toHaveLength(0);
  });

  it("are ignored once the main window is gone", async () => {
    const viewer = stubPage();
    await toMain({}, { webPage: viewer.factory });
    // The page owns its push subscription, so closing the window ends it, and a payload that still
    // arrives has no one to open the viewer.
    app.shell.closeWin("index");
    app.sockets.last().receive({ type: "payload", payload: "通知" });
    await app.advance(200);
    expect(viewer.starts).toHaveLength(0);
  });
});

describe("counts of new work", () => {
  const COUNT_ACTION = "ReferralOrder_mobStatistPatToApport.do";
  // Maps each tool's name to the text of its mark, with "" where there is no mark.
  const counts = () =>
    Object.fromEntries(
      [...app.root.querySelectorAll<HTMLElement>(".shell-tools__item")].map((item) => [
        item.querySelector(".shell-tools__name")!.textContent,
        item.querySelector(".rf-count")?.textContent ?? "",
      ]),
    );

  it("mark each tool with the sum of the lists of new work it leads to, asked with a page of one", async () => {
    await toMain({ menuIdStr: "9041,9042,9044,905", cid: "3" });
    await openTools();
    await app.advance(400);
    const asked = app.transport.requests(COUNT_ACTION).map((r) => [r.fields.stat, r.fields.ProjectNum]);
    // The first two requests feed 分派管理 and the third 核算管理, so the replies below have to come in
    // this order.
    expect(asked).toEqual([
      ["=1", ""],
      ["in (3,4,5,6)", ">0"],
      ["=6", ""],
    ]);
    // The figure is read from the reply's `total`, so one row is enough and `limit` stays at 1.
    expect(app.transport.requests(COUNT_ACTION)[0]!.fields).toMatchObject({
      doctorUserId: "12",
      clinicId: "3",
      start: "0",
      limit: "1",
    });
    app.transport.reply(COUNT_ACTION, { success: true, data: [{}], total: 2 });
    // A total may come as text: 2 and "3" must add up to 5, not to "23".
    app.transport.reply(COUNT_ACTION, { success: true, data: [{}], total: "3" });
    app.transport.reply(COUNT_ACTION, { success: true, data: [], total: 0 });
    app.transport.reply("ReferralOrder_mobStatistPat.do", { success: true, data: [{}], total: 1 });
    app.transport.reply("ZZSSY_listRefRelate", { success: false, msg: "数据错误" });
    await app.flush();
    expect(app.transport.requests("ReferralOrder_mobStatistPat.do")[0]!.fields).toMatchObject({
      stat: "='N'",
      remarks: "='N'",
    });
    // 关联管理 could not say, 核算管理 has nothing waiting: neither is marked; no refusal is shown.
    expect(counts()).toEqual({ 关联管理: "", 分派管理: "5", 治疗管理: "1", 核算管理: "", 统计中心: "" });
    expect(app.text()).not.toContain("数据错误");
  });

  it("are asked again when the tool tab shows again and when order news arrives", async () => {
    await toMain({ menuIdStr: "9042" });
    await openTools();
    await app.advance(400);
    expect(app.transport.requests("ReferralOrder_mobStatistPat.do")).toHaveLength(1);
    // Leaving and reopening the tool tab does not rebuild its frame; the main window tells the
    // frame to `recount`, which makes the second request.
    footTab("通知").click();
    await openTools();
    await app.advance(400);
    expect(app.transport.requests("ReferralOrder_mobStatistPat.do")).toHaveLength(2);
    const socket = app.sockets.last();
    socket.open();
    socket.receive({
      type: "payload",
      payload: JSON.stringify({
        type: "order-news",
        kind: "dispatched",
        orderId: 4,
        treatmentId: 9,
        screen: "treatment",
        text: "您有新的治疗分派：订单 ZZ4",
      }),
    });
    // The third request comes from the pushed news, with the tab left as it is.
    await app.advance(400);
    expect(app.transport.requests("ReferralOrder_mobStatistPat.do")).toHaveLength(3);
  });

  it("show the unread list's total on 未读通知 and on the foot's 通知; a notice read is counted anew", async () => {
    await toMain();
    // The selectors take the first mark in the tab bar and in the foot; a missing mark reads as
    // undefined, which is how a count of 0 shows below.
    const marks = () => [
      app.root.querySelector(".shell-tabs__tab .rf-count")?.textContent,
      app.root.querySelector(".shell-foot__item .rf-count")?.textContent,
    ];
    app.shell.execScript({ window: "index" }, "unread", 12);
    await app.flush();
    expect(marks()).toEqual(["12", "12"]);
    // Asks the server for the figure instead of being told it: the total of 0 in the reply clears
    // both marks that 12 had set.
    app.shell.execScript({ window: "index" }, "recount");
    await app.advance(400);
    app.transport.reply("Notice_findAcceptNoticePage", { success: true, data: [], total: 0 });
    await app.flush();
    expect(app.transport.requests("Notice_findAcceptNoticePage")[0]!.fields).toMatchObject({
      id: "12",
      isRead: "N",
      limit: "1",
    });
    expect(marks()).toEqual([undefined, undefined]);
  });

  it("of a new notice reload the unread list at once and show a banner that leads to it", async () => {
    const searches: string[] = [];
    await toMain({}, { "first_frame/read": () => ({ ops: { goSearch: () => void searches.push("read") } }) });
    footTab("工具").click();
    await app.advance(500);
    const socket = app.sockets.last();
    socket.open();
    socket.receive({
      type: "payload",
      payload: JSON.stringify({ type: "notice-news", noticeId: 31, text: "您有一条新通知：明日停电检修" }),
    });
    await app.flush();
    // The list reloads while the tool tab is on screen and before the banner is tapped.
    expect(searches).toEqual(["read"]);
    expect(app.root.querySelector(".rf-news")?.textContent).toContain("您有一条新通知：明日停电检修");
    // The tap has two effects to check: the foot returns to 通知 and the notice group goes to its
    // first tab.
    app.root.querySelector<HTMLElement>(".rf-news__body")!.click();
    await app.flush();
    expect(activeNoticeTab()).toBe("未读通知");
    expect(app.root.querySelector(".shell-foot__item[aria-current=page]")?.textContent).toBe("通知");
  });
});

describe("the settings tab", () => {
  it("signs out: keeps only pushIdzz and zztable, closes the main window and shows the login form", async () => {
    // Seeds entries of both kinds: the push id and the table marker must survive, while the token,
    // menu and permission entries must go along with `uid`.
    await toMain({
      pushIdzz: "cid-1",
      zztable: "zz_image,",
      authtoken: "t",
      menuIdStr: "905",
      zzpermnevercamera: "Y",
    });
    footTab("设置").click();
    await app.advance(500);
    app.tap("退出");
    await app.flush();
    // Signing out asks first.
    expect(app.shell.openWindows()).toContain("index");
    app.root.querySelector<HTMLElement>(".weui-dialog__btn_primary")!.click();
    await app.flush();
    expect(app.shell.openWindows()).toEqual(["root"]);
    expect(app.store.keys().sort()).toEqual(["pushIdzz", "zztable"]);
    // Surviving as a key is not enough; the push id must keep its value.
    expect(app.store.getItem("pushIdzz")).toBe("cid-1");
    // The server is told with the token it knows, and the sign-out did not wait for its answer.
    expect(app.transport.requests("login_mobilelogout.do")[0]!.fields).toMatchObject({ oldtoken: "t" });
    // The late failure of the logout request must change nothing: the store was emptied without
    // waiting for it.
    app.transport.fail("login_mobilelogout.do", "网络连接失败，请检查网络");
    await app.flush();
    expect(app.store.keys().sort()).toEqual(["pushIdzz", "zztable"]);

    await app.advance(200);
    // Signing out restarts the entry sequence, which asks for the load image again; the form
    // appears after this answer.
    app.transport.reply("login_selectMobLoadImage.do", { success: true, show: false });
    await app.advance(400);
    expect(app.root.querySelector('[placeholder="请输入用户名"]')).not.toBeNull();
  });

  it.each([
    ["个人设置", "user_set"],
    ["机构设置", "organize_set"],
    ["关于我们", "aboutus"],
  ])("opens %s in the window %s", async (row, windowName) => {
    await toMain();
    footTab("设置").click();
    await app.advance(500);
    app.tap(row);
    await app.advance(200);
    // The last name in the list is the window on top.
    expect(app.shell.openWindows().at(-1)).toBe(windowName);
  });
});
