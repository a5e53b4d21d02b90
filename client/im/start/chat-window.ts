// The chat window 诊聊: fetches the chat account and token, stores them and opens the chat page.
import "./start.css";
import { pageAddress } from "../../core/navigation";
import { core } from "../../core/services";
import { h } from "../../platform/dom";
import { createHeader } from "../../platform/header";
import type { PageContext, PageController } from "../../platform/types";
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

export function chatWindowPage(ctx: PageContext): PageController {
  const { ajaxRequest, session } = core(ctx.shell);
  const { dialogs } = ctx.shell;
  let disposed = false;
  // Leaving the chat leaves the consultation: the start window under it closes too.
  const header = createHeader({
    title: "诊聊",
    left: {
      text: "关闭",
      onTap: () => {
        const open = ctx.shell.openWindows();
        for (const name of open.slice(open.indexOf(MAIN_WINDOW) + 1).reverse()) ctx.shell.closeWin(name);
      },
    },
  });
  header.el.style.paddingTop = "env(safe-area-inset-top, 0px)";
  // Until the chat page covers it: the sign-in and the page's loading take a moment on a slow phone.
  const waiting = h("div", { class: "weui-loadmore im-connecting", role: "status" }, [
    h("i", { class: "weui-loading" }),
    h("span", { class: "weui-loadmore__tips" }, "正在进入会诊..."),
  ]);
  ctx.el.append(header.el, waiting);

  ajaxRequest(
    "ZZSSY_selectLoginChatUser.do",
    "POST",
    {
      doctorUserId: session.text("uid"),
      clientType: chatClientType(
        globalThis.navigator?.userAgent ?? "",
        ctx.shell.device.systemType,
        globalThis.navigator?.maxTouchPoints ?? 0,
      ),
    },
    (reply, error) => {
      if (disposed) return;
      if (reply?.success !== true || !reply.sdktoken) waiting.remove();
      if (!reply) return void dialogs.alert(error?.msg ?? "");
      if (reply.success !== true) return void dialogs.alert(NOT_REGISTERED);
      const token = typeof reply.sdktoken === "string" ? reply.sdktoken : "";
      session.set("imuid", reply.uid === undefined || reply.uid === null ? "" : String(reply.uid));
      session.set("sdktoken", token);
      if (token === "") return void dialogs.alert(NOT_REGISTERED);
      openBelowHeader(ctx, header.el, CHAT_FRAME, false);
    },
  );
  return {
    ops: {
      [COVER_HEADER]: (cover) =>
        ctx.shell.openFrame(ctx.windowName, {
          name: CHAT_FRAME,
          url: pageAddress(ctx.address, CHAT_FRAME),
          rect: {
            x: 0,
            y: cover === true ? 0 : header.el.getBoundingClientRect().height || 44,
            w: "auto",
            h: "auto",
          },
          reload: false,
        }),
    },
    dispose: () => {
      disposed = true;
    },
  };
}

/** The chat's exit page: closes the chat window as soon as it is shown. */
export function chatExitPage(ctx: PageContext): PageController {
  ctx.el.append(h("div", { class: "im-exit" }));
  // Closed once the page has been made, so the shell finishes opening it first.
  const timer = setTimeout(() => ctx.shell.closeWin(ctx.windowName), 0);
  return { dispose: () => clearTimeout(timer) };
}
