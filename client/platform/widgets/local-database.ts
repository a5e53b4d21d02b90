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

/** A request to the database worker, and its reply. */
export type WorkerRequest = {
  id: number;
  name: string;
  op: "run" | "select";
  sql: string;
  params: SqlValue[];
};
export type WorkerReply =
  { id: number; ok: true; rows?: unknown[] } | { id: number; ok: false; message: string };

/** What the page needs of a worker; the browser's `Worker` has it. */
export interface DatabaseWorker {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: "message", fn: (e: { data: WorkerReply }) => void): void;
  addEventListener(type: "error", fn: () => void): void;
}

/**
 * The database `name` kept in a worker: the engine loads, compiles and runs there, so the page never
 * waits for SQLite. Statements keep their order; a worker that fails rejects what is waiting.
 */
export function openWorkerDatabase(name: string, worker: DatabaseWorker): LocalDatabase {
  let nextId = 1;
  const waiting = new Map<number, { resolve(rows: unknown[]): void; reject(e: Error): void }>();
  worker.addEventListener("message", ({ data }) => {
    const entry = waiting.get(data.id);
    if (!entry) return;
    waiting.delete(data.id);
    if (data.ok) entry.resolve(data.rows ?? []);
    else entry.reject(new Error(data.message));
  });
  worker.addEventListener("error", () => {
    for (const entry of waiting.values()) entry.reject(new Error("local database worker failed"));
    waiting.clear();
  });
  const ask = (op: WorkerRequest["op"], sql: string, params: SqlValue[]) =>
    new Promise<unknown[]>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, name, op, sql, params });
    });
  return {
    run: async (sql, params = []) => {
      await ask("run", sql, params);
    },
    select: async <T>(sql: string, params: SqlValue[] = []) => (await ask("select", sql, params)) as T[],
  };
}

/** Answers a worker's requests from databases opened in the worker itself. */
export function serveDatabases(
  post: (reply: WorkerReply) => void,
  open: (name: string) => LocalDatabase = (name) => openLocalDatabase(name),
): (request: WorkerRequest) => Promise<void> {
  const opened = new Map<string, LocalDatabase>();
  return async ({ id, name, op, sql, params }) => {
    let db = opened.get(name);
    if (!db) {
      db = open(name);
      opened.set(name, db);
    }
    try {
      if (op === "run") {
        await db.run(sql, params);
        post({ id, ok: true });
      } else post({ id, ok: true, rows: await db.select(sql, params) });
    } catch (e) {
      post({ id, ok: false, message: e instanceof Error ? e.message : String(e) });
    }
  };
}

/** The device's database `name`: in a worker where the browser has them, else on the page. */
export function openDeviceDatabase(name: string): LocalDatabase {
  if (typeof Worker === "undefined") return openLocalDatabase(name);
  const worker = new Worker(new URL("./local-database-worker.ts", import.meta.url), { type: "module" });
  return openWorkerDatabase(name, worker as unknown as DatabaseWorker);
}
