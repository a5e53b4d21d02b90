// The chat window 诊聊: fetches the chat account and token, stores them and opens the chat page.
import "./start.css";
import { pageAddress } from "../../core/navigation";
import { Page } from "../../core/page";
import { h } from "../../platform/dom";
import { createHeader } from "../../platform/header";
import type { PageContext, PageFactory } from "../../platform/types";
import { openBelowHeader } from "./window-frame";

/** The chat page's frame in the chat window. */
export const CHAT_FRAME = "main";

const NOT_REGISTERED = "此用户还没有注册会诊聊天账号，请联系我们进行注册！";

/**
 * The kind of chat client this device is: a phone's browser signs in as the phone it runs on, any
 * other as a computer, so the two are signed in side by side and each shows the other in its bar.
 */
export function chatClientType(
  userAgent: string,
  systemType: "android" | "ios",
  maxTouchPoints = 0,
): "Android" | "iOS" | "PC" {
  const phone =
    /Android|iPhone|iPad|iPod|Mobile|HarmonyOS/i.test(userAgent) ||
    (/Macintosh/i.test(userAgent) && maxTouchPoints > 1);
  if (!phone) return "PC";
  return systemType === "ios" ? "iOS" : "Android";
}

/** The chat window's operation that lets an open chat cover its header (or gives the header back). */
export const COVER_HEADER = "coverHeader";

const MAIN_WINDOW = "index";

/** The chat window: its header, a wait note until the chat page covers it, and the chat account's sign-in. */
class ChatWindowPage extends Page {
  private readonly header = createHeader({
    title: "诊聊",
    left: { text: "关闭", onTap: () => this.close() },
  });
  // Until the chat page covers it: the sign-in and the page's loading take a moment on a slow phone.
  private readonly connecting = h("div", { class: "weui-loadmore im-connecting", role: "status" }, [
    h("i", { class: "weui-loading" }),
    h("span", { class: "weui-loadmore__tips" }, "正在进入会诊..."),
  ]);

  constructor(ctx: PageContext) {
    super(ctx);
    this.header.el.style.paddingTop = "env(safe-area-inset-top, 0px)";
    ctx.el.append(this.header.el, this.connecting);
    this.expose({ [COVER_HEADER]: (cover) => this.coverHeader(cover === true) });
    this.signIn();
  }

  /** Fetches the chat account and token, stores them and opens the chat page. */
  private signIn(): void {
    const { device } = this.shell;
    this.request(
      "ZZSSY_selectLoginChatUser.do",
      {
        clientType: chatClientType(
          globalThis.navigator?.userAgent ?? "",
          device.systemType,
          globalThis.navigator?.maxTouchPoints ?? 0,
        ),
      },
      (reply) => {
        if (!reply.sdktoken) this.connecting.remove();
        const token = typeof reply.sdktoken === "string" ? reply.sdktoken : "";
        this.session.set("imuid", reply.uid === undefined || reply.uid === null ? "" : String(reply.uid));
        this.session.set("sdktoken", token);
        if (token === "") return void this.dialogs.alert(NOT_REGISTERED);
        openBelowHeader(this.ctx, this.header.el, CHAT_FRAME, false);
      },
      {
        silent: true,
        failed: (reply, error) => {
          this.connecting.remove();
          void this.dialogs.alert(reply ? NOT_REGISTERED : (error?.msg ?? ""));
        },
      },
    );
  }

  /** Lets an open chat cover the header, or gives the header back. */
  private coverHeader(cover: boolean): void {
    this.shell.openFrame(this.ctx.windowName, {
      name: CHAT_FRAME,
      url: pageAddress(this.ctx.address, CHAT_FRAME),
      rect: {
        x: 0,
        y: cover ? 0 : this.header.el.getBoundingClientRect().height || 44,
        w: "auto",
        h: "auto",
      },
      reload: false,
    });
  }

  /** Leaving the chat leaves the consultation: the start window under it closes too. */
  private close(): void {
    const open = this.shell.openWindows();
    for (const name of open.slice(open.indexOf(MAIN_WINDOW) + 1).reverse()) this.shell.closeWin(name);
  }
}

/** The chat's exit page: closes the chat window as soon as it is shown. */
class ChatExitPage extends Page {
  constructor(ctx: PageContext) {
    super(ctx);
    ctx.el.append(h("div", { class: "im-exit" }));
    // Closed once the page has been made, so the shell finishes opening it first.
    const timer = setTimeout(() => this.shell.closeWin(ctx.windowName), 0);
    this.own(() => clearTimeout(timer));
  }
}

export const chatWindowPage: PageFactory = (ctx) => new ChatWindowPage(ctx);
export const chatExitPage: PageFactory = (ctx) => new ChatExitPage(ctx);
