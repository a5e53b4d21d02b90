import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import initSqlJs from "sql.js";
import { describe, expect, it } from "vitest";
import {
  type DatabaseWorker,
  type EngineLoader,
  memoryImages,
  openLocalDatabase,
  openWorkerDatabase,
  serveDatabases,
  type WorkerReply,
  type WorkerRequest,
} from "./local-database";

const wasm = readFileSync(createRequire(import.meta.url).resolve("sql.js/dist/sql-wasm.wasm"));
const engine: EngineLoader = () => initSqlJs({ wasmBinary: new Uint8Array(wasm).buffer });

/** A worker in the same thread: requests and replies cross a turn of the clock, as messages do. */
function inPageWorker(images = memoryImages()) {
  // Handlers are kept in lists by event type, and each reply or failure goes to every handler of
  // its type.
  const listeners: { message: ((e: { data: WorkerReply }) => void)[]; error: (() => void)[] } = {
    message: [],
    error: [],
  };
  const serve = serveDatabases(
    (reply) =>
      setTimeout(() => {
        for (const fn of listeners.message) fn({ data: reply });
      }, 0),
    (name) => openLocalDatabase(name, { images, engine }),
  );
  const worker: DatabaseWorker & { fail(): void } = {
    postMessage: (request: WorkerRequest) => void setTimeout(() => void serve(request), 0),
    addEventListener: (type: "message" | "error", fn: never) => void listeners[type].push(fn),
    fail: () => {
      for (const fn of listeners.error) fn();
    },
  };
  // The images are handed back with the worker; passing the same ones to another call gives a
  // second worker the first one's saved data.
  return { worker, images };
}

describe("the database in a worker", () => {
  it("runs statements in order and answers queries with rows by column name", async () => {
    const { worker } = inPageWorker();
    const db = openWorkerDatabase("zzdb", worker);
    // Not awaited one by one: the worker must keep their order.
    const steps = [
      db.run("create table t (id integer primary key, name text)"),
      db.run("insert into t (name) values (?)", ["甲"]),
      db.run("insert into t (name) values (?)", ["乙"]),
    ];
    await Promise.all(steps);
    // SQLite numbers the rows 1 and 2 as they are inserted, so the ids would show inserts that had
    // changed places.
    expect(await db.select("select id, name from t order by id")).toEqual([
      { id: 1, name: "甲" },
      { id: 2, name: "乙" },
    ]);
  });

  it("keeps the database between openings, and rejects a faulty statement with the engine's message", async () => {
    const images = memoryImages();
    const first = openWorkerDatabase("zzdb", inPageWorker(images).worker);
    // Awaited because openLocalDatabase saves the image before its run resolves; the second worker
    // has its own engine instance and sees only what was saved.
    await first.run("create table t (v text)");
    await first.run("insert into t values (?)", ["kept"]);
    const again = openWorkerDatabase("zzdb", inPageWorker(images).worker);
    expect(await again.select("select v from t")).toEqual([{ v: "kept" }]);
    await expect(again.run("insert into missing values (1)")).rejects.toThrow(/no such table: missing/);
  });

  it("rejects what is waiting when the worker fails", async () => {
    const { worker } = inPageWorker();
    const db = openWorkerDatabase("zzdb", worker);
    const pending = db.select("select 1");
    // Raised in the same turn as the query, before the timer hands the request over, so no reply
    // can settle the promise first.
    worker.fail();
    await expect(pending).rejects.toThrow("local database worker failed");
  });
});
