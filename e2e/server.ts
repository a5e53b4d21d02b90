import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildApp } from "../server/app";
import { loadConfig } from "../server/config";
import { createDatabase } from "../server/db/database";
import { migrateToLatest } from "../server/db/migrate";
import type { Repositories } from "../server/db/repositories/index";
import { seedDemo } from "../server/db/seed/index";

/** The demo password in browser tests. */
export const E2E_PASSWORD = "demo123456";

/**
 * Browser tests run one server at a time on this port, so the client can be built with the server's
 * own address as its content host (notice pictures, guide slides).
 */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 18480);
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;

export interface RunningServer {
  url: string;
  /** The server's repositories, for what a test does as another client of a user. */
  repos: Repositories;
  close(): Promise<void>;
}

/**
 * Starts the real server over a fresh SQLite database with the demo data: on `opts.port` when given
 * (0: any free port; or a restart at the address a page already knows), else on the browser tests'
 * port or, when that is taken, a free one.
 */
export async function startServer(
  env: Record<string, string> = {},
  opts: { staticDir?: string; port?: number } = {},
): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "referral-e2e-"));
  const config = loadConfig({
    ...process.env,
    DATABASE_URL: "",
    DATA_DIR: dataDir,
    LOG_LEVEL: "silent",
    DEMO_PASSWORD: E2E_PASSWORD,
    ...env,
  });
  const db = createDatabase(config);
  await migrateToLatest(db);
  await seedDemo(db, { password: config.demoPassword });
  const { port, ...appOpts } = opts;
  const built = await buildApp(config, { db, ...appOpts });
  // Two test runs on one machine cannot share the port; the second one then loses only pictures.
  const url = await (port !== undefined
    ? built.app.listen({ port, host: "127.0.0.1" })
    : built.app
        .listen({ port: E2E_PORT, host: "127.0.0.1" })
        .catch(() => built.app.listen({ port: 0, host: "127.0.0.1" })));
  return {
    url,
    repos: built.repos,
    async close() {
      await built.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
