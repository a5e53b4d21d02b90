// The chat page in the chat window's frame: the chat screen over the real chat kit.
import { pageAddress } from "../../core/navigation";
import { Page } from "../../core/page";
import { openPhotoBrowser } from "../../core/screens/photo-browser";
import type { PageContext, PageFactory } from "../../platform/types";
import type { KitFactory } from "../bridge/sdk-bridge";
import { COVER_HEADER } from "../start/chat-window";
import { ChatScreen } from "./chat-screen";

/** The chat's application key of the build's selected environment. */
const CHAT_APP_KEY: string = import.meta.env.VITE_CHAT_APP_KEY ?? "";

/** The chat page: the chat screen, which talks to the chat kit; the page releases it when it closes. */
class ChatPage extends Page {
  constructor(ctx: PageContext, createKit: KitFactory, appKey: string) {
    super(ctx);
    const screen = new ChatScreen({
      el: ctx.el,
      session: this.session,
      dialogs: this.dialogs,
      createKit,
      appKey,
      openUrl: (url) => this.shell.device.openUrl(url),
      openPicture: (url) => openPhotoBrowser(ctx, url),
      onBackKey: (handler) => this.shell.device.onBackKey(handler),
      chatShown: (shown) => this.shell.execScript({ window: ctx.windowName }, COVER_HEADER, shown),
      leave: () => this.leave(),
      log: (line) => console.debug(line),
    });
    this.own(() => screen.dispose());
  }

  /** Opens the chat's exit page in this frame; later, so a page that leaves while it starts has finished starting. */
  private leave(): void {
    setTimeout(() =>
      this.shell.openFrame(this.ctx.windowName, {
        name: this.ctx.frameName ?? "main",
        url: pageAddress(this.ctx.address, "index"),
        reload: true,
      }),
    );
  }
}

/** Makes the chat page over a kit; the app uses the real one, page tests an in-memory one. */
export function makeChatPage(createKit: KitFactory, appKey = CHAT_APP_KEY): PageFactory {
  return (ctx) => new ChatPage(ctx, createKit, appKey);
}
