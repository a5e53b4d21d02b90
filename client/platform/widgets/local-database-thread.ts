// The local database run in a worker of its own: the same statements and answers as in the page,
// while SQLite's work (its start above all, which compiles the engine's code) leaves the page's
// thread free. Where the browser has no workers the database runs in the page.
import {
  type DatabaseAnswer,
  type DatabaseCall,
  type LocalDatabase,
  openLocalDatabase,
  type SqlValue,
} from "./local-database";

type Waiting = { resolve(rows: unknown[]): void; reject(err: Error): void };

/** The database's worker as the build makes it. */
const browserWorker = () =>
  new Worker(new URL("./local-database-worker.ts", import.meta.url), { type: "module" });

/**
 * Opens (lazily, in a worker started by the first statement) the database `name`; `start` makes the
 * worker (tests give a stand-in).
 */
export function openLocalDatabaseInWorker(
  name: string,
  start: (() => Worker) | undefined = typeof Worker === "undefined" ? undefined : browserWorker,
): LocalDatabase {
  if (!start) return openLocalDatabase(name);
  let worker: Worker | null = null;
  let next = 0;
  const waiting = new Map<number, Waiting>();

  const connect = (): Worker => {
    const w = start();
    w.onmessage = ({ data }: MessageEvent<DatabaseAnswer>) => {
      const call = waiting.get(data.id);
      waiting.delete(data.id);
      if ("error" in data) call?.reject(new Error(data.error));
      else call?.resolve(data.rows);
    };
    // A worker that failed to start or broke down fails what waits; the next statement starts another.
    w.onerror = (event) => {
      event.preventDefault();
      w.terminate();
      if (worker === w) worker = null;
      for (const call of waiting.values())
        call.reject(new Error(event.message || "local database unavailable"));
      waiting.clear();
    };
    return w;
  };

  const call = (kind: DatabaseCall["kind"], sql: string, params: SqlValue[]) =>
    new Promise<unknown[]>((resolve, reject) => {
      worker ??= connect();
      const id = ++next;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, name, kind, sql, params } satisfies DatabaseCall);
    });

  return {
    run: (sql, params = []) => call("run", sql, params).then(() => undefined),
    select: <T>(sql: string, params: SqlValue[] = []) => call("select", sql, params) as Promise<T[]>,
  };
}
