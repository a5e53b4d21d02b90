/*
 * Plays the sign-in to a desktop by scanned code: the scan, the question to the user, then one
 * message over a short-lived socket. `setup` builds a shell whose store, camera permission,
 * scanner and socket factory the test controls, and leaves them in shared variables. `scan` then
 * runs the sign-in on the opened page's context, so it must come after `setup`. Sockets open only
 * when a test says so, which lets it look at the state before, during and after the connection.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setDevicePermissions } from "../core/permissions";
import { createFakePermissions, type FakePermissions } from "../platform/permissions";
import { createTestShell, type TestShell } from "../platform/testing";
import type { PageContext } from "../platform/types";
import {
  closeWebSocket,
  desktopIdOf,
  desktopSignInUrl,
  QRCodeImage,
  type ScanResult,
  type SignInSocket,
  setCodeScanner,
  setSocketFactory,
} from "./qr-sign-in";

/** A socket that records what the page did with it; the test opens it. */
class FakeSocket implements SignInSocket {
  /**
   * The numbers are WebSocket's own: 0 is connecting, 1 open and 3 closed.
   */
  readyState = 0;
  sent: string[] = [];
  closes = 0;
  onopen: ((ev: Event) => void) | null = null;
  onerror: ((ev: Event) => void) | null = null;
  onclose: ((ev: CloseEvent) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string): void {
    // Makes a message sent before the open event fail the test instead of being recorded.
    if (this.readyState !== 1) throw new Error("send before open");
    this.sent.push(data);
  }
  close(): void {
    // Only counts the call and does not fire `onclose`; a test that needs the close event calls
    // the handler itself.
    this.closes += 1;
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event("open"));
  }
}

let t: TestShell;
let ctx: PageContext;
let sockets: FakeSocket[];
let permissions: FakePermissions;
let scans: number;

const DESKTOP_CODE = "QRCodeImageApp=Xy7_kQ2vL9sT0aBcDeFgHi";

/** The main window stand-in with a signed-in user, a granted camera, and a scanner that reads `scanned`. */
async function setup(
  opts: { store?: Record<string, string>; scanned?: ScanResult; camera?: boolean; sockets?: boolean } = {},
) {
  t = createTestShell({
    pages: {
      // The page itself is empty; it exists to hand its context to the tests.
      index: (c) => {
        ctx = c;
        return {};
      },
    },
  });
  // The test's own values are spread last, so `{ uid: "" }` blanks the default user while the
  // token stays.
  for (const [k, v] of Object.entries({ uid: "12", authtoken: "tok-1", ...opts.store }))
    t.store.setItem(k, v);
  permissions = createFakePermissions(opts.camera === false ? [] : ["camera"]);
  setDevicePermissions(t.shell, permissions);
  sockets = [];
  scans = 0;
  setCodeScanner(t.shell, async () => {
    scans += 1;
    return opts.scanned ?? { status: "success", content: DESKTOP_CODE };
  });
  // Passing `undefined` instead of a factory plays a phone that has no WebSocket.
  setSocketFactory(
    t.shell,
    opts.sockets === false
      ? undefined
      : (url) => {
          const s = new FakeSocket(url);
          sockets.push(s);
          return s;
        },
  );
  t.shell.openWin({ name: "index", url: "index", delay: 0 });
  // The context is set only when the page is made, so the opening must finish before a test scans.
  await t.flush();
}

const scan = async () => {
  QRCodeImage(ctx);
  await t.flush();
};
const confirmShown = () => t.text().includes("你确定登录惠邻电脑端吗？");

// The `desktopIdOf` tests run before any `setup`, so there may be no shell to destroy yet.
afterEach(() => t?.destroy());

describe("desktopIdOf", () => {
  // With the mark anywhere in the text, the id is everything after the first "=". So "abc=def"
  // keeps its second "=", and "id=7;QRCodeImageApp" gives "7;QRCodeImageApp". Without the mark or
  // without "=", the id is empty.
  it.each([
    ["QRCodeImageApp=abc", "abc"],
    ["QRCodeImageApp=abc=def", "abc=def"],
    ["id=7;QRCodeImageApp", "7;QRCodeImageApp"],
    ["QRCodeImageApp=", ""],
    ["QRCodeImageApp", ""],
    ["https://example.cn/?u=1", ""],
    ["", ""],
  ])("reads %j as desktop id %j", (content, id) => {
    expect(desktopIdOf(content)).toBe(id);
  });
});

describe("QRCodeImage", () => {
  it("asks, then sends the four members in order over one connection and closes it at once", async () => {
    await setup({ scanned: { status: "success", content: "QRCodeImageApp=abc=def" } });
    await scan();
    expect(t.text()).toContain("扫码登录");
    expect(confirmShown()).toBe(true);
    // The token of the moment of scanning goes, even if a reply turns it while the user decides.
    t.store.setItem("authtoken", "tok-2");
    t.tap("确定");
    await t.flush();

    expect(sockets.map((s) => s.url)).toEqual([`${desktopSignInUrl()}/im/QRCode?id=12`]);
    const socket = sockets[0]!;
    // The connection exists but has not opened, so nothing may have been sent yet.
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sent).toHaveLength(1);
    // Compared as text, not as an object, so a change in the order of the members fails here.
    expect(socket.sent[0]).toBe(
      '{"userType":"zz","fromUserId":"12","toUserId":"abc=def","authtoken":"tok-1"}',
    );
    expect(Object.keys(JSON.parse(socket.sent[0]!))).toEqual([
      "userType",
      "fromUserId",
      "toUserId",
      "authtoken",
    ]);
    // The test never closes the socket, so this one close is the page's own, made right after
    // sending.
    expect(socket.closes).toBe(1);
    expect(confirmShown()).toBe(false);
  });

  it("opens no connection when the user cancels", async () => {
    await setup();
    await scan();
    t.tap("取消");
    await t.flush();
    expect(sockets).toEqual([]);
    expect(confirmShown()).toBe(false);
  });

  it.each([
    ["a web address", "https://example.cn/app?download=1"],
    ["a code without the mark", "login=abc"],
    ["the mark without an id", "QRCodeImageApp="],
    ["the mark without any =", "QRCodeImageApp"],
  ])("silently ignores %s", async (_case, content) => {
    await setup({ scanned: { status: "success", content } });
    await scan();
    expect(confirmShown()).toBe(false);
    // Empty text means that not even a toast appears, unlike a failed scan.
    expect(t.text()).toBe("");
    expect(sockets).toEqual([]);
  });

  it.each([
    ["no user id", { uid: "" }],
    ["no token", { authtoken: "" }],
  ])("silently ignores a scan with %s stored", async (_case, store) => {
    await setup({ store });
    await scan();
    expect(confirmShown()).toBe(false);
    expect(sockets).toEqual([]);
  });

  it("silently ignores a scan on a phone without WebSocket", async () => {
    await setup({ sockets: false });
    await scan();
    // The missing socket is noticed before the question, so the user is not asked to confirm a
    // sign-in that cannot be made.
    expect(confirmShown()).toBe(false);
  });

  it("shows the failure toast when the scan fails, and nothing when the user leaves the scanner", async () => {
    await setup({ scanned: { status: "fail" } });
    await scan();
    expect(t.text()).toBe("扫码失败，请重新扫码！");
    expect(sockets).toEqual([]);
    // The second `setup` replaces `t`, and `afterEach` destroys only the latest shell, so the
    // first must go here.
    t.destroy();

    await setup({ scanned: { status: "cancel" } });
    await scan();
    expect(t.text()).toBe("");
  });

  it("opens the scanner only once the camera is granted", async () => {
    await setup({ camera: false });
    permissions.answers.push({ granted: false, never: false });
    await scan();
    expect(permissions.requested).toEqual(["camera"]);
    // The refusal ends the attempt before the scanner runs; the next scan, with the camera
    // granted, brings the count to 1.
    expect(scans).toBe(0);

    permissions.answers.push({ granted: true, never: false });
    await scan();
    expect(scans).toBe(1);
    expect(confirmShown()).toBe(true);
  });

  it("closes a connection still opening when the page unloads; a finished one is left alone", async () => {
    await setup();
    await scan();
    t.tap("确定");
    await t.flush();
    sockets[0]!.open();
    // The fake does not report its own closing, so the test plays the browser's close event to
    // mark the first connection finished.
    sockets[0]!.onclose?.(new CloseEvent("close"));
    await scan();
    t.tap("确定");
    await t.flush();
    expect(sockets).toHaveLength(2);

    closeWebSocket(ctx);
    // The first socket's close came after its message and is not repeated; the second is closed
    // while still connecting, so it has sent nothing.
    expect(sockets.map((s) => s.closes)).toEqual([1, 1]);
    expect(sockets[1]!.sent).toEqual([]);
    // A second call finds no connection left, so the count stays at 1.
    closeWebSocket(ctx);
    expect(sockets[1]!.closes).toBe(1);
  });
});

describe("desktopSignInUrl", () => {
  it("defaults to this page's own origin over ws", () => {
    // A `URL` has the parts of `location` needed here; the result keeps the host, drops the path
    // and turns https into wss.
    vi.stubGlobal("location", new URL("https://zz.example.cn/app/index.html"));
    expect(desktopSignInUrl()).toBe("wss://zz.example.cn");
    vi.unstubAllGlobals();
  });
});
