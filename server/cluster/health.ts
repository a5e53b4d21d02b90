import type { FastifyPluginAsync } from "fastify";
import { sql } from "kysely";
import type { Db } from "../db/database";
import { pendingMigrations } from "../db/migrate";

export interface HealthRoutesOptions {
  db: Db;
}

/**
 * `/healthz`: the process answers. `/readyz`: it can serve — the database answers and has run every
 * migration this build knows — and it is not shutting down; a load balancer sends requests only to
 * ready instances.
 */
export const healthRoutes: FastifyPluginAsync<HealthRoutesOptions> = async (app, { db }) => {
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });

  app.get("/healthz", async () => ({ ok: true }));

  app.get("/readyz", async (_req, reply) => {
    if (closing) return reply.code(503).send({ ok: false, reason: "closing" });
    try {
      await sql`select 1`.execute(db);
      const pending = await pendingMigrations(db);
      if (pending.length > 0) return reply.code(503).send({ ok: false, reason: "migrations pending" });
    } catch {
      return reply.code(503).send({ ok: false, reason: "database unreachable" });
    }
    return { ok: true };
  });
};
