/*
 * Splits the tests into projects by the environment they need: a simulated DOM for the client,
 * plain Node for the server and end-to-end tests. The list is settled when the config loads; a
 * DATABASE_URL that does not start with "postgres" adds no second server project.
 */
import { defineConfig } from "vitest/config";

// Server tests run on SQLite always, and once more on PostgreSQL when DATABASE_URL is set.
const pgUrl = process.env.DATABASE_URL ?? "";

/**
 * `env` gives each project its own DATABASE_URL in place of the shell's. Files run in parallel
 * only without a database URL.
 */
const serverProject = (name: string, databaseUrl: string) => ({
  test: {
    name,
    environment: "node" as const,
    include: ["server/**/*.test.ts", "chat/**/*.test.ts", "lib/**/*.test.ts"],
    env: { DATABASE_URL: databaseUrl },
    testTimeout: 20_000,
    hookTimeout: 30_000,
    fileParallelism: databaseUrl === "",
  },
});

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "client",
          environment: "happy-dom",
          include: ["client/**/*.test.ts", "common/**/*.test.ts"],
        },
      },
      serverProject("server", ""),
      ...(pgUrl.startsWith("postgres") ? [serverProject("server-pg", pgUrl)] : []),
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["e2e/global-setup.ts"],
          setupFiles: ["e2e/policy-guard.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
