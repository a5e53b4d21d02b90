import type {} from "@fastify/websocket";
import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import { CHAT_SOCKET_PATH } from "../protocol";
import { chatFileRoutes } from "./files";
import type { ChatHost } from "./host";
import { ChatService } from "./service";

/** What the chat routes need from the app: the host's parts (the log is the app's own). */
export interface ChatRoutesOptions extends Omit<ChatHost, "log"> {
  /** Receives the service once it runs (tests and the benchmark look inside). */
  onService?: (service: ChatService) => void;
}

/** The chat service: `GET /chat` (WebSocket) and `/chat/files`. Needs @fastify/websocket on the parent. */
export const chatRoutes: FastifyPluginAsync<ChatRoutesOptions> = async (app: FastifyInstance, opts) => {
  const service = new ChatService({
    db: opts.db,
    repos: opts.repos,
    config: opts.config,
    now: opts.now,
    log: app.log,
  });
  opts.onService?.(service);
  const leave = opts.bus ? service.hub.attach(opts.bus) : () => undefined;
  app.addHook("onClose", async () => {
    leave();
    await service.close();
  });

  app.get(CHAT_SOCKET_PATH, { websocket: true }, (socket, req) => {
    const handler = service.accept(socket, req.ip);
    socket.on("message", (data, isBinary) => {
      if (isBinary) return handler.onMessage("");
      handler.onMessage(String(data));
    });
    socket.on("close", () => handler.onClose());
    socket.on("error", (err) => req.log.warn({ err }, "chat socket error"));
  });

  await chatFileRoutes(app, {
    repos: opts.repos,
    files: opts.files,
    pictures: opts.pictures,
    cookieSeconds: opts.config.chatTokenHours * 3600,
    now: opts.now,
  });
};
