/*
 * Runs the desktop sign-in page against doubles for the QR drawing, the WebSocket and fetch, with
 * the test playing the server. The page is constructed inside each test, after the stored token
 * and the session reply are set, because these decide whether it resumes a session or opens a
 * socket for a code. Assertions then read the visible text, the codes drawn, the sockets opened
 * and the requests posted. Fake timers drive the countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_CLOSE, type DesktopServerMessage } from "../../common/signin-protocol";

const drawn: string[] = [];
// Vitest hoists this call above the declarations, but drawn is touched only when toCanvas runs, by
// which time it exists.
vi.mock("qrcode", () => ({
  default: {
    toCanvas: async (_canvas: HTMLCanvasElement, text: string) => {
      drawn.push(text);
    },
  },
}));

const { DesktopSignInPage } = await import("./desktop-page");

/** The desktop's socket as the page sees it; the test speaks for the server. */
class FakeSocket {
  static all: FakeSocket[] = [];
  /**
   * Stands in for WebSocket.CLOSED, which CodeSocket.close reads from the stubbed global to decide
   * whether the socket still needs closing.
   */
  static readonly CLOSED = 3;
  readyState = 1;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  /**
   * Messages pass through JSON as they would on the wire. The optional call drops them once the
   * handler has been taken off.
   */
  hear(m: DesktopServerMessage): void {
    this.onmessage?.({ data: JSON.stringify(m) });
  }
  serverCloses(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  /**
   * Fires no close event: CodeSocket.close removes its handlers before calling this, so nobody
   * would hear one.
   */
  close(): void {
    this.readyState = 3;
  }
}

const user = { name: "陈志远", institution: "澄江县人民医院" };
let root: HTMLElement;
let page: InstanceType<typeof DesktopSignInPage>;
let posts: { url: string; authorization: string }[];
let sessionReply: { status: number; body: unknown };

const text = () => root.textContent ?? "";
const button = (label: string) =>
  [...root.querySelectorAll("button")].find((b) => b.textContent === label) as HTMLButtonElement;
/**
 * Advancing by 0 ms lets pending promises and due timers run without moving the clock, so the
 * countdown text stays put.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const lastSocket = () => FakeSocket.all[FakeSocket.all.length - 1]!;

beforeEach(() => {
  vi.useFakeTimers();
  drawn.length = 0;
  FakeSocket.all = [];
  posts = [];
  sessionReply = { status: 200, body: { success: true, msg: "", user } };
  vi.stubGlobal("WebSocket", FakeSocket);
  // sessionReply is read at call time, so a test can replace it after this setup has run. Any
  // address other than the session one gets a plain success.
  vi.stubGlobal("fetch", async (url: URL, init: RequestInit) => {
    const headers = init.headers as Record<string, string>;
    posts.push({ url: String(url), authorization: headers.authorization ?? "" });
    const reply = String(url).endsWith("/desktop/session")
      ? sessionReply
      : { status: 200, body: { success: true } };
    return new Response(JSON.stringify(reply.body), { status: reply.status });
  });
  sessionStorage.clear();
  root = document.createElement("div");
  document.body.append(root);
});

// The page is disposed first, while the fake clock and the stubs it started under are still in
// place.
afterEach(() => {
  page.dispose();
  root.remove();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("the desktop sign-in page", () => {
  it("draws each code it is sent, counts down, and shows the user a phone signed in", async () => {
    page = new DesktopSignInPage(root);
    await settle();
    expect(lastSocket().url).toMatch(/^ws:\/\/[^/]+\/desktop\/socket$/);
    lastSocket().hear({ type: "code", content: "QRCodeImageApp=one", ttlMs: 120_000 });
    await settle();
    expect(drawn).toEqual(["QRCodeImageApp=one"]);
    expect(text()).toContain("二维码将在 120 秒后自动更新");
    // 120,000 ms less the 30,000 elapsed leaves 90 seconds; the second code below restarts the
    // count from its own ttlMs.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(text()).toContain("二维码将在 90 秒后自动更新");

    lastSocket().hear({ type: "code", content: "QRCodeImageApp=two", ttlMs: 120_000 });
    await settle();
    expect(drawn).toEqual(["QRCodeImageApp=one", "QRCodeImageApp=two"]);
    expect(text()).toContain("二维码将在 120 秒后自动更新");

    lastSocket().hear({ type: "signedIn", token: "desk-token", user });
    await settle();
    expect(text()).toContain("已登录");
    expect(text()).toContain("陈志远");
    expect(text()).toContain("澄江县人民医院");
    expect(sessionStorage.getItem("desktopToken")).toBe("desk-token");
    // CodeSocket marks itself ended on signedIn, so the close that follows reports nothing and the
    // signed-in view stays.
    lastSocket().serverCloses(DESKTOP_CLOSE.done);
    expect(text()).not.toContain("二维码已失效");
  });

  // 1006 is what a browser reports when a connection drops without a closing handshake. CodeSocket
  // calls any code but idle "lost".
  it.each([
    ["the server stopped renewing", DESKTOP_CLOSE.idle, "二维码已失效"],
    ["the connection was lost", 1006, "连接已断开"],
  ])("offers 刷新二维码 when %s, which starts afresh", async (_case, code, shown) => {
    page = new DesktopSignInPage(root);
    await settle();
    lastSocket().hear({ type: "code", content: "QRCodeImageApp=one", ttlMs: 120_000 });
    lastSocket().serverCloses(code);
    await settle();
    expect(text()).toContain(shown);
    expect(text()).not.toContain("秒后自动更新");
    button("刷新二维码").click();
    await settle();
    expect(FakeSocket.all).toHaveLength(2);
    expect(text()).not.toContain(shown);
  });

  it("keeps a live session across a reload, and signing out ends it and shows a new code", async () => {
    sessionStorage.setItem("desktopToken", "held");
    // The reply carries a new token, which must replace the held one: the logout below has to
    // present "turned", not "held".
    sessionReply = { status: 200, body: { success: true, msg: "", user, authtoken: "turned" } };
    page = new DesktopSignInPage(root);
    await settle();
    expect(text()).toContain("陈志远");
    // A resumed session needs no code, so no socket is opened until the user signs out.
    expect(FakeSocket.all).toEqual([]);
    expect(sessionStorage.getItem("desktopToken")).toBe("turned");

    button("退出登录").click();
    await settle();
    expect(posts.map((p) => [p.url.replace(/^.*\/desktop\//, ""), p.authorization])).toEqual([
      ["session", "Bearer held"],
      ["logout", "Bearer turned"],
    ]);
    expect(sessionStorage.getItem("desktopToken")).toBeNull();
    expect(FakeSocket.all).toHaveLength(1);
    expect(text()).toContain("扫码登录");
  });

  it("forgets a session the server no longer knows and shows a code", async () => {
    sessionStorage.setItem("desktopToken", "gone");
    sessionReply = { status: 401, body: { success: false, msg: "请重新扫码登录" } };
    page = new DesktopSignInPage(root);
    await settle();
    // Were the token left in storage, the next load would present it again.
    expect(sessionStorage.getItem("desktopToken")).toBeNull();
    expect(FakeSocket.all).toHaveLength(1);
    expect(text()).toContain("扫码登录");
  });
});
