import type { Compilable, CompiledQuery, Kysely } from "kysely";

// Stands for a value while the query is built; no value a caller passes begins with a NUL.
const SLOT = "\u0000slot ";

/** The values of one run, one per slot of the query. */
export type SlotValues = readonly (string | number | null)[];

/**
 * A query whose shape never changes, built and compiled on its first run only: building and
 * compiling cost more than running a small indexed statement. `build` receives one stand-in per
 * value (`slots` of them) and must use each only as a bound value; every run puts its own values
 * in their places. The statement runs through the handle as any other, so its log sees it.
 */
export function fixedQuery<O>(
  db: Pick<Kysely<never>, "executeQuery">,
  slots: number,
  build: (...values: never[]) => Compilable<O>,
): (...values: SlotValues) => Promise<O[]> {
  let compiled: { query: CompiledQuery<O>; places: (number | null)[] } | undefined;
  const compile = () => {
    const stand = Array.from({ length: slots }, (_, i) => `${SLOT}${i}`);
    const query = build(...(stand as never[])).compile();
    const places = query.parameters.map((p) =>
      typeof p === "string" && p.startsWith(SLOT) ? Number(p.slice(SLOT.length)) : null,
    );
    for (let i = 0; i < slots; i++) {
      if (!places.includes(i)) throw new Error(`value ${i} of a fixed query is not a bound value`);
    }
    return { query, places };
  };
  return async (...values) => {
    if (values.length !== slots) throw new Error(`a fixed query takes ${slots} values, not ${values.length}`);
    compiled ??= compile();
    const { query, places } = compiled;
    const parameters = places.map((slot, i) => (slot === null ? query.parameters[i] : values[slot]));
    return (await db.executeQuery<O>({ ...query, parameters })).rows;
  };
}
