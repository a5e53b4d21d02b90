import type { FastifyPluginAsync } from "fastify";
import { sql } from "kysely";
import type { Db } from "../db/database";
import { pendingMigrations } from "../db/migrate";
import type { StorageWatch } from "../db/storage";

/** Set when the instance is about to leave: it answers "not ready" while it still serves. */
export interface Leaving {
  leaving: boolean;
}

export interface HealthRoutesOptions {
  db: Db;
  /** Read by every readiness check. */
  leaving?: Leaving;
  /** Whether writes can be made; without it only the database's answer counts. */
  storage?: StorageWatch;
}

/**
 * `/healthz`: the process answers. `/readyz`: it can serve — the database answers, has run every
 * migration this build knows and has room for writes — and it is not shutting down; a load balancer
 * sends requests only to ready instances.
 */
export const healthRoutes: FastifyPluginAsync<HealthRoutesOptions> = async (
  app,
  { db, storage, leaving },
) => {
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });

  app.get("/healthz", async () => ({ ok: true }));

  app.get("/readyz", async (_req, reply) => {
    if (closing || leaving?.leaving) return reply.code(503).send({ ok: false, reason: "closing" });
    try {
      await sql`select 1`.execute(db);
      const pending = await pendingMigrations(db);
      if (pending.length > 0) return reply.code(503).send({ ok: false, reason: "migrations pending" });
      if (storage && !(await storage.writable()))
        return reply.code(503).send({ ok: false, reason: "storage full" });
    } catch {
      return reply.code(503).send({ ok: false, reason: "database unreachable" });
    }
    return { ok: true };
  });
};
