// What the server takes of the chat service. The chat's tables live in the server's database and the
// referral sign-in hands out chat accounts, so its repositories and table types are part of it too.
export type { ChatHost, ChatPictures } from "./host";
export { type ChatRepositories, createChatRepositories } from "./repos/index";
export { type ChatRoutesOptions, chatRoutes } from "./routes";
export type { ChatTables } from "./schema";
export type { ChatService } from "./service";
