import type { Compilable, CompiledQuery, QueryResult } from "kysely";
import type { Db } from "../../../server/db/database";

/**
 * A query of a fixed shape whose SQL is built once per database engine: the builder runs with marker
 * values, and every later run puts its own values where the markers stood. Building and compiling a
 * query cost more than running it on the hottest paths (each chat message).
 */
export class CompiledOnce<V extends Record<string, unknown>> {
  private readonly byEngine = new WeakMap<object, { compiled: CompiledQuery; slots: (keyof V)[] }>();

  constructor(
    private readonly keys: readonly (keyof V)[],
    private readonly build: (db: Db, values: V) => Compilable,
  ) {}

  async run<R>(db: Db, values: V): Promise<QueryResult<R>> {
    const engine = db.getExecutor().adapter;
    let held = this.byEngine.get(engine);
    if (!held) {
      held = this.compile(db);
      this.byEngine.set(engine, held);
    }
    const parameters = held.slots.map((k) => values[k]);
    return db.executeQuery<R>({ ...held.compiled, parameters });
  }

  private compile(db: Db) {
    const markers = Object.fromEntries(this.keys.map((k, i) => [k, `\u0000marker${i}\u0000`])) as V;
    const compiled = this.build(db, markers).compile();
    const byMarker = new Map(this.keys.map((k) => [markers[k], k]));
    const slots = compiled.parameters.map((p) => {
      const k = byMarker.get(p as V[keyof V]);
      // A constant inside the builder would be bound too; the query must take all its values from `values`.
      if (k === undefined) throw new Error("a compiled query binds a value that is not one of its keys");
      return k;
    });
    return { compiled, slots };
  }
}
