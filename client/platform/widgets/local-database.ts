// The app's local SQL database: SQLite compiled to WebAssembly (sql.js), loaded on first use so the
// first paint never waits for it, and kept as one image in IndexedDB after every change.
import type { Database, SqlJsStatic } from "sql.js";

/** A value bound to a statement parameter. */
export type SqlValue = string | number | null | Uint8Array;

/** A local database; statements take bound parameters only, values are never pasted into the text. */
export interface LocalDatabase {
  /** Runs a statement that changes the database, then persists it. */
  run(sql: string, params?: SqlValue[]): Promise<void>;
  /** Runs a query and returns its rows as records by column name. */
  select<T = Record<string, SqlValue>>(sql: string, params?: SqlValue[]): Promise<T[]>;
}

/** Where database images are kept between runs. */
export interface DatabaseImages {
  load(name: string): Promise<Uint8Array | null>;
  save(name: string, image: Uint8Array): Promise<void>;
}

/** How the SQLite engine is loaded; tests load it from the package folder. */
export type EngineLoader = () => Promise<SqlJsStatic>;

/** Loads sql.js and its WebAssembly file as separate chunks of the build. */
export const loadBrowserEngine: EngineLoader = async () => {
  const [{ default: initSqlJs }, { default: wasmUrl }] = await Promise.all([
    import("sql.js"),
    import("sql.js/dist/sql-wasm.wasm?url"),
  ]);
  return initSqlJs({ locateFile: () => wasmUrl });
};

/** Opens (lazily) the database `name`, creating it when missing. */
export function openLocalDatabase(
  name: string,
  opts: { images?: DatabaseImages; engine?: EngineLoader } = {},
): LocalDatabase {
  const images = opts.images ?? indexedDbImages();
  const engine = opts.engine ?? loadBrowserEngine;
  let opened: Promise<Database> | null = null;
  // One statement at a time, so images are saved in the order the changes were made.
  let queue: Promise<unknown> = Promise.resolve();

  const open = (): Promise<Database> => {
    opened ??= (async () => {
      const SQL = await engine();
      const image = await images.load(name).catch(() => null);
      return image ? new SQL.Database(image) : new SQL.Database();
    })();
    // A failed load is tried again by the next statement.
    opened.catch(() => {
      opened = null;
    });
    return opened;
  };

  const serial = <T>(task: (db: Database) => Promise<T> | T): Promise<T> => {
    const next = queue.then(open).then(task);
    queue = next.catch(() => {});
    return next;
  };

  return {
    run: (sql, params = []) =>
      serial(async (db) => {
        db.run(sql, params);
        await images.save(name, db.export());
      }),
    select: <T>(sql: string, params: SqlValue[] = []) =>
      serial((db) => {
        const statement = db.prepare(sql, params);
        try {
          const rows: T[] = [];
          while (statement.step()) rows.push(statement.getAsObject() as T);
          return rows;
        } finally {
          statement.free();
        }
      }),
  };
}

/** A statement sent to the database's worker. */
export interface DatabaseCall {
  id: number;
  name: string;
  kind: "run" | "select";
  sql: string;
  params: SqlValue[];
}

/** The worker's answer to call `id`: its rows (none for a change), or why it failed. */
export type DatabaseAnswer = { id: number; rows: unknown[] } | { id: number; error: string };

/** The message side of a worker: where calls arrive and answers go. */
export interface DatabaseScope {
  onmessage: ((event: MessageEvent<DatabaseCall>) => void) | null;
  postMessage(answer: DatabaseAnswer): void;
}

/** Answers the calls arriving at `scope`, opening each named database on its first call. */
export function serveDatabases(
  scope: DatabaseScope,
  open: (name: string) => LocalDatabase = openLocalDatabase,
): void {
  const databases = new Map<string, LocalDatabase>();
  scope.onmessage = ({ data: call }) => {
    let db = databases.get(call.name);
    if (!db) {
      db = open(call.name);
      databases.set(call.name, db);
    }
    const done =
      call.kind === "run" ? db.run(call.sql, call.params).then(() => []) : db.select(call.sql, call.params);
    done.then(
      (rows) => scope.postMessage({ id: call.id, rows }),
      (err: unknown) =>
        scope.postMessage({ id: call.id, error: err instanceof Error ? err.message : String(err) }),
    );
  };
}

/** Database images in memory only, for tests and browsers without IndexedDB. */
export function memoryImages(): DatabaseImages {
  const kept = new Map<string, Uint8Array>();
  return {
    load: async (name) => kept.get(name) ?? null,
    save: async (name, image) => void kept.set(name, image),
  };
}

const IDB_NAME = "referral-local";
const IDB_STORE = "databases";

/** Database images in IndexedDB, one record per database name. */
export function indexedDbImages(idb: IDBFactory | undefined = globalThis.indexedDB): DatabaseImages {
  if (!idb) return memoryImages();
  let connection: Promise<IDBDatabase> | null = null;
  const connect = () => {
    connection ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(IDB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(IDB_STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return connection;
  };
  const transact = <T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>) =>
    connect().then(
      (db) =>
        new Promise<T>((resolve, reject) => {
          const tx = db.transaction(IDB_STORE, mode);
          const request = act(tx.objectStore(IDB_STORE));
          tx.oncomplete = () => resolve(request.result);
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error);
        }),
    );
  return {
    load: async (name) => {
      const value = await transact("readonly", (store) => store.get(name));
      return value instanceof Uint8Array ? value : null;
    },
    save: async (name, image) => {
      await transact("readwrite", (store) => store.put(image, name));
    },
  };
}
