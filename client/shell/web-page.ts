// The web page viewer `webPage`: a pushed web address in a sandboxed frame, or the pushed text itself.
import { contentBaseUrl, siteUrl } from "../core/config";
import { OPEN_DELAY_MS } from "../core/navigation";
import { Page } from "../core/page";
import { h } from "../platform/dom";
import { createHeader } from "../platform/header";
import type { PageContext, PageController, PageFactory } from "../platform/types";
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

/** The viewer window: a page of our own at once, one elsewhere once the user agrees, else the text. */
class WebPageWindow extends Page {
  private readonly header = createHeader({
    title: "详细信息",
    left: { back: true, text: "返回", onTap: () => this.shell.closeWin(this.ctx.windowName) },
  });
  private readonly content = h("div", { class: "shell-web__content" });

  constructor(ctx: PageContext) {
    super(ctx);
    const payload = typeof ctx.params.tmpdata === "string" ? ctx.params.tmpdata : "";
    ctx.el.append(this.header.el, this.content);
    const address = webAddressOf(payload);
    if (address && ownAddress(address)) this.openPage(address);
    else if (address) this.askFirst(address);
    else this.showText(payload);
    this.own(closeAppOnBackKey(ctx));
    this.shell.device.setStatusBarStyle("dark");
  }

  /**
   * Anyone who reaches the push service could send a look-alike page: a page elsewhere is opened
   * only when the user says so, and until then the address is shown as text.
   */
  private askFirst(address: string): void {
    this.content.append(h("p", { class: "shell-web__address" }, address));
    void this.dialogs
      .confirm({
        title: "外部网页",
        msg: `将打开外部网页：${new URL(address).host}，是否继续？`,
        buttons: ["取消", "打开"],
      })
      .then((answer) => {
        if (answer !== 2 || !this.open) return;
        this.content.replaceChildren();
        this.openPage(address);
      });
  }

  /** Formatted text from outside: shown as markup, with scripts and handlers taken out first. */
  private showText(payload: string): void {
    void import("dompurify").then(({ default: DOMPurify }) => {
      if (!this.open) return;
      const safe = DOMPurify.sanitize(payload, { RETURN_DOM_FRAGMENT: true });
      if (safe) this.content.append(safe);
    });
  }

  private openPage(url: string): void {
    this.shell.openFrame(this.ctx.windowName, {
      name: url,
      url: WEB_FRAME_PAGE,
      params: { tmpdata: url },
      rect: { x: 0, y: this.header.height(), w: "auto", h: "auto" },
      reload: true,
      bounce: true,
      delay: OPEN_DELAY_MS,
    });
  }
}

export const webPageWindow: PageFactory = (ctx) => new WebPageWindow(ctx);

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
