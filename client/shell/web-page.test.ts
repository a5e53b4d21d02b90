/*
 * Boots an app, opens the viewer with a payload and reads from the DOM which of its three ways it
 * took: a frame, a question or formatted text. `openViewer` fills the shared `app`, which the
 * assertions then use. Time is faked, so nothing delayed shows until a test advances the clock.
 * The last table calls `webAddressOf` directly, without a window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applicationId } from "../core/config";
import { bootApp, startApp } from "./test-fixtures";
import { webAddressOf } from "./web-page";

type App = ReturnType<typeof bootApp>;
let app: App;

const openViewer = async (payload: string) => {
  app = bootApp({ store: { uid: "1" } });
  startApp(app);
  await app.advance(200);
  app.shell.openWin({
    name: "webPage",
    url: "webPage",
    params: { type: "webPage", id: "", tmpdata: payload },
    delay: 0,
  });
  // The page frame opens after a delay of its own, so the clock must move once more before an
  // iframe can be found.
  await app.advance(200);
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  app.destroy();
  vi.useRealTimers();
});

describe("the web page viewer", () => {
  it("opens an address of its own server in a sandboxed frame under the header", async () => {
    const own = `${location.origin}/notice?id=1`;
    await openViewer(own);
    expect(app.text()).toContain("详细信息");
    expect(app.text()).not.toContain("外部网页");
    const frame = app.root.querySelector("iframe")!;
    expect(frame.getAttribute("src")).toBe(own);
    expect(frame.getAttribute("sandbox")).toBe("allow-scripts allow-forms allow-popups");
  });

  it.each([
    ["打开", "https://example.cn/notice?id=1"],
    ["取消", null],
  ])("asks before it opens a page elsewhere; %s", async (button, framed) => {
    await openViewer("https://example.cn/notice?id=1");
    expect(app.text()).toContain("将打开外部网页：example.cn，是否继续？");
    expect(app.root.querySelector("iframe")).toBeNull();
    expect(app.root.querySelector(".shell-web__content")!.textContent).toBe("https://example.cn/notice?id=1");
    const tap = [...app.root.querySelectorAll<HTMLElement>(".weui-dialog__btn")].find(
      (b) => b.textContent === button,
    )!;
    tap.click();
    await app.advance(200);
    // With 取消 no iframe is made, and `?? null` turns the missing element's undefined into the
    // table's null.
    expect(app.root.querySelector("iframe")?.getAttribute("src") ?? null).toBe(framed);
  });

  // DOMPurify does not sanitise under happy-dom; the browser test checks that scripts are gone.
  it("shows any other payload as formatted content, not in a frame", async () => {
    await openViewer("<p>会议<b>通知</b></p>");
    // The sanitiser arrives through a dynamic import, which advancing the clock does not settle,
    // so the test polls for the markup.
    await vi.waitFor(() => expect(app.root.querySelector(".shell-web__content b")).not.toBeNull());
    expect(app.root.querySelector(".shell-web__content")!.textContent).toBe("会议通知");
    expect(app.root.querySelector("iframe")).toBeNull();
  });

  it("closes itself with 返回, while the back key leaves the app", async () => {
    await openViewer("纯文本消息");
    app.device.pressBack();
    expect(app.device.closedApps).toEqual([applicationId]);
    app.root.querySelector<HTMLElement>('[aria-label="返回"]')!.click();
    expect(app.shell.openWindows()).toEqual(["root"]);
  });

  // Spaces around an address are trimmed and the URL parser adds the closing slash; text before
  // the scheme, or "http" without "://", makes the payload a message.
  it.each([
    ["https://a.cn/x", "https://a.cn/x"],
    ["  http://a.cn  ", "http://a.cn/"],
    ["请访问 http://a.cn", null],
    ["javascript:alert('http')", null],
    ["httpx", null],
  ])("takes %j as the address %j", (payload, address) => {
    expect(webAddressOf(payload)).toBe(address);
  });
});
