import { TOOL_FOLDER } from "../core/screens/tool-folder";
import type { PageLoaders } from "../platform/page-loader";

/** The chat's folder, below the tool menu's. */
const CHAT_FOLDER = `${TOOL_FOLDER}im/`;

/** Pages of the consultation start and the chat, by page address; the chat page loads with its window. */
export const imPages: PageLoaders = {
  [`${TOOL_FOLDER}tool_im`]: () => import("./start/consultation-start").then((m) => m.toolImPage),
  [`${TOOL_FOLDER}tool_im_body`]: () => import("./start/consultation-start").then((m) => m.toolImBodyPage),
  [`${CHAT_FOLDER}im`]: () => import("./start/chat-window").then((m) => m.chatWindowPage),
  [`${CHAT_FOLDER}index`]: () => import("./start/chat-window").then((m) => m.chatExitPage),
  [`${CHAT_FOLDER}main`]: () =>
    Promise.all([import("./screens/chat-page"), import("../../chat/kit/kit")]).then(([page, kit]) =>
      page.makeChatPage((options) => kit.createChatKit(options)),
    ),
};
