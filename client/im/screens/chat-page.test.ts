/*
 * Drives the whole chat page through a test shell and a fake chat kit, and checks what appears in
 * the DOM, what lies in the store and which kit calls were made. Each test signs in through the
 * canned transport reply, feeds the page kit events, then taps, types or settles a pending kit
 * call by hand. Shell, kits and opened photos are shared variables that are rebuilt before each
 * test. Time is faked, so windows and panels open only when a test advances the clock, and promise
 * results show only after a flush. Lists need the synchronisation and the card fetch to finish
 * before a chat can be opened from them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KIT_CODE } from "../../../chat/kit/types";
import { FILE_TOO_LARGE_MSG, MAX_FILE_BYTES } from "../../../chat/protocol";
import { setRequestLogger } from "../../core/ajax";
import { createTestShell, type TestShell } from "../../platform/testing";
import { chatExitPage, chatWindowPage } from "../start/chat-window";
import { ChatKitError, type FakeKit, fakeKits } from "../testing/fake-kit";
import { card, message, session, team } from "../testing/records";
import { makeChatPage } from "./chat-page";

const SIGN_IN = "ZZSSY_selectLoginChatUser.do";
const ME = "town_doc";
const PEER = "dr_wang";

let t: TestShell;
let kits: ReturnType<typeof fakeKits>;
let photos: string[];

beforeEach(() => {
  // The fake clock goes in before the shell is created, so that timers started by the shell and
  // its pages are faked too. The month is zero-based, so the date is 31 December, 09:05 local
  // time; the expected texts with 09:05 and 08:05 rest on it.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 31, 9, 5));
  setRequestLogger(() => {});
  kits = fakeKits();
  photos = [];
  // Page factories keyed by the url that openWin and openFrame are given. The two chat pages and
  // the main page are the real ones; the index and the photo browser are small local pages.
  t = createTestShell({
    pages: {
      new_index: () => ({}),
      "second_frame/im/im": chatWindowPage,
      "second_frame/im/index": chatExitPage,
      "second_frame/im/main": makeChatPage(kits.create, "a".repeat(32)),
      // Records the parameter it was opened with instead of drawing anything, so a test can
      // compare the address handed over.
      my_photo_browser: (ctx) => {
        photos.push(String(ctx.params.tmpdata));
        return {};
      },
    },
  });
  t.store.setItem("uid", "7");
  // A window stays beneath the chat, so closing "im" can be checked without closing the last
  // window of the shell.
  t.shell.openWin({ name: "root", url: "new_index", delay: 0 });
});
// The shell is destroyed while the fake timers are still installed, so whatever it clears on the
// way out belongs to the same clock it was started on.
afterEach(() => {
  t.destroy();
  vi.useRealTimers();
});

/**
 * The reply is registered before the window opens, because the sign-in request goes out while the
 * clock is advanced. After the 300 ms the main page has created and connected its kit, so
 * kits.last can be used.
 */
const openChatWindow = async (token = "tok") => {
  t.transport.reply(SIGN_IN, { success: true, uid: ME, sdktoken: token });
  t.shell.openWin({ name: "im", url: "second_frame/im/im", delay: 0, reload: true });
  await t.advance(300);
};

/**
 * Builds a record as seen by the signed-in account, which is passed as the second argument.
 */
const msg = (over: Record<string, unknown>) => message(over, ME);
/**
 * The overrides are spread last, so a caller can change the sender or the receiver as well as the
 * content.
 */
const fromPeer = (over: Record<string, unknown> = {}) => msg({ from: PEER, to: ME, ...over });

/** Signs in, synchronises the sessions and answers the card fetch, so the lists are drawn. */
const ready = async (sessions = [session(fromPeer({ text: "您好", time: Date.now() - 60_000 }))]) => {
  // The default session is built at call time, so its Date.now() reads the fake clock: 60 000 ms
  // before 09:05 gives a last message at 09:04.
  await openChatWindow();
  const kit = kits.last;
  // Must be set before syncDone, since that event starts the card fetch. The peer gets the name
  // 王建华 and every other account 杨海涛; openPeerChat finds its row by the first name.
  kit.answer("getUsers", (o: { accounts: string[] }) => [
    null,
    o.accounts.map((a) => card(a, { nick: a === PEER ? "王建华" : "杨海涛" })),
  ]);
  // Events in the order of a sign-in: connection, own card, sessions, then syncDone. The sessions
  // have to be in before syncDone, because their accounts decide which cards are fetched.
  kit.emit("connected", { account: ME, clientType: "Web" });
  kit.emit("myCard", card(ME, { nick: "杨海涛" }));
  kit.emit("sessions", sessions);
  kit.emit("syncDone", undefined);
  await t.flush();
  return kit;
};

/**
 * Needs the lists drawn by ready with the card name in place. The kit is handed back so that calls
 * can be nested, as in openPeerChat(await ready()).
 */
const openPeerChat = async (kit: FakeKit) => {
  t.tap("王建华");
  await t.flush();
  return kit;
};
/**
 * A function rather than a stored element: the DOM is searched at each call, so a test sees the
 * current content even after a redraw.
 */
const content = () => t.root.querySelector<HTMLElement>(".im-chat__content")!;
const textarea = () => t.root.querySelector<HTMLTextAreaElement>(".im-editor__text")!;
/**
 * Replaces the whole text and fires no input event, so the page has to read the value itself when
 * it sends.
 */
const type = (text: string) => {
  textarea().value = text;
};
/**
 * A synthetic key event inserts no text by itself, so any change of the textarea after it was made
 * by the page's own key handler.
 */
const press = (key: string, ctrlKey = false) =>
  textarea().dispatchEvent(new KeyboardEvent("keydown", { key, ctrlKey, bubbles: true, cancelable: true }));

describe("the chat connection", () => {
  it("closes the chat window at once when the stored token is empty", async () => {
    t.store.setItem("imuid", ME);
    t.store.setItem("sdktoken", "");
    // Opened on the blank page and not on the chat window page, so no sign-in runs and the main
    // frame starts with exactly the two values stored above.
    t.shell.openWin({ name: "im", url: "new_index", delay: 0 });
    t.shell.openFrame("im", { name: "main", url: "second_frame/im/main" });
    await t.advance(300);
    // Checks that the page gave up before creating a kit, not that it connected and then dropped
    // the connection.
    expect(kits.made).toHaveLength(0);
    expect(t.shell.isOpen("im")).toBe(false);
  });

  it("connects with the app key, the chat account and its token", async () => {
    await openChatWindow("tok-1");
    expect(kits.last.options).toEqual({ appKey: "a".repeat(32), account: ME, token: "tok-1" });
    expect(kits.last.connected).toBe(true);
  });

  // Code 302 ends the chat for good: the page shows the kit's own message, forgets account and
  // token, disconnects the kit itself and closes the window. Contrast the "network" code further
  // down, which keeps the keys.
  it("on a refused token alerts its message, removes both chat keys and closes the window", async () => {
    await openChatWindow();
    kits.last.emit("disconnected", { code: 302, message: "帐号或密码错误" });
    await t.advance(10);
    expect(t.text()).toContain("帐号或密码错误");
    expect(t.store.getItem("imuid")).toBeNull();
    expect(t.store.getItem("sdktoken")).toBeNull();
    expect(t.shell.isOpen("im")).toBe(false);
    expect(kits.last.disconnectedByPage).toBe(true);
  });

  // One row per client type and its wording. "Linux" is outside the declared types, hence the cast
  // below, and checks the fallback 其他端.
  it.each([
    ["PC", "电脑版"],
    ["Web", "网页版"],
    ["iOS", "手机版"],
    ["Linux", "其他端"],
  ])("a push-out at 09:05 by %s names %s and ends the chat", async (from, name) => {
    await openChatWindow();
    kits.last.emit("disconnected", { code: "kicked", message: "", from: from as "PC" });
    await t.advance(10);
    // The time comes from the fake clock. Only about 310 ms have been advanced since 09:05:00, so
    // the minute is still the same.
    expect(t.text()).toContain(`你的帐号于09:05被${name}踢出下线，请确定帐号信息安全!`);
    expect(t.store.getItem("sdktoken")).toBeNull();
    expect(t.shell.isOpen("im")).toBe(false);
  });

  // The banner goes up on willReconnect and down on the next connected. The disconnection in
  // between has a code that is neither a refusal nor a push-out, so token and window must survive
  // it.
  it("shows the banner while reconnecting and leaves the keys for other disconnections", async () => {
    await openChatWindow();
    const banner = () => t.root.querySelector<HTMLElement>(".im-banner")!;
    kits.last.emit("willReconnect", { retryCount: 1, delayMs: 1000 });
    expect(banner().hidden).toBe(false);
    kits.last.emit("disconnected", { code: "network", message: "网络断开" });
    kits.last.emit("connected", { account: ME, clientType: "Web" });
    expect(banner().hidden).toBe(true);
    expect(t.store.getItem("sdktoken")).toBe("tok");
    expect(t.shell.isOpen("im")).toBe(true);
  });
});

describe("the synchronisation", () => {
  it("fetches 301 cards as 150, 150 and 1; a failed second batch alerts and draws nothing", async () => {
    await openChatWindow();
    const kit = kits.last;
    // 300 peers plus the user's own account make the 301 cards: two batches of 150 and a rest of
    // 1.
    const peers = Array.from({ length: 300 }, (_, i) => `p${i}`);
    kit.emit(
      "sessions",
      peers.map((p) => session(msg({ from: p, to: ME, text: "x" }))),
    );
    kit.emit("syncDone", undefined);
    const batches = () => kit.callsOf("getUsers").map((c) => c.o.accounts.length);
    // No answer is set for getUsers, so the first batch stays pending. One call at this point
    // shows that the batches run one after another, not side by side.
    expect(batches()).toEqual([150]);
    // Settling the first batch with cards for exactly the accounts asked makes the page request
    // the second at once, with no flush needed.
    kit.settle(
      "getUsers",
      null,
      kit.callsOf("getUsers")[0]!.o.accounts.map((a: string) => card(a)),
    );
    expect(batches()).toEqual([150, 150]);
    // After the failure the third batch, the single card, must not be requested. The 150 cards
    // already received are not drawn either: the loading text of the session list stays.
    kit.settle("getUsers", new ChatKitError(500, "服务器错误"), null);
    await t.flush();
    expect(batches()).toEqual([150, 150]);
    expect(t.text()).toContain("获取用户信息失败");
    expect(t.text()).toContain("正在获取最近联系人...");
  });

  it("hands over all 301 cards in one piece when every batch answers", async () => {
    await openChatWindow();
    const kit = kits.last;
    kit.answer("getUsers", (o: { accounts: string[] }) => [
      null,
      o.accounts.map((a) => card(a, { nick: `N${a}` })),
    ]);
    const peers = Array.from({ length: 300 }, (_, i) => `p${i}`);
    // Times 1 to 300 give the sessions distinct ages. The own account is among the 301 cards but
    // has no session, so 300 rows are expected.
    kit.emit(
      "sessions",
      peers.map((p, i) => session(msg({ from: p, to: ME, text: "x", time: i + 1 }))),
    );
    kit.emit("syncDone", undefined);
    await t.flush();
    expect(kit.callsOf("getUsers").map((c) => c.o.accounts.length)).toEqual([150, 150, 1]);
    expect(t.root.querySelectorAll(".im-list_sessions .im-row")).toHaveLength(300);
  });

  it("keeps only team system messages and ignores custom notifications with id 1", async () => {
    const kit = await ready();
    const badge = () => t.root.querySelector<HTMLElement>(".im-row_entry .im-row__badge")!;
    // Builds system messages that differ in category and server id alone, so the filter by
    // category and the check for repeats are what decide the count.
    const sys = (category: "team" | "friend", id: string) => ({
      idServer: id,
      category,
      type: "teamInvite" as const,
      from: PEER,
      to: "t1",
      time: 1,
      state: "init" as const,
    });
    // Ids 1 and 3 are kept and 2 is dropped as a friend message. Sending 3 again must not raise
    // the count, so two remain.
    kit.emit("offlineSysMsgs", [sys("team", "1"), sys("friend", "2"), sys("team", "3")]);
    // a second synchronisation after a reconnect brings one of them again
    kit.emit("offlineSysMsgs", [sys("team", "3")]);
    // Both notifications carry the same server id. What tells them apart is the id inside the JSON
    // content, where 1 is ignored and 2 is counted.
    const custom = (content: string) => ({
      idServer: "9",
      scene: "p2p" as const,
      from: PEER,
      to: ME,
      time: 1,
      content,
    });
    kit.emit("customSysMsg", custom('{"id":1,"content":"x"}'));
    // Still hidden although two team messages are held: neither the offline batch nor the ignored
    // notification brings the badge up. The live one with id 2 does, and the badge then counts all
    // three.
    expect(badge().hidden).toBe(true);
    kit.emit("customSysMsg", custom('{"id":2,"content":"x"}'));
    // two team messages kept from the offline batch, one live notification
    expect(badge().textContent).toBe("3");
  });

  // Offline clients are left out and null stands for a hidden bar. iOS and Android share the name
  // 手机版, and several names are joined by a full-width comma in the order given.
  it.each([
    [[{ type: "Android", online: false }], null],
    [[{ type: "PC", online: true }], "正在使用电脑版"],
    [
      [
        { type: "iOS", online: true },
        { type: "PC", online: true },
      ],
      "正在使用手机版，电脑版",
    ],
    [
      [
        { type: "Android", online: true },
        { type: "PC", online: false },
      ],
      "正在使用手机版",
    ],
  ])("shows the other clients %j as %s", async (ports, text) => {
    const kit = await ready();
    kit.emit(
      "loginPorts",
      ports.map((p, i) => ({ ...p, deviceId: `d${i}`, connectionId: `c${i}`, time: 0 }) as never),
    );
    const bar = t.root.querySelector<HTMLElement>(".im-devices")!;
    expect(bar.hidden).toBe(text === null);
    if (text) expect(bar.textContent).toBe(text);
  });

  it("pushes the other phone out from the device panel and says how it went", async () => {
    const kit = await ready();
    kit.emit("loginPorts", [
      { type: "Android", online: true, deviceId: "phone-1", connectionId: "c", time: 0 },
    ]);
    t.tap("正在使用手机版");
    // Looks for the panel row by its text, inside the overlay, because the device bar on the page
    // shows the same word.
    const row = [...t.root.querySelectorAll(".im-overlay .weui-cell")].find((r) =>
      r.textContent?.includes("手机版"),
    );
    row!.querySelector<HTMLElement>("button")!.click();
    await t.flush();
    // The kick goes by device id, "phone-1", and not by the connection id that came with the same
    // record.
    expect(kit.callsOf("kick")[0]?.o.deviceIds).toEqual(["phone-1"]);
    expect(t.text()).toContain("踢移动端成功");
  });

  it("covers the window's header while the device panel or a chat is open, and gives it back after", async () => {
    const kit = await ready();
    // Flushes before reading, so a layout change that follows a tap or click is in place when the
    // style is compared.
    const frameTop = async () => {
      await t.flush();
      return t.root.querySelector<HTMLElement>('[data-win="im"] .rf-frame')?.style.top;
    };
    // The resting position is measured instead of written down, so the test holds for any header
    // height and still proves that the same value comes back.
    const below = await frameTop();
    expect(below).not.toBe("0px");
    kit.emit("loginPorts", [{ type: "PC", online: true, deviceId: "pc-1", connectionId: "c", time: 0 }]);
    t.tap("正在使用电脑版");
    expect(await frameTop()).toBe("0px");
    t.root.querySelector<HTMLElement>(".im-overlay .im-chat__back")?.click();
    expect(await frameTop()).toBe(below);
    // Second way to cover the header: a chat opened from the friends tab. It has its own back
    // button, so giving the header back is checked for both.
    t.tap("好友");
    t.tap("我的手机");
    expect(await frameTop()).toBe("0px");
    t.root.querySelector<HTMLElement>(".im-chat__bar .im-chat__back")?.click();
    expect(await frameTop()).toBe(below);
  });
});

describe("the session list", () => {
  // 99 is the last number shown as it is; 100 and above turn into 99+. With 0 the row has no badge
  // element at all, while the tab keeps its element and hides it, hence the two ways of reading
  // null below.
  it.each([
    [120, "99+", "99+"],
    [100, "99+", "99+"],
    [99, "99", "99"],
    [0, null, null],
  ])("a session with %i unread shows %s, the tab %s", async (unread, row, tab) => {
    await ready([session(fromPeer({ text: "x", time: Date.now() }), { unread })]);
    const rowBadge = t.root.querySelector(".im-list_sessions .im-row__badge");
    const tabBadge = t.root.querySelector<HTMLElement>(".im-tab .im-badge")!;
    expect(rowBadge?.textContent ?? null).toBe(row);
    expect(tabBadge.hidden ? null : tabBadge.textContent).toBe(tab);
  });

  // The tab total is computed from the rows' labels, not from the raw counts. A label 99+ cannot
  // be added to 3, so it makes the whole total 99+.
  it("turns the total into 99+ as soon as one row shows it", async () => {
    await ready([
      session(fromPeer({ text: "x", time: 2 }), { unread: 3 }),
      session(msg({ from: "dr_li", to: ME, text: "y", time: 1 }), {
        id: "p2p-dr_li",
        to: "dr_li",
        unread: 150,
      }),
    ]);
    expect(t.root.querySelector(".im-tab .im-badge")?.textContent).toBe("99+");
  });

  it("says so when there is no session with a message", async () => {
    // A session without a last message gives no row, so the list counts as empty although the kit
    // delivered a session.
    await ready([session(null)]);
    expect(t.text()).toContain("暂无最近联系人哦");
  });
});

describe("the chat box", () => {
  it("slides over the list, marks the session current, loads older local messages when unread ≥ held, and leaves by 返回 or the back key", async () => {
    const last = fromPeer({ text: "最新", time: Date.now() });
    // Three unread against an empty offline batch: the page holds fewer messages than are unread,
    // so opening the chat must ask the local store for more.
    const kit = await ready([session(last, { unread: 3 })]);
    kit.emit("offlineMsgs", { sessionId: last.sessionId, msgs: [] });
    await openPeerChat(kit);
    expect(t.root.querySelector(".im-chat")?.classList.contains("im-chat_open")).toBe(true);
    expect(t.root.querySelector(".im-chat__title")?.textContent).toBe("王建华");
    expect(kit.callsOf("setCurrentSession")[0]?.o.sessionId).toBe(`p2p-${PEER}`);
    // The receipt names the session's last message, even though the message area itself has
    // nothing to draw and says 暂无消息.
    expect(kit.callsOf("sendMsgReceipt")[0]?.o.msg.idClient).toBe(last.idClient);
    expect(kit.callsOf("getLocalMsgs")[0]?.o).toMatchObject({
      sessionId: `p2p-${PEER}`,
      end: undefined,
      limit: 20,
    });
    expect(t.text()).toContain("暂无消息");
    t.tap("返回");
    expect(t.root.querySelector(".im-chat")?.classList.contains("im-chat_open")).toBe(false);
    t.root.querySelector<HTMLElement>(".im-list_sessions .im-row")!.click();
    await t.flush();
    // The back key works from the inside out: the first press closes only the open chat box, the
    // second one closes the window.
    t.device.pressBack();
    expect(t.root.querySelector(".im-chat")?.classList.contains("im-chat_open")).toBe(false);
    expect(t.shell.isOpen("im")).toBe(true);
    t.device.pressBack();
    expect(t.shell.isOpen("im")).toBe(false);
  });

  it("draws one time tag for messages 5 minutes apart and two for 5 minutes and 1 ms", async () => {
    // One hour before 09:05, hence the first tag's 08:05. b lies exactly 300 000 ms after a and
    // gets no tag; c lies 300 001 ms after b and gets one. With the tag above the first message
    // that makes two.
    const base = Date.now() - 3_600_000;
    const kit = await ready([session(fromPeer({ text: "c", time: base + 600_001 }))]);
    // The kit lists the newest message first, while the box must draw the oldest at the top: c, b,
    // a comes out as a, b, c.
    kit.answer("getLocalMsgs", () => [
      null,
      {
        sessionId: `p2p-${PEER}`,
        msgs: [
          fromPeer({ text: "c", time: base + 600_001 }),
          fromPeer({ text: "b", time: base + 300_000 }),
          fromPeer({ text: "a", time: base }),
        ],
      },
    ]);
    await openPeerChat(kit);
    const tags = content().querySelectorAll(".im-time-tag");
    expect(tags).toHaveLength(2);
    expect(tags[0]?.textContent).toBe("- - - - -\u00a008:05\u00a0- -- - -");
    expect([...content().querySelectorAll(".im-bubble")].map((b) => b.textContent)).toEqual(["a", "b", "c"]);
  });

  it("refuses 501 characters, sends 500, and adds a line break on Ctrl+Enter without sending", async () => {
    const kit = await openPeerChat(await ready());
    type("字".repeat(501));
    press("Enter");
    await t.flush();
    expect(t.text()).toContain("消息长度最大为500字符");
    expect(kit.callsOf("sendText")).toHaveLength(0);
    // Closes the alert of the refused text before the next key is pressed. The empty text after it
    // is dropped without a call to the kit.
    t.tap("确定");
    type("");
    press("Enter");
    expect(kit.callsOf("sendText")).toHaveLength(0);
    type("第一行");
    press("Enter", true);
    expect(textarea().value).toBe("第一行\r\n");
    expect(kit.callsOf("sendText")).toHaveLength(0);
    // Exactly at the limit, sent by the button instead of the key. The textarea is emptied after
    // sending, which the refused 501 characters did not cause.
    type("字".repeat(500));
    t.tap("发送");
    await t.flush();
    expect(kit.callsOf("sendText")[0]?.o).toMatchObject({ scene: "p2p", to: PEER, text: "字".repeat(500) });
    expect(textarea().value).toBe("");
    expect(content().querySelector(".im-item_me .im-bubble")?.textContent).toBe("字".repeat(500));
  });

  it("shows a text at once as 发送中 while the kit waits for the network, and its stored copy in its place", async () => {
    const kit = await openPeerChat(await ready());
    // Returning undefined leaves the call unanswered, so the message stays in its sending state
    // until the test calls done.
    kit.answer("sendText", () => undefined);
    type("在吗");
    press("Enter");
    await t.flush();
    expect(content().querySelector(".im-item_me")?.textContent).toContain("发送中");
    const call = kit.callsOf("sendText")[0]!;
    // The stored copy is spread from the pending message and so keeps its client id. That lets the
    // page swap one for the other; otherwise a second bubble would appear.
    call.o.done(null, { ...call.o.msg, status: "success" });
    await t.flush();
    expect([...content().querySelectorAll(".im-item_me .im-bubble")].map((b) => b.textContent)).toEqual([
      "在吗",
    ]);
    expect(t.text()).not.toContain("发送中");
  });

  it("shows a failed send with its marker and replaces it by the resent copy", async () => {
    const kit = await openPeerChat(await ready());
    // An array is an immediate answer of error and result. The result is null here, so the failed
    // bubble has to come from the page's own copy of the message.
    kit.answer("sendText", () => [new ChatKitError("network", "网络不可用"), null]);
    type("请看片子");
    press("Enter");
    await t.flush();
    expect(t.text()).toContain("发送失败,点击重发");
    t.tap("发送失败,点击重发");
    await t.flush();
    expect(kit.callsOf("resendMsg")).toHaveLength(1);
    expect(t.text()).not.toContain("发送失败,点击重发");
    // The resent copy takes the place of the failed one, so a single own item remains.
    expect(content().querySelectorAll(".im-item_me")).toHaveLength(1);
  });

  it("sends the 12th sticker of xxy as xxy012 and puts an emoji's code into the text", async () => {
    const kit = await openPeerChat(await ready());
    t.root.querySelector<HTMLElement>(".im-editor__emoji")!.click();
    await t.advance(30);
    const cell = (i: number) => t.root.querySelectorAll<HTMLElement>(".im-emoji-panel__cell")[i]!;
    cell(0).click();
    expect(textarea().value).toBe("[微笑]");
    t.root.querySelector<HTMLElement>(".im-editor__emoji")!.click();
    await t.advance(30);
    t.root.querySelector<HTMLElement>('.im-emoji-panel__tab[data-set="xxy"]')!.click();
    // The index is zero-based, so cell 11 is the 12th sticker, numbered with three digits as
    // xxy012. A sticker is sent at once, whereas the emoji above only goes into the text.
    cell(11).click();
    await t.flush();
    expect(JSON.parse(kit.callsOf("sendCustomMsg")[0]?.o.content)).toEqual({
      type: 3,
      data: { catalog: "xxy", chartlet: "xxy012" },
    });
    expect(content().querySelector(".im-sticker")?.getAttribute("src")).toBe("im/images/xxy/xxy012.svg");
  });

  it("appends a live message of the open chat once and acknowledges it; another chat's only reaches its row", async () => {
    const kit = await openPeerChat(await ready());
    const live = fromPeer({ text: "收到请回复", time: Date.now() });
    kit.emit("msg", live);
    // The same message twice, as a repeated delivery: one bubble is expected.
    kit.emit("msg", live);
    kit.emit("msg", msg({ from: "dr_li", to: ME, text: "别的会诊", time: Date.now() }));
    await t.flush();
    const bubbles = [...content().querySelectorAll(".im-bubble")].map((b) => b.textContent);
    expect(bubbles).toEqual(["收到请回复"]);
    expect(kit.callsOf("sendMsgReceipt").map((c) => c.o.msg.idClient)).toContain(live.idClient);
    // dr_li is in no session and has no card yet, so the page fetches that one card to name the
    // row.
    expect(kit.callsOf("getUser")[0]?.o.account).toBe("dr_li");
  });

  it("shows each message once when a synchronisation after a reconnect brings it again", async () => {
    const held = fromPeer({ text: "旧消息", time: Date.now() - 5000 });
    const kit = await ready([session(held)]);
    // The first copy arrives before the reconnect and the same object comes again after it, so the
    // ids match and it must be drawn once, ahead of the new message.
    kit.emit("offlineMsgs", { sessionId: held.sessionId, msgs: [held] });
    kit.emit("willReconnect", { retryCount: 1, delayMs: 100 });
    kit.emit("connected", { account: ME, clientType: "Web" });
    kit.emit("offlineMsgs", {
      sessionId: held.sessionId,
      msgs: [held, fromPeer({ text: "新消息", time: Date.now() })],
    });
    kit.emit("syncDone", undefined);
    await openPeerChat(kit);
    expect([...content().querySelectorAll(".im-bubble")].map((b) => b.textContent)).toEqual([
      "旧消息",
      "新消息",
    ]);
  });

  it("draws into the open chat, and acknowledges, what a reconnect brings", async () => {
    // The chat is open before the connection drops, so the missed message has to reach an already
    // drawn box and not just the cache.
    const kit = await openPeerChat(await ready());
    kit.emit("willReconnect", { retryCount: 1, delayMs: 100 });
    const missed = fromPeer({ text: "断线时发的", time: Date.now() });
    kit.emit("connected", { account: ME, clientType: "Web" });
    kit.emit("sessions", [session(missed)]);
    kit.emit("offlineMsgs", { sessionId: missed.sessionId, msgs: [missed] });
    kit.emit("syncDone", undefined);
    await t.flush();
    expect([...content().querySelectorAll(".im-bubble")].map((b) => b.textContent)).toEqual(["断线时发的"]);
    // Opening the chat has already sent a receipt, so the last one is the one to compare.
    expect(kit.callsOf("sendMsgReceipt").at(-1)?.o.msg.idClient).toBe(missed.idClient);
  });

  it("moves the read mark to the newest own message the peer has read", async () => {
    const kit = await openPeerChat(await ready());
    for (const text of ["一", "二"]) {
      type(text);
      press("Enter");
    }
    await t.flush();
    const sent = kit.callsOf("sendText").map((c) => c.o.msg.idClient);
    // Gives the texts of the items whose read mark is visible. Each item carries a mark element,
    // mostly hidden, so the word 已读 is cut from the text before comparing.
    const shownMark = () =>
      [...content().querySelectorAll<HTMLElement>(".im-item")]
        .filter((i) => !i.querySelector<HTMLElement>(".im-item__read")!.hidden)
        .map((i) => i.textContent?.replace("已读", ""));
    // The kit must know the message as read before sessionUpdated is emitted, because the page
    // moves the mark while handling that event.
    kit.remoteRead.add(sent[0]!);
    kit.emit("sessionUpdated", session(fromPeer({ text: "您好", time: 0 }), { msgReceiptTime: 1 }));
    expect(shownMark()).toEqual(["一"]);
    kit.remoteRead.add(sent[1]!);
    kit.emit("sessionUpdated", session(fromPeer({ text: "您好", time: 0 }), { msgReceiptTime: 2 }));
    // 一 is still read by the peer but loses its mark: the mark sits on the newest read message
    // alone.
    expect(shownMark()).toEqual(["二"]);
  });

  it("opens a received picture full screen in the photo browser", async () => {
    const picture = fromPeer({
      type: "image",
      file: { url: "/chat/files/p1", name: "片子.png", ext: "png", size: 9 },
    });
    const kit = await ready([session(picture)]);
    kit.answer("getLocalMsgs", () => [null, { sessionId: picture.sessionId, msgs: [picture] }]);
    await openPeerChat(kit);
    content().querySelector<HTMLElement>(".im-picture-link")!.click();
    await t.advance(300);
    // The photo browser gets the file's address with the view suffix added, not the plain address
    // from the message.
    expect(photos).toEqual(["/chat/files/p1?imageView"]);
  });

  describe("a chosen file going up", () => {
    // Chooses a file as a user would and gives back the pending sendFile call. Its options hold
    // the message, onProgress and done, with which the test steers the upload.
    const choose = async (kit: FakeKit, name: string) => {
      kit.answer("sendFile", () => undefined);
      const input = t.root.querySelector<HTMLInputElement>(".im-editor__input")!;
      // A script cannot easily fill the files of an input, so the property is overridden on this
      // one element. The content is 2048 bytes long, matching the totals reported later.
      Object.defineProperty(input, "files", {
        value: [new File(["x".repeat(2048)], name)],
        configurable: true,
      });
      input.dispatchEvent(new Event("change"));
      await t.flush();
      return kit.callsOf("sendFile")[0]!;
    };
    const item = () => content().querySelector<HTMLElement>(".im-item_me")!;
    // Reads the three visible parts of the upload at once, with null for a part that is not drawn,
    // so one comparison covers both presence and value.
    const shown = () => ({
      name: item().querySelector(".im-upload__name")?.textContent ?? null,
      bar: item().querySelector<HTMLProgressElement>(".im-upload__bar")?.value ?? null,
      label: item().querySelector(".im-item__sending")?.textContent ?? null,
    });

    it("shows the file's name and how much of it is up", async () => {
      const call = await choose(await openPeerChat(await ready()), "片子.png");
      expect(call.o.type).toBe("image");
      expect(shown()).toEqual({ name: "片子.png", bar: 0, label: "发送中" });
      expect(item().querySelector("img.im-picture")).toBeNull();
      // 819 of 2048 bytes is just under 40 %, and the page shows the percentage it is handed.
      call.o.onProgress({ loaded: 819, total: 2048, percentage: 40 });
      expect(shown()).toEqual({ name: "片子.png", bar: 40, label: "上传中 40%" });
      // At 100 % the bytes are up but the kit has not confirmed the message, so the label goes
      // back from 上传中 to 发送中 until done is called.
      call.o.onProgress({ loaded: 2048, total: 2048, percentage: 100 });
      expect(shown()).toEqual({ name: "片子.png", bar: 100, label: "发送中" });
    });

    // Columns: case name, file name, error or null, selector of what must be drawn, and the
    // failure label. After a failure the file name stays visible with the resend label in place of
    // the bar.
    it.each([
      ["a stored picture", "片子.png", null, "img.im-picture", null],
      ["a stored file", "报告.pdf", null, "a.im-file", null],
      [
        "a failed upload",
        "片子.png",
        new ChatKitError(KIT_CODE.upload, "上传失败"),
        ".im-upload__name",
        "发送失败,点击重发",
      ],
    ])("then draws %s in its place", async (_, name, error, drawn, fail) => {
      const call = await choose(await openPeerChat(await ready()), name);
      call.o.onProgress({ loaded: 2048, total: 2048, percentage: 100 });
      // Hides the outer helper of the same name for the rest of this test. Both outcomes spread
      // it, so the finished message keeps the client id of the pending one.
      const msg = call.o.msg;
      call.o.done(
        error,
        error
          ? { ...msg, status: "fail" }
          : { ...msg, status: "success", idServer: "s1", file: { ...msg.file, url: "/chat/files/u1" } },
      );
      await t.flush();
      expect(content().querySelectorAll(".im-item_me")).toHaveLength(1);
      expect(item().querySelector(drawn)).not.toBeNull();
      expect(item().querySelector(".im-upload__bar")).toBeNull();
      expect(item().querySelector(".im-item__sending")).toBeNull();
      expect(item().querySelector(".im-item__fail")?.textContent ?? null).toBe(fail);
    });
  });

  it.each([
    ["an empty file", 0, "不能传空文件"],
    ["a file over the size limit", MAX_FILE_BYTES + 1, FILE_TOO_LARGE_MSG],
  ])("refuses %s before sending anything", async (_name, size, alert) => {
    const kit = await openPeerChat(await ready());
    const input = t.root.querySelector<HTMLInputElement>(".im-editor__input")!;
    const file = new File([], "报告.pdf");
    // The size is overridden, so a file one byte over the limit can be tested without allocating
    // that much memory.
    Object.defineProperty(file, "size", { value: size });
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    input.dispatchEvent(new Event("change"));
    await t.flush();
    expect(t.text()).toContain(alert);
    expect(kit.callsOf("sendFile")).toHaveLength(0);
  });
});

describe("recalling", () => {
  // Sends a message, opens its menu with a context menu event and chooses 撤回. The recall call it
  // gives back is still unanswered, so each test decides by done whether it succeeds.
  const sendOne = async (kit: FakeKit) => {
    type("发错了");
    press("Enter");
    await t.flush();
    const bubble = content().querySelector<HTMLElement>(".im-item_me .im-bubble")!;
    bubble.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    await t.flush();
    t.tap("撤回");
    await t.flush();
    return kit.callsOf("recallMsg")[0]!;
  };

  it("leaves a message older than 2 minutes in place with the 2-minute alert", async () => {
    const kit = await openPeerChat(await ready());
    const call = await sendOne(kit);
    // The message was sent a moment ago by the fake clock, so the alert depends on the kit's code
    // 508 and not on an age worked out by the page.
    call.o.done(new ChatKitError(508, "too late"), null);
    await t.flush();
    expect(t.text()).toContain("发送时间超过2分钟的消息，不能被撤回");
    expect(content().querySelector(".im-bubble")?.textContent).toBe("发错了");
  });

  it("replaces an own recalled message by the tip 你撤回了一条消息 at its time", async () => {
    const kit = await openPeerChat(await ready());
    const call = await sendOne(kit);
    call.o.done(null, { idClient: call.o.msg.idClient });
    await t.flush();
    const tip = kit.callsOf("saveLocalTip")[0]!.o;
    // The tip takes the time and the client id of the recalled message, so it lands in the same
    // place in the chat instead of at the end.
    expect(tip).toMatchObject({
      tip: "你撤回了一条消息",
      time: call.o.msg.time,
      replaceIdClient: call.o.msg.idClient,
    });
    expect(content().querySelector(".im-bubble")).toBeNull();
    expect(content().querySelector(".im-notice")?.textContent).toBe("你撤回了一条消息");
    // the session still names the recalled message as its last: its row must not show the text
    kit.emit("sessionUpdated", session(call.o.msg, { id: `p2p-${PEER}`, to: PEER }));
    expect(t.root.querySelector(".im-list_sessions .im-row__text")?.textContent).toBe("[提醒消息]");
  });

  it("replaces the peer's recalled message in its place by a tip with the peer's name", async () => {
    const first = fromPeer({ text: "第一条", time: Date.now() - 2000 });
    const second = fromPeer({ text: "第二条", time: Date.now() - 1000 });
    const kit = await ready([session(second)]);
    // Both messages are held newest first. Recalling the older one shows that the tip goes where
    // the message was, and not below 第二条.
    kit.answer("getLocalMsgs", () => [null, { sessionId: second.sessionId, msgs: [second, first] }]);
    await openPeerChat(kit);
    kit.emit("sysMsg", {
      idServer: "s1",
      category: "msg",
      type: "deleteMsg",
      from: PEER,
      to: ME,
      time: Date.now(),
      state: "init",
      deletedIdClient: first.idClient,
      msg: first,
      sessionId: first.sessionId,
    });
    await t.flush();
    // One query for both kinds of item returns them in document order, which is what proves the
    // position of the tip.
    const items = [...content().querySelectorAll(".im-notice, .im-bubble")].map((e) => e.textContent);
    expect(items).toEqual(["王建华撤回了一条消息", "第二条"]);
  });
});

describe("the history panel", () => {
  // Gives n messages counting down, newest first and one second apart: page(20, 40) holds h40 to
  // h21, and page(3, 20) continues with h20 to h18.
  const page = (n: number, from: number) =>
    Array.from({ length: n }, (_, i) =>
      fromPeer({ text: `h${from - i}`, time: 1_000_000 + (from - i) * 1000 }),
    );

  it("offers more after a full page and asks for the 20 before the oldest shown", async () => {
    const kit = await openPeerChat(await ready());
    t.tap("历史");
    expect(t.text()).toContain("正在加载中……");
    expect(kit.callsOf("getHistoryMsgs")[0]?.o).toMatchObject({ scene: "p2p", to: PEER, limit: 20 });
    const newest = page(20, 40);
    kit.settle("getHistoryMsgs", null, { msgs: newest });
    await t.flush();
    t.tap("加载更多记录");
    // The last entry of the first page, h21 at time 1 021 000. Its time and server id mark where
    // the next request ends.
    const oldest = newest.at(-1)!;
    expect(kit.callsOf("getHistoryMsgs")[1]?.o).toMatchObject({
      beginTime: 0,
      endTime: oldest.time,
      lastMsgId: oldest.idServer,
      limit: 20,
    });
    // Three messages are fewer than the 20 asked for, so the panel takes this as the end and says
    // there is nothing older. Together 23 bubbles are shown, from h18 at the top to h40.
    kit.settle("getHistoryMsgs", null, { msgs: page(3, 20) });
    await t.flush();
    expect(t.text()).toContain("没有更早的聊天记录");
    const texts = [...t.root.querySelectorAll(".im-history .im-bubble")].map((b) => b.textContent);
    expect(texts[0]).toBe("h18");
    expect(texts.at(-1)).toBe("h40");
    expect(texts).toHaveLength(23);
  });

  it("says so when the history cannot be fetched", async () => {
    const kit = await openPeerChat(await ready());
    t.tap("历史");
    // The loading request is answered with an error after the panel is already open, so the
    // message has to appear inside a running view.
    kit.settle("getHistoryMsgs", new ChatKitError("network", "x"), null);
    await t.flush();
    expect(t.text()).toContain("获取历史消息失败");
  });
});

describe("the friends tab", () => {
  it("chosen before the lists are ready shows the friends once they are", async () => {
    await openChatWindow();
    const kit = kits.last;
    kit.answer("getUsers", (o: { accounts: string[] }) => [
      null,
      o.accounts.map((a) => card(a, { nick: `医生${a}` })),
    ]);
    // The tab is tapped before any list data has come, so it shows the loading text. When syncDone
    // completes the data, the page must draw the chosen tab and not only the sessions.
    t.tap("好友");
    expect(t.text()).toContain("正在获取通讯录...");
    kit.emit("friends", { records: [{ account: PEER, alias: "", createTime: 0 }], invalid: [] });
    kit.emit("syncDone", undefined);
    await t.flush();
    expect(t.text()).not.toContain("正在获取通讯录...");
    expect(t.root.querySelector(".im-list_friends .im-row__name")?.textContent).toBe(`医生${PEER}`);
  });
});

describe("teams in the lists", () => {
  it("shows a left team's chat read-only with 您已退出", async () => {
    const teamMsg = msg({ scene: "team", from: PEER, to: "t9", text: "大家好", time: Date.now() });
    const kit = await ready([session(teamMsg)]);
    await t.flush();
    // The team is in no team list the kit sent, so the page asks the local store for it by id.
    expect(kit.callsOf("getLocalTeams")[0]?.o.teamIds).toEqual(["t9"]);
    // The row is found by the team's id, which serves as its name here. Its chat opens, but with
    // the cover over the editor showing.
    t.tap("t9");
    await t.flush();
    expect(t.text()).toContain("您已退出");
    expect(t.root.querySelector<HTMLElement>(".im-chat__cover")?.hidden).toBe(false);
  });

  it("lists only discussion groups under 讨论组", async () => {
    const kit = await ready();
    // Arrives after the first synchronisation and without another syncDone; tapping the tab must
    // show it all the same. The heading 高级群 must be absent when there is no such team, rather than
    // stand above nothing.
    kit.emit("teams", { records: [team("t1", { name: "会诊组" })], invalid: [] });
    t.tap("群组");
    expect(t.text()).toContain("讨论组");
    expect(t.text()).not.toContain("高级群");
  });
});
