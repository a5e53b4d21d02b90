import { h } from "./dom";
import type { ConnectionType, Device } from "./types";

/** The version this build reports as the app's. */
export const appVersion = "0.0.1";

interface NetworkInformation {
  type?: string;
  effectiveType?: string;
  saveData?: boolean;
}

/** Colours of the browser's bar for each status bar style: "dark" text on a light bar, "light" on our blue. */
const statusBarColours = { dark: "#f7f7f7", light: "#1a66cc" } as const;

/** The device as a phone browser offers it: the back key is the history back, the status bar a theme colour. */
export function createBrowserDevice(win: Window = window): Device {
  const nav = win.navigator;
  return {
    systemType: systemTypeOf(nav.userAgent, nav.maxTouchPoints ?? 0),
    appVersion,
    connectionType: () =>
      connectionTypeOf((nav as Navigator & { connection?: NetworkInformation }).connection, nav.onLine),
    saveData: () => (nav as Navigator & { connection?: NetworkInformation }).connection?.saveData === true,
    windowSize: () => ({ width: win.innerWidth, height: win.innerHeight }),
    onBackKey(handler) {
      const listener = () => handler();
      win.addEventListener("popstate", listener);
      return () => win.removeEventListener("popstate", listener);
    },
    setScreenOrientation(o) {
      // Browsers allow locking only in full screen or an installed app; elsewhere the call is a wish.
      const orientation = win.screen?.orientation as
        | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
        | undefined;
      try {
        if (o === "auto") orientation?.unlock?.();
        else
          orientation
            ?.lock?.(o === "landscape_left" ? "landscape-primary" : "portrait-primary")
            ?.catch(() => {});
      } catch {
        // not supported here
      }
    },
    setStatusBarStyle(s) {
      const doc = win.document;
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = h("meta", { name: "theme-color" });
        doc.head.append(meta);
      }
      meta.content = statusBarColours[s];
    },
    closeApp() {
      const doc = win.document;
      doc.body.replaceChildren(
        h("div", { class: "weui-msg rf-closed" }, [
          h("div", { class: "weui-msg__icon-area" }, h("i", { class: "weui-icon-info weui-icon_msg" })),
          h("div", { class: "weui-msg__text-area" }, [
            h("h2", { class: "weui-msg__title" }, "应用已退出"),
            h("p", { class: "weui-msg__desc" }, "可以关闭此页面"),
          ]),
        ]),
      );
    },
    openUrl(url) {
      // Only web addresses leave the app; a javascript: or data: address is never opened.
      if (!/^https?:\/\//i.test(url)) return;
      win.open(url, "_blank", "noopener,noreferrer");
    },
  };
}

/** "ios" for iPhones and iPads (also iPads that call themselves a Mac), else "android". */
export function systemTypeOf(userAgent: string, maxTouchPoints = 0): "android" | "ios" {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return "ios";
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return "ios";
  return "android";
}

/** Maps the Network Information API to the shell's connection types. */
export function connectionTypeOf(conn: NetworkInformation | undefined, online = true): ConnectionType {
  if (!online) return "none";
  if (!conn) return "unknown";
  switch (conn.type) {
    case "wifi":
    case "ethernet":
    case "none":
      return conn.type;
    case "cellular":
      break;
    default:
      // Without a type the medium is unknown: effectiveType only says how fast it seems.
      return "unknown";
  }
  switch (conn.effectiveType) {
    case "slow-2g":
    case "2g":
      return "2g";
    case "3g":
      return "3g";
    case "4g":
      return "4g";
    case "5g":
      return "5g";
    default:
      return "unknown";
  }
}
