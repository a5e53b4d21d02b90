import { type DatabaseIntrospector, type MigrationProvider, Migrator, sql, type TableMetadata } from "kysely";
import { type Db, isPostgres } from "./database";
import { migrations } from "./migrations/index";

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** The lock that lets one of several instances starting together migrate while the others wait. */
const MIGRATION_LOCK = 7_415_020;

async function migrator(db: Db): Promise<Migrator> {
  if (!isPostgres(db)) return new Migrator({ db, provider, allowUnorderedMigrations: true });
  // Kysely looks for its bookkeeping tables in every schema unless told which one is ours.
  const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s ?? "public";
  return new Migrator({
    db: ownSchemaOnly(db, schema),
    provider,
    migrationTableSchema: schema,
    allowUnorderedMigrations: true,
  });
}

/**
 * `db` as the migrator sees it: asked which tables exist, it names those of our own schema. Kysely's
 * own answer reads the catalog of every schema in the database, which fails when another one is
 * dropped meanwhile ("schema … does not exist").
 */
function ownSchemaOnly(db: Db, schema: string): Db {
  const tables = async (): Promise<TableMetadata[]> => {
    const { rows } = await sql<{ name: string; kind: string }>`
      select c.relname as name, c.relkind as kind
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = ${schema} and c.relkind in ('r', 'p', 'v')`.execute(db);
    // Names only: the migrator asks for nothing else.
    return rows.map((r) => ({ name: r.name, schema, isView: r.kind === "v", columns: [] }));
  };
  const introspection: DatabaseIntrospector = {
    getSchemas: () => db.introspection.getSchemas(),
    getTables: tables,
    getMetadata: async () => ({ tables: await tables() }),
  };
  return new Proxy(db, {
    get(target, prop) {
      if (prop === "introspection") return introspection;
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/**
 * Brings the schema up to the newest migration; throws when one fails. On PostgreSQL the whole run
 * holds a session lock, so instances starting at once migrate one after the other and the later ones
 * find nothing left to do (even the first creation of the bookkeeping tables cannot race).
 */
export async function migrateToLatest(db: Db): Promise<void> {
  await oneAtATime(db, MIGRATION_LOCK, migrateNow);
}

/** The lock under which a first start writes the demo data, so two instances cannot both write it. */
export const SEED_LOCK = 7_415_021;

/**
 * Runs `fn` while holding the PostgreSQL session lock `key` on a connection of its own (`fn` gets a
 * handle on that connection); on SQLite, one process, it simply runs.
 */
export async function oneAtATime<T>(db: Db, key: number, fn: (db: Db) => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return fn(db);
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${key})`.execute(conn);
    try {
      return await fn(conn);
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(conn);
    }
  });
}

async function migrateNow(db: Db): Promise<void> {
  const { error, results } = await (await migrator(db)).migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ""} failed`, { cause: error });
  }
}

/** The names of the migrations this build knows that the database has not run. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const all = await (await migrator(db)).getMigrations();
  return all.filter((m) => m.executedAt === undefined).map((m) => m.name);
}
