import { type DatabaseConnection, type Dialect, type Driver, Kysely, type LogConfig } from "kysely";

/** How many connections the database handle holds for queries right now, and how many queries wait for one. */
export interface PoolUse {
  inUse: number;
  waiting: number;
}

const uses = new WeakMap<object, PoolUse>();

/** The counts of a handle made by `countedKysely`; undefined for any other. */
export function poolUse(db: object): PoolUse | undefined {
  return uses.get(db);
}

function countingDriver(inner: Driver, use: PoolUse): Driver {
  const driver: Driver = {
    init: () => inner.init(),
    async acquireConnection(): Promise<DatabaseConnection> {
      use.waiting++;
      try {
        const connection = await inner.acquireConnection();
        use.inUse++;
        return connection;
      } finally {
        use.waiting--;
      }
    },
    beginTransaction: (c, settings) => inner.beginTransaction(c, settings),
    commitTransaction: (c) => inner.commitTransaction(c),
    rollbackTransaction: (c) => inner.rollbackTransaction(c),
    async releaseConnection(c) {
      use.inUse--;
      await inner.releaseConnection(c);
    },
    destroy: () => inner.destroy(),
  };
  if (inner.savepoint) driver.savepoint = inner.savepoint.bind(inner);
  if (inner.rollbackToSavepoint) driver.rollbackToSavepoint = inner.rollbackToSavepoint.bind(inner);
  if (inner.releaseSavepoint) driver.releaseSavepoint = inner.releaseSavepoint.bind(inner);
  return driver;
}

/**
 * A Kysely handle over the dialect that counts its connections in use and the queries waiting for
 * one: the pool on PostgreSQL, the one connection's lock on SQLite.
 */
export function countedKysely<DB>(dialect: Dialect, log?: LogConfig): Kysely<DB> {
  const use: PoolUse = { inUse: 0, waiting: 0 };
  const counted: Dialect = {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => countingDriver(dialect.createDriver(), use),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
  };
  const db = new Kysely<DB>({ dialect: counted, ...(log ? { log } : {}) });
  uses.set(db, use);
  return db;
}
