// The web page viewer `webPage`: a pushed web address in a sandboxed frame, or the pushed text itself.
import { contentBaseUrl, siteUrl } from "../core/config";
import { OPEN_DELAY_MS } from "../core/navigation";
import { h } from "../platform/dom";
import { createHeader } from "../platform/header";
import type { PageContext, PageController } from "../platform/types";
import { WEB_FRAME_PAGE } from "./addresses";
import { closeAppOnBackKey } from "./app-exit";
import "./web-page.css";

/** The payload as a web address to open, or null when it is a message to show. */
export function webAddressOf(payload: string): string | null {
  const text = payload.trim();
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    return new URL(text).href;
  } catch {
    return null;
  }
}

function originOf(address: string): string | null {
  try {
    return new URL(address, globalThis.location?.href).origin;
  } catch {
    return null;
  }
}

/** Whether the address is on a host of our own (this server, the content host, the maker's site). */
export function ownAddress(address: string): boolean {
  const own = [globalThis.location?.origin, originOf(contentBaseUrl), originOf(siteUrl)];
  return own.includes(originOf(address) ?? "-");
}

/** The viewer window. */
export function webPageWindow(ctx: PageContext): PageController {
  const payload = typeof ctx.params.tmpdata === "string" ? ctx.params.tmpdata : "";
  const header = createHeader({
    title: "详细信息",
    left: { back: true, text: "返回", onTap: () => ctx.shell.closeWin(ctx.windowName) },
  });
  const content = h("div", { class: "shell-web__content" });
  ctx.el.append(header.el, content);
  let disposed = false;

  const address = webAddressOf(payload);
  const openPage = (url: string) =>
    ctx.shell.openFrame(ctx.windowName, {
      name: url,
      url: WEB_FRAME_PAGE,
      params: { tmpdata: url },
      rect: { x: 0, y: header.height(), w: "auto", h: "auto" },
      reload: true,
      bounce: true,
      delay: OPEN_DELAY_MS,
    });
  if (address && ownAddress(address)) {
    openPage(address);
  } else if (address) {
    // Anyone who reaches the push service could send a look-alike page: a page elsewhere is opened
    // only when the user says so, and until then the address is shown as text.
    content.append(h("p", { class: "shell-web__address" }, address));
    void ctx.shell.dialogs
      .confirm({
        title: "外部网页",
        msg: `将打开外部网页：${new URL(address).host}，是否继续？`,
        buttons: ["取消", "打开"],
      })
      .then((answer) => {
        if (answer !== 2 || disposed) return;
        content.replaceChildren();
        openPage(address);
      });
  } else {
    // Formatted text from outside: shown as markup, with scripts and handlers taken out first.
    void import("dompurify").then(({ default: DOMPurify }) => {
      if (disposed) return;
      const safe = DOMPurify.sanitize(payload, { RETURN_DOM_FRAGMENT: true });
      if (safe) content.append(safe);
    });
  }
  const offBack = closeAppOnBackKey(ctx);
  ctx.shell.device.setStatusBarStyle("dark");
  return {
    dispose() {
      disposed = true;
      offBack();
    },
  };
}

/** The frame that holds the pushed web page; the page runs in its own origin, never in ours. */
export function webPageFrame(ctx: PageContext): PageController {
  const address = typeof ctx.params.tmpdata === "string" ? webAddressOf(ctx.params.tmpdata) : null;
  if (address) {
    ctx.el.append(
      h("iframe", {
        class: "shell-web__frame",
        src: address,
        sandbox: "allow-scripts allow-forms allow-popups",
        referrerpolicy: "no-referrer",
        title: "详细信息",
      }),
    );
  }
  return {};
}
