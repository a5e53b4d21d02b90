import type { PageLoaders } from "../platform/page-loader";

/** The folder of the pages opened from the tool menu, and the chat's folder below it. */
const TOOL_FOLDER = "second_frame/";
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
