import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import {
  type Kysely,
  type LogConfig,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  type SqliteDatabase,
  SqliteDialect,
} from "kysely";
import pg from "pg";
import type { AppConfig } from "../config";
import { countedKysely } from "./pool-use";
import type { Database } from "./schema";

/** The application's database handle, on either engine. */
export type Db = Kysely<Database>;

// bigint columns (timestamps, counts) fit comfortably in a double; read them as numbers.
pg.types.setTypeParser(20, (v) => Number(v));

/** True when the handle talks to PostgreSQL. */
export function isPostgres(db: Pick<Kysely<unknown>, "getExecutor">): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** How long a call waits for a connection before it is answered busy (the database is down or swamped). */
const CONNECT_TIMEOUT_MS = 5_000;

/** Where a connection's failure is told; a failure is never the end of the process. */
export type ConnectionErrorLog = (err: Error) => void;

const logConnectionError: ConnectionErrorLog = (err) => {
  const code = (err as { code?: unknown }).code;
  console.error(
    JSON.stringify({
      level: 50,
      time: Date.now(),
      msg: "database connection failed",
      code,
      err: err.message,
    }),
  );
};

/**
 * A PostgreSQL pool; `searchPath` pins every connection to one schema (tests use a schema each).
 * A connection the database ends (a restart, a failover, an idle reaper) is logged and dropped from
 * the pool, idle or handed out; the next call opens a fresh one, and waits for it no longer than
 * `CONNECT_TIMEOUT_MS`.
 */
export function createPgPool(url: string, searchPath?: string, log = logConnectionError): pg.Pool {
  const options = searchPath ? `-c search_path=${searchPath.replace(/[^a-z0-9_]/gi, "")}` : undefined;
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    options,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  pool.on("error", log);
  // A client handed out has no pool listener; without its own, an error between two queries of a
  // transaction would be unhandled.
  pool.on("connect", (client) => client.on("error", log));
  return pool;
}

/** Opens SQLite with the durability settings the service runs with. */
export function openSqlite(file: string): SQLite.Database {
  if (file !== ":memory:") fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  return sqlite;
}

/** Prepared statements kept per connection; the app's queries are a few hundred distinct texts. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The SQLite connection as Kysely sees it, keeping each prepared statement by its SQL text:
 * preparing anew on every call was a quarter of the server's busy time. A statement still being
 * iterated is busy, and then a fresh one is prepared for the other caller.
 */
export function withStatementCache(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      const kept = cache.get(sql);
      if (kept && !kept.busy) {
        // Most recently used last, so the oldest is dropped first.
        cache.delete(sql);
        cache.set(sql, kept);
        return kept;
      }
      const fresh = sqlite.prepare(sql);
      if (!kept) {
        cache.set(sql, fresh);
        if (cache.size > size) cache.delete(cache.keys().next().value as string);
      }
      return fresh;
    },
  };
}

/**
 * SQLite changes its schema inside transactions like any other write, but Kysely's adapter says it
 * cannot, so its migrator ran our migrations bare: a start stopped half-way through one kept that
 * migration's first tables, and every later start failed on "table … already exists". Owning up to
 * it puts each run of the migrator in one transaction, all or nothing.
 */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/** Kysely's SQLite dialect with migrations run in a transaction. */
export class ServiceSqliteDialect extends SqliteDialect {
  override createAdapter(): SqliteAdapter {
    return new TransactionalSqliteAdapter();
  }
}

/** Kysely over an SQLite file (or ":memory:") with the service's settings and statement cache. */
export function sqliteDb(file: string, log?: LogConfig): Db {
  return countedKysely<Database>(
    new ServiceSqliteDialect({ database: withStatementCache(openSqlite(file)) }),
    log,
  );
}

/** The database the settings name: PostgreSQL for a postgres:// address, else SQLite in DATA_DIR. */
export function createDatabase(config: Pick<AppConfig, "databaseUrl" | "sqlitePath">): Db {
  if (/^postgres(ql)?:\/\//.test(config.databaseUrl)) {
    return countedKysely<Database>(new PostgresDialect({ pool: createPgPool(config.databaseUrl) }));
  }
  return sqliteDb(config.sqlitePath);
}

/** Whether a database error is a unique index refusing a second row, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE";
}
