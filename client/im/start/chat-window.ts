// The chat window 诊聊: fetches the chat account and token, stores them and opens the chat page.
import "./start.css";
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

export function chatWindowPage(ctx: PageContext): PageController {
  const { ajaxRequest, session } = core(ctx.shell);
  const { dialogs } = ctx.shell;
  let disposed = false;
  const header = createHeader({
    title: "诊聊",
    left: { text: "关闭", onTap: () => ctx.shell.closeWin(ctx.windowName) },
  });
  header.el.style.paddingTop = "env(safe-area-inset-top, 0px)";
  ctx.el.append(header.el);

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
