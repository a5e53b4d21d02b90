import type { FastifyInstance } from "fastify";

/**
 * Lets an instance leave service without losing a request: from the start of `close()` every answer
 * asks its client to close the connection, and connections that fall idle are closed as they do, so
 * the server stops once the requests it took are answered instead of waiting for kept-alive
 * connections to time out. Sockets are sent away by their services ("going away": clients reconnect,
 * through the shared address, to another instance).
 */
export function leaveGracefully(app: FastifyInstance): void {
  let closing: NodeJS.Timeout | null = null;
  app.addHook("preClose", async () => {
    closing = setInterval(() => app.server.closeIdleConnections(), 50);
    closing.unref();
  });
  // Runs on every answer: a plain callback, not a promise.
  app.addHook("onSend", (_req, reply, payload, done) => {
    if (closing) reply.header("connection", "close");
    done(null, payload);
  });
  app.addHook("onClose", async () => {
    if (closing) clearInterval(closing);
  });
}
