import type { Compilable, QueryResult } from "kysely";
import { compileSlotted, type SlottedQuery, withValues } from "../../../lib/fixed-query";
import type { ChatDb } from "../host";

/**
 * A query of a fixed shape whose SQL is built once per database engine, its values named by keys: the
 * hottest chat paths (each message) would otherwise build and compile it on every run.
 */
export class CompiledOnce<V extends Record<string, unknown>> {
  private readonly byEngine = new WeakMap<object, SlottedQuery<unknown>>();

  constructor(
    private readonly keys: readonly (keyof V)[],
    private readonly build: (db: ChatDb, values: V) => Compilable,
  ) {}

  async run<R>(db: ChatDb, values: V): Promise<QueryResult<R>> {
    const engine = db.getExecutor().adapter;
    let held = this.byEngine.get(engine);
    if (!held) {
      held = compileSlotted(this.keys.length, (...stand) =>
        this.build(db, Object.fromEntries(this.keys.map((k, i) => [k, stand[i]])) as V),
      );
      this.byEngine.set(engine, held);
    }
    return db.executeQuery<R>(
      withValues(
        held as SlottedQuery<R>,
        this.keys.map((k) => values[k]),
      ),
    );
  }
}
