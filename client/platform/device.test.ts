/*
 * Tests the browser device at two levels. The user agent and connection mappings are pure
 * functions fed from tables, while address opening and the back key run on a device built over the
 * test's own window.
 */
import { describe, expect, it, vi } from "vitest";
import { connectionTypeOf, createBrowserDevice, systemTypeOf } from "./device";

describe("browser device", () => {
  // Rows two and three share one user agent: 5 touch points (more than 1) make it an iPad, 0 falls
  // through to "android", the answer for whatever is not iOS.
  it.each([
    { ua: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", touch: 5, type: "ios" },
    { ua: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", touch: 5, type: "ios" },
    { ua: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", touch: 0, type: "android" },
    { ua: "Mozilla/5.0 (Linux; Android 13; Pixel 7)", touch: 5, type: "android" },
  ])("reports $type for $ua", ({ ua, touch, type }) => {
    expect(systemTypeOf(ua, touch)).toBe(type);
  });

  // Being offline wins over a reported wifi. `effectiveType` counts only when `type` is
  // "cellular", so a lone "4g" stays "unknown".
  it.each([
    { conn: undefined, online: true, type: "unknown" },
    { conn: { type: "wifi" }, online: true, type: "wifi" },
    { conn: { type: "cellular", effectiveType: "slow-2g" }, online: true, type: "2g" },
    { conn: { effectiveType: "4g" }, online: true, type: "unknown" },
    { conn: { type: "cellular", effectiveType: "4g" }, online: true, type: "4g" },
    { conn: { type: "bluetooth" }, online: true, type: "unknown" },
    { conn: { type: "wifi" }, online: false, type: "none" },
  ])("maps $conn (online $online) to $type", ({ conn, online, type }) => {
    expect(connectionTypeOf(conn, online)).toBe(type);
  });

  it("opens only web addresses, without giving the new page a handle on ours", () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const device = createBrowserDevice(window);
    device.openUrl("javascript:alert(1)");
    device.openUrl("https://www.example.com/");
    // The single entry shows that the `javascript:` call returned before it reached `window.open`.
    expect(open.mock.calls).toEqual([["https://www.example.com/", "_blank", "noopener,noreferrer"]]);
    open.mockRestore();
  });

  it("hears the history back as the back key until removed", () => {
    const handler = vi.fn();
    const remove = createBrowserDevice(window).onBackKey(handler);
    window.dispatchEvent(new PopStateEvent("popstate"));
    remove();
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(handler).toHaveBeenCalledOnce();
  });
});
