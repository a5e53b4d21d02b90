import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import SQLite from "better-sqlite3";
import pg from "pg";
import type { AppConfig } from "./config";

const execFileAsync = promisify(execFile);

/** Runs a PostgreSQL tool; its failure says what the tool said, never the command line (it holds the address and password). */
async function run(program: string, args: string[]): Promise<string> {
  try {
    return (await execFileAsync(program, args, { maxBuffer: 64 * 1024 * 1024 })).stdout;
  } catch (err) {
    const said = String((err as { stderr?: unknown }).stderr ?? "").trim();
    throw new BackupError(`${program} 失败：${said || "没有输出"}`);
  }
}

/** What a backup folder holds besides its copy. */
export interface BackupManifest {
  engine: "sqlite" | "postgres";
  /** When the copy was taken, as an ISO time. */
  takenAt: string;
  /** Stored files copied beside an SQLite database; on PostgreSQL they are in the dump. */
  files: number;
}

/** Refusals of a backup or a restore, in the words an operator reads. */
export class BackupError extends Error {}

export const MANIFEST = "backup.json";
const SQLITE_FILE = "referral.db";
const FILES_FOLDER = "files";
const PG_DUMP_FILE = "referral.pgdump";

/** Whether a program of that name is on the PATH. */
async function onPath(program: string): Promise<boolean> {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    try {
      await fs.access(path.join(dir, program), fs.constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//.test(url);

/**
 * Copies the files under `from` to `to`, leaving out files still being written (`*.part`). A file
 * that goes away while the copy runs was withdrawn meanwhile: no record of the copy names it.
 */
async function copyFiles(from: string, to: string): Promise<number> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = await fs.readdir(from, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw err;
  }
  await fs.mkdir(to, { recursive: true });
  let copied = 0;
  for (const entry of entries) {
    const [source, target] = [path.join(from, entry.name), path.join(to, entry.name)];
    if (entry.isDirectory()) copied += await copyFiles(source, target);
    else if (entry.isFile() && !entry.name.endsWith(".part")) {
      try {
        await fs.copyFile(source, target);
        copied++;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      }
    }
  }
  return copied;
}

async function writeManifest(dest: string, manifest: BackupManifest): Promise<BackupManifest> {
  await fs.writeFile(path.join(dest, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

/**
 * Backs up the database the settings name into `dest`, a folder that must not exist yet. SQLite: an
 * online copy through SQLite's backup, taken in one step so it is one moment of the database, then the
 * stored files, which a record names only after they were written. PostgreSQL: `pg_dump` of the
 * server's schema, stored files included.
 */
export async function backup(
  config: Pick<AppConfig, "databaseUrl" | "sqlitePath" | "dataDir">,
  dest: string,
): Promise<BackupManifest> {
  if (await exists(dest)) throw new BackupError(`备份目录已存在：${dest}`);
  const takenAt = new Date().toISOString();
  if (isPostgresUrl(config.databaseUrl)) {
    if (!(await onPath("pg_dump")))
      throw new BackupError("找不到 pg_dump：请安装 PostgreSQL 客户端（postgresql-client）并将其加入 PATH");
    await fs.mkdir(dest, { recursive: true });
    const schema = await currentSchema(config.databaseUrl);
    await run("pg_dump", [
      "--format=custom",
      "--no-owner",
      "--no-privileges",
      `--schema=${schema}`,
      `--file=${path.join(dest, PG_DUMP_FILE)}`,
      `--dbname=${config.databaseUrl}`,
    ]);
    return writeManifest(dest, { engine: "postgres", takenAt, files: 0 });
  }
  if (config.sqlitePath === ":memory:") throw new BackupError("内存数据库无法备份");
  if (!(await exists(config.sqlitePath))) throw new BackupError(`找不到数据库文件：${config.sqlitePath}`);
  await fs.mkdir(dest, { recursive: true });
  const source = new SQLite(config.sqlitePath, { fileMustExist: true });
  try {
    source.pragma("busy_timeout = 5000");
    // Every page in one step: a step reads one snapshot, and a write between steps would start it over.
    await source.backup(path.join(dest, SQLITE_FILE), { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  const files = await copyFiles(path.join(config.dataDir, FILES_FOLDER), path.join(dest, FILES_FOLDER));
  return writeManifest(dest, { engine: "sqlite", takenAt, files });
}

/**
 * Puts the backup in `from` into the database the settings name, which must be empty: an SQLite
 * data folder without a database or stored files, or a PostgreSQL schema without tables
 * (`pg_restore` must be on the PATH).
 */
export async function restore(
  config: Pick<AppConfig, "databaseUrl" | "sqlitePath" | "dataDir">,
  from: string,
): Promise<BackupManifest> {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(await fs.readFile(path.join(from, MANIFEST), "utf8")) as BackupManifest;
  } catch {
    throw new BackupError(`不是备份目录（缺少 ${MANIFEST}）：${from}`);
  }
  const target = isPostgresUrl(config.databaseUrl) ? "postgres" : "sqlite";
  if (manifest.engine !== target) throw new BackupError(`备份来自 ${manifest.engine}，不能恢复到 ${target}`);
  if (target === "postgres") {
    if (!(await onPath("pg_restore")))
      throw new BackupError(
        "找不到 pg_restore：请安装 PostgreSQL 客户端（postgresql-client）并将其加入 PATH",
      );
    if ((await tableCount(config.databaseUrl)) > 0)
      throw new BackupError("目标数据库不是空的：请恢复到一个新建的空数据库");
    const dump = path.join(from, PG_DUMP_FILE);
    // A new database has its schema already (public): the dump's CREATE SCHEMA of it is left out.
    const existing = await schemaNames(config.databaseUrl);
    const entries = (await run("pg_restore", ["--list", dump])).split("\n");
    const kept = entries.filter((line) => {
      const schema = /^\d+;\s+\d+\s+\d+\s+SCHEMA\s+-\s+(\S+)\s/.exec(line)?.[1];
      return !(schema && existing.has(schema));
    });
    const list = path.join(await fs.mkdtemp(path.join(os.tmpdir(), "restore-")), "list");
    try {
      await fs.writeFile(list, kept.join("\n"));
      await run("pg_restore", [
        "--no-owner",
        "--no-privileges",
        "--exit-on-error",
        `--use-list=${list}`,
        `--dbname=${config.databaseUrl}`,
        dump,
      ]);
    } finally {
      await fs.rm(path.dirname(list), { recursive: true, force: true });
    }
    return manifest;
  }
  if (config.sqlitePath === ":memory:") throw new BackupError("不能恢复到内存数据库");
  const files = path.join(config.dataDir, FILES_FOLDER);
  if ((await exists(config.sqlitePath)) || (await hasEntries(files)))
    throw new BackupError(`数据目录不是空的：${config.dataDir}（请恢复到一个新的空目录）`);
  await fs.mkdir(config.dataDir, { recursive: true });
  await fs.copyFile(path.join(from, SQLITE_FILE), config.sqlitePath);
  await copyFiles(path.join(from, FILES_FOLDER), files);
  const restored = new SQLite(config.sqlitePath, { fileMustExist: true });
  try {
    const check = restored.pragma("integrity_check", { simple: true });
    if (check !== "ok") throw new BackupError(`恢复的数据库未通过完整性检查：${String(check)}`);
  } finally {
    restored.close();
  }
  return manifest;
}

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

async function hasEntries(dir: string): Promise<boolean> {
  return fs.readdir(dir).then(
    (names) => names.length > 0,
    () => false,
  );
}

async function withClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  client.on("error", () => {
    // The query below fails with it.
  });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

function currentSchema(url: string): Promise<string> {
  return withClient(url, async (c) => {
    const r = await c.query<{ schema: string }>("select current_schema() as schema");
    return r.rows[0]!.schema;
  });
}

function schemaNames(url: string): Promise<Set<string>> {
  return withClient(url, async (c) => {
    const r = await c.query<{ name: string }>("select nspname as name from pg_namespace");
    return new Set(r.rows.map((row) => row.name));
  });
}

function tableCount(url: string): Promise<number> {
  return withClient(url, async (c) => {
    const r = await c.query<{ n: string }>(
      "select count(*) as n from information_schema.tables where table_schema = current_schema()",
    );
    return Number(r.rows[0]!.n);
  });
}
