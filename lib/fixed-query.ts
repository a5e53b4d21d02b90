import type { Compilable, CompiledQuery, Kysely } from "kysely";

// Stands for a value while the query is built; no value a caller passes begins with a NUL.
const SLOT = "\u0000slot ";

/** The values of one run, one per slot of the query. */
export type SlotValues = readonly (string | number | null)[];

/** A query compiled once with stand-ins, and which value goes to each of its parameters (null: its own constant). */
export interface SlottedQuery<O> {
  query: CompiledQuery<O>;
  places: (number | null)[];
}

/**
 * Builds and compiles a query of a fixed shape once: `build` receives one stand-in per value (`slots` of
 * them) and must use each only as a bound value. Building and compiling cost more than running a small
 * indexed statement, so the hottest paths do it once and then only put in their values (`withValues`).
 */
export function compileSlotted<O>(
  slots: number,
  build: (...values: never[]) => Compilable<O>,
): SlottedQuery<O> {
  const stand = Array.from({ length: slots }, (_, i) => `${SLOT}${i}`);
  const query = build(...(stand as never[])).compile();
  const places = query.parameters.map((p) =>
    typeof p === "string" && p.startsWith(SLOT) ? Number(p.slice(SLOT.length)) : null,
  );
  for (let i = 0; i < slots; i++) {
    if (!places.includes(i)) throw new Error(`value ${i} of a fixed query is not a bound value`);
  }
  return { query, places };
}

/** The compiled query with this run's values in their places. */
export function withValues<O>(
  { query, places }: SlottedQuery<O>,
  values: readonly unknown[],
): CompiledQuery<O> {
  return {
    ...query,
    parameters: places.map((slot, i) => (slot === null ? query.parameters[i] : values[slot])),
  };
}

/**
 * A query whose shape never changes, built and compiled on its first run only (see `compileSlotted`).
 * The statement runs through the handle as any other, so its log sees it.
 */
export function fixedQuery<O>(
  db: Pick<Kysely<never>, "executeQuery">,
  slots: number,
  build: (...values: never[]) => Compilable<O>,
): (...values: SlotValues) => Promise<O[]> {
  let compiled: SlottedQuery<O> | undefined;
  return async (...values) => {
    if (values.length !== slots) throw new Error(`a fixed query takes ${slots} values, not ${values.length}`);
    compiled ??= compileSlotted(slots, build);
    return (await db.executeQuery<O>(withValues(compiled, values))).rows;
  };
}
