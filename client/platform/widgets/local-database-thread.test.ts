/*
 * Runs the page side of the worker database against a fake worker in the same thread, with the
 * real SQLite engine behind it. A statement goes from openLocalDatabaseInWorker through the fake's
 * postMessage to serveDatabases, and the answer returns the same way, each crossing on a later
 * timer turn. The fake records the calls, starts and terminations, which the tests check for lazy
 * start, error passing and restart.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import initSqlJs from "sql.js";
import { describe, expect, it } from "vitest";
import {
  type DatabaseAnswer,
  type DatabaseCall,
  type DatabaseScope,
  type EngineLoader,
  memoryImages,
  openLocalDatabase,
  serveDatabases,
} from "./local-database";
import { openLocalDatabaseInWorker } from "./local-database-thread";

const wasm = readFileSync(createRequire(import.meta.url).resolve("sql.js/dist/sql-wasm.wasm"));
/**
 * Copying into a new Uint8Array gives a buffer that holds exactly the file's bytes, whereas a Node
 * Buffer may be a view into a larger one.
 */
const engine: EngineLoader = () => initSqlJs({ wasmBinary: new Uint8Array(wasm).buffer });

/**
 * A worker in this thread: messages cross as structured clones, one turn of the clock later, to a
 * scope served by `serveDatabases` over in-memory images.
 */
function fakeWorkers() {
  const started: {
    worker: Worker;
    fail(message: string): void;
    calls: DatabaseCall[];
    terminated: boolean;
  }[] = [];
  // Shared by every worker this fake starts, so a replacement would load the images an earlier one
  // saved.
  const images = memoryImages();
  const start = () => {
    const calls: DatabaseCall[] = [];
    const scope: DatabaseScope = {
      onmessage: null,
      // `worker` is declared further down; this is sound because the name is read only when an
      // answer is sent, after start() has finished.
      postMessage: (answer: DatabaseAnswer) =>
        setTimeout(() => worker.onmessage?.({ data: structuredClone(answer) } as MessageEvent)),
    };
    serveDatabases(scope, (name) => openLocalDatabase(name, { images, engine }));
    const worker = {
      onmessage: null as ((e: MessageEvent) => void) | null,
      onerror: null as ((e: ErrorEvent) => void) | null,
      postMessage(call: DatabaseCall) {
        calls.push(call);
        setTimeout(() => scope.onmessage?.({ data: structuredClone(call) } as MessageEvent<DatabaseCall>));
      },
      // Only noted: the scope behind it goes on answering, so an answer can still arrive after
      // termination.
      terminate() {
        record.terminated = true;
      },
    } as unknown as Worker;
    const record = {
      worker,
      calls,
      terminated: false,
      fail: (message: string) => worker.onerror?.({ message, preventDefault() {} } as ErrorEvent),
    };
    started.push(record);
    return worker;
  };
  return { start, started };
}

describe("the local database in a worker", () => {
  it("runs changes and queries with bound values in the worker, started once by the first statement", async () => {
    const workers = fakeWorkers();
    const db = openLocalDatabaseInWorker("zzdb", workers.start);
    expect(workers.started).toHaveLength(0);
    await db.run("create table t (id integer primary key, path text)");
    // Pasted into the statement, this text would close the string and drop the table; as a bound
    // value it must come back unchanged as row 1.
    await db.run("insert into t (path) values (?)", ["a'); drop table t; --"]);
    await db.run("insert into t (path) values (?)", [null]);
    expect(await db.select("select id, path from t order by id")).toEqual([
      { id: 1, path: "a'); drop table t; --" },
      { id: 2, path: null },
    ]);
    expect(await db.select("select path from t where id = ?", [2])).toEqual([{ path: null }]);
    expect(workers.started).toHaveLength(1);
    expect(workers.started[0]!.calls.map((c) => c.kind)).toEqual(["run", "run", "run", "select", "select"]);
  });

  it("rejects a failing statement with SQLite's message and keeps serving the next", async () => {
    const db = openLocalDatabaseInWorker("zzdb", fakeWorkers().start);
    // Only the message text crosses between the threads; the page side wraps it in a new Error.
    await expect(db.select("select * from missing")).rejects.toThrow(/no such table: missing/);
    await db.run("create table t (n integer)");
    expect(await db.select("select count(*) as c from t")).toEqual([{ c: 0 }]);
  });

  it("fails what waits when the worker breaks down, and starts another for the next statement", async () => {
    const workers = fakeWorkers();
    const db = openLocalDatabaseInWorker("zzdb", workers.start);
    // The call starts the worker and posts before it returns, so started[0] exists on the next
    // line, and the failure strikes before the timer delivers the statement.
    const waiting = db.select("select 1 as one");
    workers.started[0]!.fail("the worker's script could not be loaded");
    await expect(waiting).rejects.toThrow("the worker's script could not be loaded");
    expect(workers.started[0]!.terminated).toBe(true);
    // The first worker still answers call 1, but its entry was cleared and this statement has id
    // 2, so the late answer settles nothing.
    expect(await db.select("select 1 as one")).toEqual([{ one: 1 }]);
    expect(workers.started).toHaveLength(2);
  });
});
