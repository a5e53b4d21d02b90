/*
 * Checks searchPageIds and SearchEnds without a database. An in-memory list serves as the query
 * callback and counts the entries it reads, so a test can tell a walk resumed at the last page's
 * end from one begun at the top. A property test scrolls random lists to their end, and the other
 * tests pin single pages, a list that grows between pages and the store's eviction order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { SearchEnds, searchPageIds } from "./paging";

/** A list in memory, ids descending, searched by a predicate, counting the entries each walk reads. */
function list(ids: number[], matches: (id: number) => boolean) {
  const sorted = [...ids].sort((a, b) => b - a);
  const walk = { read: 0 };
  const search = async (n: number, before: number | undefined) => {
    const found: number[] = [];
    for (const id of sorted) {
      // Entries skipped on the way to `before` are not counted, so `read` covers only what lies
      // past the resume point.
      if (before !== undefined && id >= before) continue;
      walk.read++;
      if (matches(id)) found.push(id);
      if (found.length === n) break;
    }
    return found;
  };
  return { search, walk, all: sorted.filter(matches) };
}

/** Scrolls from the top as the phone does: `start` is the rows shown, until the end test says stop. */
async function scroll(
  limit: number,
  page: (start: number) => Promise<{ page: number[]; total: number }>,
): Promise<number[]> {
  const shown: number[] = [];
  for (;;) {
    const start = shown.length;
    const r = await page(start);
    shown.push(...r.page);
    // While more rows follow, the total is one past the page's end: with limit 5 the first page
    // gives 6, and 0 + 5 >= 6 fails, so scrolling goes on. With ten matches the second page gives
    // exactly 10 and stops.
    if (start + limit >= r.total) return shown;
    if (shown.length > 10_000) throw new Error("the list never ends");
  }
}

describe("a search page walked in list order", () => {
  it("shows every match once, newest first, and ends where the total says, with and without the ends kept", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.integer({ min: 1, max: 400 }), { maxLength: 120 }),
        fc.integer({ min: 1, max: 7 }),
        fc.integer({ min: 2, max: 5 }),
        async (ids, limit, every) => {
          const l = list(ids, (id) => id % every === 0);
          // A fresh store for each sample, since an end kept from one random list would misplace
          // pages of the next.
          const ends = { store: new SearchEnds(), key: "caller" };
          expect(await scroll(limit, (start) => searchPageIds({ start, limit }, l.search, ends))).toEqual(
            l.all,
          );
          expect(await scroll(limit, (start) => searchPageIds({ start, limit }, l.search))).toEqual(l.all);
        },
      ),
    );
  });

  it("walks on from the last page's end instead of walking the earlier pages again", async () => {
    const l = list(
      Array.from({ length: 1000 }, (_, i) => i + 1),
      (id) => id % 10 === 0,
    );
    const ends = { store: new SearchEnds(), key: "caller" };
    await searchPageIds({ start: 0, limit: 5 }, l.search, ends);
    l.walk.read = 0;
    const deep = await searchPageIds({ start: 5, limit: 5 }, l.search, ends);
    expect(deep.page).toEqual([950, 940, 930, 920, 910]);
    // Six matches past the last row shown (ids 959 … 900), not the first page's fifty again.
    expect(l.walk.read).toBe(60);
    // The start of 5 plus the six matches found, not the 100 matches in the list.
    expect(deep.total).toBe(11);
  });

  it("starts from the top when a page does not follow the caller's last one", async () => {
    const l = list(
      Array.from({ length: 100 }, (_, i) => i + 1),
      () => true,
    );
    const ends = { store: new SearchEnds(), key: "caller" };
    await searchPageIds({ start: 0, limit: 5 }, l.search, ends);
    await searchPageIds({ start: 5, limit: 5 }, l.search, ends);
    // The same page again (its reply was lost), then a page ahead of the last one.
    expect((await searchPageIds({ start: 5, limit: 5 }, l.search, ends)).page).toEqual([95, 94, 93, 92, 91]);
    // The kept end is for start 10, so this walk reads 26 ids from the top and slices off the
    // first 20.
    expect((await searchPageIds({ start: 20, limit: 5 }, l.search, ends)).page).toEqual([80, 79, 78, 77, 76]);
    const other = { store: ends.store, key: "another caller" };
    expect((await searchPageIds({ start: 25, limit: 5 }, l.search, other)).page).toEqual([
      75, 74, 73, 72, 71,
    ]);
  });

  it("continues after the last row shown when newer matches came meanwhile, showing none twice", async () => {
    const ids = Array.from({ length: 20 }, (_, i) => i + 1);
    const ends = { store: new SearchEnds(), key: "caller" };
    const first = await searchPageIds({ start: 0, limit: 5 }, list(ids, () => true).search, ends);
    const grown = list([...ids, 21, 22], () => true);
    // The first page ended at id 16, so this walk begins at 15. Counting five rows from the top of
    // the grown list would give 17 to 13 and repeat 17 and 16.
    const next = await searchPageIds({ start: 5, limit: 5 }, grown.search, ends);
    expect([...first.page, ...next.page]).toEqual([20, 19, 18, 17, 16, 15, 14, 13, 12, 11]);
  });

  it("forgets the oldest ends past its bound", () => {
    const store = new SearchEnds(2);
    store.keep("a", { start: 5, lastId: 10 });
    store.keep("b", { start: 5, lastId: 20 });
    // Keeping "a" again moves it behind "b" in age, so "c" pushes out "b" although "a" was added
    // first.
    store.keep("a", { start: 10, lastId: 5 });
    store.keep("c", { start: 5, lastId: 30 });
    expect([store.take("a", 10), store.take("b", 5), store.take("c", 5)]).toEqual([5, undefined, 30]);
  });
});
