/*
 * Drives the login frame and its form from the entry sequence up to the main window, on a fake
 * clock and with scripted answers in place of the back end. Each case starts with `toLoginFrame`,
 * which fills `app` and `index` for the helpers and checks that follow. A tap leaves its request
 * pending in `app.transport`; the case answers it, then flushes or moves the clock before it looks
 * at the store, the text or the open windows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { contentBaseUrl } from "../core/config";
import { bootApp, startApp, stubPage } from "./test-fixtures";

type App = ReturnType<typeof bootApp>;
let app: App;
let index: ReturnType<typeof stubPage>;

/** Boots the app and walks the entry sequence to the login frame (no guide slides). */
const toLoginFrame = async (store: Record<string, string> = {}) => {
  // A stub takes the main window's place, so these cases see the window open without its tabs,
  // timers and count requests.
  index = stubPage();
  app = bootApp({ store, pages: { index: index.factory } });
  startApp(app);
  await app.advance(200);
  // The answer needs a request that is already out, hence the 200 ms before it; the 400 ms after
  // it let the delayed openings run.
  app.transport.reply("login_selectMobLoadImage.do", { success: true, show: false });
  await app.advance(400);
};

/**
 * The `!` only quiets the type checker: without the form the query yields null, which the
 * stored-user case relies on.
 */
const input = (placeholder: string) =>
  app.root.querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)!;
const type = (placeholder: string, value: string) => {
  // Sets the value without firing an input event, so the form has to take the text from the
  // element itself.
  input(placeholder).value = value;
};

/**
 * `id` and `clinicId` are numbers here, while the store holds text: 12 is expected back as "12"
 * and 3 as "3".
 */
const userInfo = { id: 12, userName: "王医生", mobile: "13800000000", department: "骨科", clinicId: 3 };

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The app is destroyed before the real timers return, so its teardown clears timers on the fake
  // clock that set them.
  app.destroy();
  vi.useRealTimers();
});

describe("the login frame", () => {
  it("opens the main window at once when a user id is stored, without the form", async () => {
    await toLoginFrame({ uid: "12" });
    await app.advance(200);
    expect(app.shell.openWindows()).toEqual(["root", "index"]);
    expect(input("请输入用户名")).toBeNull();
  });

  it("stores the push client id the push service reports, and presents it on the next connection", async () => {
    await toLoginFrame();
    const socket = app.sockets.last();
    expect(socket.url).toBe("ws://app.test/push?v=1");
    socket.open();
    socket.receive({ type: "cid", cid: "device-cid-1", version: 1 });
    expect(app.store.getItem("pushIdzz")).toBe("device-cid-1");

    // After the drop a new socket is due within 1000 ms; its address now carries the reported id,
    // where the first one had `v=1` alone.
    socket.drop();
    await app.advance(1000);
    expect(app.sockets.last().url).toBe("ws://app.test/push?cid=device-cid-1&v=1");
  });
});

describe("the login", () => {
  it("posts the typed fields with the push id, writes the store in order and opens the main window", async () => {
    await toLoginFrame({ pushIdzz: "cid-5" });
    // Forgets the writes made while booting, so that the first nine recorded below are those of
    // the login itself.
    app.store.writes.length = 0;
    type("请输入用户名", "wang");
    type("请输入密码", "secret");
    app.tap("登 录");
    expect(app.text()).toContain("正在登录...");
    expect(app.transport.requests("login_mobilelogin.do")[0]!.fields).toMatchObject({
      loginName: "wang",
      password: "secret",
      devType: "android",
      pushId: "cid-5",
      appVersion: "0.0.1",
    });

    app.transport.reply("login_mobilelogin.do", { success: true, authtoken: "tok-new", userInfo });
    await app.flush();
    // (The envelope stores the reply's token once more after the callback.)
    expect(app.store.writes.slice(0, 9)).toEqual([
      "uid",
      "username",
      "usernameu",
      "mobilephone",
      "department",
      "cid",
      "authtoken",
      "limit",
      "url",
    ]);
    expect(Object.fromEntries(app.store.keys().map((k) => [k, app.store.getItem(k)]))).toMatchObject({
      uid: "12",
      username: "wang",
      usernameu: "王医生",
      mobilephone: "13800000000",
      department: "骨科",
      cid: "3",
      authtoken: "tok-new",
      limit: "5",
      url: contentBaseUrl,
    });
    // The menu request already carries the new token.
    expect(app.transport.requests("roleMgr_listSelectedAllMenuID")[0]!.fields).toMatchObject({
      id: "12",
      clinicId: "3",
      oldtoken: "tok-new",
    });
    expect(app.text()).not.toContain("正在登录...");
    // The form beneath the main window keeps no password for the logout to reveal.
    expect(input("请输入密码").value).toBe("");

    // The main window opens without waiting for the menu reply.
    await app.advance(200);
    // The menu request is still unanswered at this point, which proves that opening the window
    // does not depend on it.
    expect(app.shell.openWindows()).toEqual(["root", "index"]);
    app.transport.reply("roleMgr_listSelectedAllMenuID", { success: true, menuIdStr: "wsy105,9042" });
    await app.flush();
    expect(app.store.getItem("menuIdStr")).toBe("wsy105,9042");
  });

  it("leaves menuIdStr unset when the menu request fails", async () => {
    await toLoginFrame();
    app.tap("登 录");
    app.transport.reply("login_mobilelogin.do", { success: true, authtoken: "t", userInfo });
    await app.flush();
    app.transport.reply("roleMgr_listSelectedAllMenuID", { success: false, msg: "无权限" });
    await app.advance(200);
    // The key stays absent rather than empty, and the refusal is kept from the user because the
    // login itself succeeded.
    expect(app.store.getItem("menuIdStr")).toBeNull();
    expect(app.text()).not.toContain("无权限");
  });

  // Each row holds a name, a function that answers the pending login request, and the alert text
  // expected from it; both kinds of failure must leave the same state behind.
  it.each([
    [
      "a refusal",
      (a: App) => a.transport.reply("login_mobilelogin.do", { success: false, msg: "用户名或密码错误" }),
      "用户名或密码错误",
    ],
    [
      "a transport failure",
      (a: App) => a.transport.fail("login_mobilelogin.do", "请求超时，请稍后重试"),
      "请求超时，请稍后重试",
    ],
  ])("shows %s in an alert, stores nothing and keeps the form filled in", async (_case, answer, msg) => {
    await toLoginFrame();
    // Empty fields go to the back end as they are.
    type("请输入用户名", "wang");
    app.tap("登 录");
    expect(app.transport.requests("login_mobilelogin.do")[0]!.fields.password).toBe("");
    answer(app);
    await app.advance(200);
    expect(app.root.querySelector(".weui-dialog__bd")!.textContent).toBe(msg);
    expect(app.store.getItem("uid")).toBeNull();
    expect(input("请输入用户名").value).toBe("wang");
    expect(app.shell.openWindows()).toEqual(["root"]);
    expect(app.text()).not.toContain("正在登录...");
  });

  it("opens the maker's site in the system browser", async () => {
    await toLoginFrame();
    app.root.querySelector<HTMLElement>(".shell-login__site")!.click();
    // Checks that one address was opened, not which one.
    expect(app.device.openedUrls).toHaveLength(1);
  });
});
