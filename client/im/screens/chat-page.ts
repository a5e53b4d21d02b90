// The chat page in the chat window's frame: the chat screen over the real chat kit.
import { pageAddress } from "../../core/navigation";
import { openPhotoBrowser } from "../../core/screens/photo-browser";
import { core } from "../../core/services";
import type { PageContext, PageController, PageFactory } from "../../platform/types";
import type { KitFactory } from "../bridge/sdk-bridge";
import { COVER_HEADER } from "../start/chat-window";
import { ChatScreen } from "./chat-screen";

/** The chat's application key of the build's selected environment. */
const CHAT_APP_KEY: string = import.meta.env.VITE_CHAT_APP_KEY ?? "";

/** Makes the chat page over a kit; the app uses the real one, page tests an in-memory one. */
export function makeChatPage(createKit: KitFactory, appKey = CHAT_APP_KEY): PageFactory {
  return (ctx: PageContext): PageController => {
    const { session } = core(ctx.shell);
    const screen = new ChatScreen({
      el: ctx.el,
      session,
      dialogs: ctx.shell.dialogs,
      createKit,
      appKey,
      openUrl: (url) => ctx.shell.device.openUrl(url),
      openPicture: (url) => openPhotoBrowser(ctx, url),
      onBackKey: (handler) => ctx.shell.device.onBackKey(handler),
      chatShown: (shown) => ctx.shell.execScript({ window: ctx.windowName }, COVER_HEADER, shown),
      // Later, so a page that leaves while it starts has finished starting.
      leave: () =>
        setTimeout(() =>
          ctx.shell.openFrame(ctx.windowName, {
            name: ctx.frameName ?? "main",
            url: pageAddress(ctx.address, "index"),
            reload: true,
          }),
        ),
      log: (line) => console.debug(line),
    });
    return { dispose: () => screen.dispose() };
  };
}
