/*
 * Drives the consultation start and the chat window in a test shell, with a fake clock and
 * scripted replies in place of a back end. Each case scripts its replies first, then opens a
 * window or taps, then advances the clock, because the pages send requests while they load and
 * open frames after a delay. Results are read from the outside: the text shown, the list of open
 * windows, the stored sign-in values and the requests recorded by the transport. The chat page
 * itself is a stub that notes which window loaded it, so a reload shows up as an extra entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setRequestLogger } from "../../core/ajax";
import { createTestShell, type TestShell } from "../../platform/testing";
import { chatClientType, chatExitPage, chatWindowPage } from "./chat-window";
import { toolImBodyPage, toolImPage } from "./consultation-start";

/**
 * These must equal the strings passed to the request call, suffix included: the list is asked for
 * without ".do", the other two with it.
 */
const LIST = "ZZSSY_selectClinicChat";
const CHOOSE = "ZZSSY_modifyClinicChat.do";
const SIGN_IN = "ZZSSY_selectLoginChatUser.do";

let t: TestShell;
/**
 * One entry per load of the stub chat page, so the length tells a reload from a mere change of
 * layout.
 */
let chatFrames: string[];

beforeEach(() => {
  // The fake clock has to be in place before the shell exists, so that its opening delays run on
  // it.
  vi.useFakeTimers();
  setRequestLogger(() => {});
  chatFrames = [];
  t = createTestShell({
    pages: {
      new_index: () => ({ ops: { goLogin: () => {} } }),
      index: () => ({}),
      "second_frame/tool_im": toolImPage,
      "second_frame/tool_im_body": toolImBodyPage,
      "second_frame/im/im": chatWindowPage,
      "second_frame/im/index": chatExitPage,
      "second_frame/im/main": (ctx) => {
        chatFrames.push(ctx.windowName);
        return {};
      },
    },
  });
  // The id that the requests are later expected to carry as doctorUserId.
  t.store.setItem("uid", "7");
  t.shell.openWin({ name: "root", url: "new_index", delay: 0 });
  // 关闭 on the consultation start closes what lies above "index", so that window has to be open for
  // the close to stop there.
  t.shell.openWin({ name: "index", url: "index", delay: 0 });
});
afterEach(() => {
  t.destroy();
  vi.useRealTimers();
});

const openStart = async (
  rows = [
    { id: 101, clinicName: "澄江县人民医院" },
    { id: 102, clinicName: "河口镇卫生院" },
  ],
) => {
  // Scripted before the window opens, since the body page asks for the list in its constructor.
  t.transport.reply(LIST, { success: true, data: rows });
  t.shell.openWin({ name: "tool_im", url: "second_frame/tool_im", delay: 0, reload: true });
  // Long enough for the delayed body frame to open and its list to be drawn.
  await t.advance(300);
};
/**
 * Reads the marks on the screen, not the page's own field, so two rows left marked would show as
 * two names.
 */
const chosen = () => [...t.root.querySelectorAll(".im-clinic_on")].map((el) => el.textContent);

describe("the consultation start 诊聊", () => {
  it("lists the partners, keeps exactly one chosen, and refuses to start without a choice", async () => {
    await openStart();
    // The list page passes no fields of its own; the doctor's id is added beneath it from the
    // stored uid.
    expect(t.transport.requests(LIST)[0]?.fields.doctorUserId).toBe("7");
    t.tap("发起会诊");
    await t.advance(10);
    expect(t.text()).toContain("请选择会诊机构");
    // The missing choice is caught before any request is made, so the back end hears nothing.
    expect(t.transport.requests(CHOOSE)).toHaveLength(0);
    t.tap("澄江县人民医院");
    // A second tap on the same row must not undo the choice: choosing clears every row and then
    // marks the tapped one.
    t.tap("澄江县人民医院");
    expect(chosen()).toEqual(["澄江县人民医院"]);
    t.tap("河口镇卫生院");
    expect(chosen()).toEqual(["河口镇卫生院"]);
  });

  it("records the choice and opens the chat window above, which signs in and opens the chat page", async () => {
    await openStart();
    t.tap("河口镇卫生院");
    t.transport.reply(CHOOSE, { success: true });
    t.transport.reply(SIGN_IN, { success: true, uid: "town_doc", sdktoken: "tok" });
    t.tap("发起会诊");
    // Covers a chain of steps: recording the choice, the delayed chat window, its sign-in and the
    // opening of the chat page.
    await t.advance(600);
    // The row's numeric id 102 is turned into text when the list is drawn, hence "102".
    expect(t.transport.requests(CHOOSE)[0]?.fields).toMatchObject({ doctorUserId: "7", clinicId: "102" });
    expect(t.shell.openWindows()).toEqual(["root", "index", "tool_im", "im"]);
    expect(t.store.getItem("imuid")).toBe("town_doc");
    expect(t.store.getItem("sdktoken")).toBe("tok");
    expect(chatFrames).toEqual(["im"]);
  });

  it("keeps the window and the choice when the back end refuses the choice", async () => {
    await openStart();
    t.tap("河口镇卫生院");
    t.transport.reply(CHOOSE, { success: false, msg: "该机构不是合作机构" });
    t.tap("发起会诊");
    await t.advance(300);
    expect(t.text()).toContain("该机构不是合作机构");
    expect(t.shell.openWindows()).toContain("tool_im");
    expect(t.shell.isOpen("im")).toBe(false);
    // A refusal only ends the saving state; the chosen row stays, so the user can try again.
    expect(chosen()).toEqual(["河口镇卫生院"]);
  });

  it("says so when there is no partner, and 关闭 returns to the main window", async () => {
    await openStart([]);
    expect(t.text()).toContain("暂无可会诊的机构");
    t.tap("关闭");
    await t.flush();
    expect(t.shell.openWindows()).toEqual(["root", "index"]);
  });
});

describe("the kind of chat client", () => {
  const PIXEL =
    "Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36";
  const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";
  // Used for two rows below: the same browser string gives iOS with system "ios" and 5 touch
  // points, but PC with "android" and 0.
  const IPAD_AS_MAC =
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari";
  const WINDOWS = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36";
  const LINUX = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/120.0 Safari/537.36";
  it.each([
    ["an Android phone", PIXEL, "android", 5, "Android"],
    ["an iPhone", IPHONE, "ios", 5, "iOS"],
    ["an iPad that calls itself a Mac", IPAD_AS_MAC, "ios", 5, "iOS"],
    ["a Mac", IPAD_AS_MAC, "android", 0, "PC"],
    ["a Windows computer", WINDOWS, "android", 0, "PC"],
    ["a Linux computer", LINUX, "android", 0, "PC"],
  ] as const)("is %s's own", (_name, ua, system, touch, type) => {
    expect(chatClientType(ua, system, touch)).toBe(type);
  });
});

describe("the chat sign-in", () => {
  // Opens the chat window directly, without the consultation start; the "old" token planted first
  // proves that a later value came from this sign-in.
  const openChat = async (reply: unknown) => {
    t.store.setItem("sdktoken", "old");
    t.transport.reply(SIGN_IN, reply);
    t.shell.openWin({ name: "im", url: "second_frame/im/im", delay: 0, reload: true });
    await t.advance(300);
  };

  it("stores an empty token over the old one, tells the user and opens no chat page", async () => {
    await openChat({ success: true, uid: "town_doc", sdktoken: "" });
    expect(t.store.getItem("sdktoken")).toBe("");
    expect(t.text()).toContain("此用户还没有注册会诊聊天账号，请联系我们进行注册！");
    expect(chatFrames).toEqual([]);
    expect(t.shell.isOpen("im")).toBe(true);
  });

  it("shows the network's message on a transport failure", async () => {
    // Does not go through openChat, which would script a reply where this case needs a failure.
    t.transport.fail(SIGN_IN, "网络连接失败，请检查网络");
    t.shell.openWin({ name: "im", url: "second_frame/im/im", delay: 0, reload: true });
    await t.advance(300);
    expect(t.text()).toContain("网络连接失败，请检查网络");
    expect(chatFrames).toEqual([]);
  });

  it("signs in afresh at every opening", async () => {
    await openChat({ success: true, uid: "town_doc", sdktoken: "t1" });
    t.tap("关闭");
    await openChat({ success: true, uid: "town_doc", sdktoken: "t2" });
    expect(t.transport.requests(SIGN_IN)).toHaveLength(2);
    // As the kind of client the device is (the test page is no phone's browser).
    expect(t.transport.requests(SIGN_IN)[0]?.fields.clientType).toBe(
      chatClientType(navigator.userAgent, "android", navigator.maxTouchPoints),
    );
    expect(chatFrames).toEqual(["im", "im"]);
    expect(t.store.getItem("sdktoken")).toBe("t2");
  });

  it("leaves the consultation with one 关闭, and lets an open chat cover the header without reloading the chat", async () => {
    await openStart();
    t.tap("河口镇卫生院");
    t.transport.reply(CHOOSE, { success: true });
    t.transport.reply(SIGN_IN, { success: true, uid: "town_doc", sdktoken: "tok" });
    t.tap("发起会诊");
    await t.advance(600);
    // Looked up anew at each call, so the position read is that of the frame now in the window.
    const frame = () => t.root.querySelector<HTMLElement>('[data-win="im"] .rf-frame');
    const headerTop = frame()?.style.top;
    expect(headerTop).not.toBe("0px");
    t.shell.execScript({ window: "im" }, "coverHeader", true);
    await t.advance(10);
    expect(frame()?.style.top).toBe("0px");
    t.shell.execScript({ window: "im" }, "coverHeader", false);
    await t.advance(10);
    expect(frame()?.style.top).toBe(headerTop);
    // Still one load: covering and uncovering the header moved the frame without reloading the
    // chat.
    expect(chatFrames).toEqual(["im"]);
    // Picked by window because the consultation start underneath has a 关闭 of its own.
    t.root.querySelector<HTMLElement>('[data-win="im"] .rf-header__btn')?.click();
    await t.advance(10);
    expect(t.shell.openWindows()).toEqual(["root", "index"]);
  });

  it("closes the chat window when the exit page is loaded into it", async () => {
    await openChat({ success: true, uid: "town_doc", sdktoken: "t1" });
    // Takes the place of the chat page within the window; loading it is enough to close the
    // window.
    t.shell.openFrame("im", { name: "main", url: "second_frame/im/index", reload: true });
    await t.advance(10);
    expect(t.shell.isOpen("im")).toBe(false);
  });
});
