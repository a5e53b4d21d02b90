import type { FastifyBaseLogger } from "fastify";
import { sql } from "kysely";
import type { AppConfig } from "./config";
import { type Db, isPostgres } from "./db/database";
import type { Repositories } from "./db/repositories/index";
import type { FileStore } from "./files/index";
import { referencedFiles } from "./files/references";
import { REPLY_KEPT_MS } from "./request-replies";

/** How often the upkeep runs, and its first run after the start. */
export const UPKEEP_EVERY_MS = 3_600_000;
const FIRST_RUN_MS = 60_000;
/** Ended sessions are deleted a day after their end, so that a late use is still told why. */
const SESSION_MARGIN_MS = 86_400_000;
/** A stored file no record names is removed once it is this old: an upload links its file within moments. */
export const UNREFERENCED_FILE_MS = 86_400_000;
/** Audit rows deleted per statement, and statements per run: small steps between the users' writes. */
const AUDIT_BATCH = 500;
const AUDIT_BATCHES_PER_RUN = 200;
const DAY_MS = 86_400_000;
/** Several instances on one PostgreSQL: one of them runs the upkeep at a time, the others skip that run. */
const UPKEEP_LOCK = 7_415_022;

/** What one run removed. */
export interface UpkeepReport {
  sessions: number;
  auditRows: number;
  /** Reads of patients' data past the audit retention. */
  recordReads: number;
  files: number;
  /** Answers of creating calls older than a day. */
  requestReplies: number;
}

export interface UpkeepDeps {
  db: Db;
  repos: Repositories;
  files: FileStore;
  config: Pick<AppConfig, "sessionIdleMinutes" | "sessionMaxDays" | "auditKeepDays">;
  /** The clock of the records (sessions, audit rows). */
  now: () => number;
  /** The clock the stored files' times are taken by (the file system's, the database's). */
  filesNow?: () => number;
  log: FastifyBaseLogger;
  /** Told of each task's end, and whether it went well. */
  onTask?: (task: string, ok: boolean) => void;
}

/**
 * The background upkeep: deletes sessions that can no longer be used, audit rows past the retention
 * setting (in small batches), and stored files that no record has named for a day (what an upload
 * killed between storing and linking leaves). Each task fails on its own, logged; the next run tries again.
 */
export class Upkeep {
  private first: NodeJS.Timeout | null = null;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<UpkeepReport | null> | null = null;

  constructor(private readonly deps: UpkeepDeps) {}

  /** Runs a minute from now (an instance restarted often still gets its upkeep), then every `UPKEEP_EVERY_MS`; never keeps the process alive. */
  start(): void {
    this.first = setTimeout(() => void this.run(), FIRST_RUN_MS);
    this.first.unref();
    this.timer = setInterval(() => void this.run(), UPKEEP_EVERY_MS);
    this.timer.unref();
  }

  /** Stops the timers and waits for a run under way. */
  async stop(): Promise<void> {
    if (this.first) clearTimeout(this.first);
    if (this.timer) clearInterval(this.timer);
    this.first = null;
    this.timer = null;
    await this.running;
  }

  /** One run; null when another instance is running it. Concurrent calls share one run. */
  run(): Promise<UpkeepReport | null> {
    this.running ??= this.alone(() => this.runTasks()).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async runTasks(): Promise<UpkeepReport> {
    return {
      sessions: await this.task("sessions", () => this.pruneSessions()),
      auditRows: await this.task("audit", () => this.pruneAudit(this.deps.repos.audit)),
      // Who read a patient's data is audit too, kept as long.
      recordReads: await this.task("record reads", () => this.pruneAudit(this.deps.repos.recordReads)),
      files: await this.task("files", () => this.removeUnreferencedFiles()),
      requestReplies: await this.task("request replies", () =>
        this.deps.repos.requestReplies.prune(this.deps.now() - REPLY_KEPT_MS),
      ),
    };
  }

  private async task(what: string, fn: () => Promise<number>): Promise<number> {
    try {
      const n = await fn();
      this.deps.onTask?.(what, true);
      if (n > 0) this.deps.log.info({ removed: n, what }, "upkeep");
      return n;
    } catch (err) {
      this.deps.onTask?.(what, false);
      this.deps.log.error({ err, what }, "upkeep failed");
      return 0;
    }
  }

  private pruneSessions(): Promise<number> {
    const { config, now, repos } = this.deps;
    return repos.sessions.prune(now(), {
      idleMs: config.sessionIdleMinutes * 60_000,
      maxMs: config.sessionMaxDays * DAY_MS,
      margin: SESSION_MARGIN_MS,
    });
  }

  private async pruneAudit(rows: {
    pruneBefore(before: number, batch: number): Promise<number>;
  }): Promise<number> {
    const { config, now } = this.deps;
    if (config.auditKeepDays <= 0) return 0;
    const before = now() - config.auditKeepDays * DAY_MS;
    let removed = 0;
    for (let i = 0; i < AUDIT_BATCHES_PER_RUN; i++) {
      const n = await rows.pruneBefore(before, AUDIT_BATCH);
      removed += n;
      if (n < AUDIT_BATCH) break;
      // The users' own writes go first.
      await new Promise((r) => setImmediate(r));
    }
    return removed;
  }

  private removeUnreferencedFiles(): Promise<number> {
    const { db, files, filesNow = Date.now } = this.deps;
    return files.removeUnreferenced((names) => referencedFiles(db, names), filesNow() - UNREFERENCED_FILE_MS);
  }

  private async alone<T>(fn: () => Promise<T>): Promise<T | null> {
    const { db } = this.deps;
    if (!isPostgres(db)) return fn();
    return db.connection().execute(async (conn) => {
      // The schema is part of the key: deployments (and test runs) sharing a database do not wait on each other.
      const key = sql`${UPKEEP_LOCK}::int, hashtext(current_schema())`;
      const got = await sql<{ got: boolean }>`select pg_try_advisory_lock(${key}) as got`.execute(conn);
      if (!got.rows[0]?.got) return null;
      try {
        return await fn();
      } finally {
        await sql`select pg_advisory_unlock(${key})`.execute(conn);
      }
    });
  }
}
