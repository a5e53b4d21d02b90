/*
 * Runs one shared contract suite against both store factories, then checks what is particular to
 * the localStorage one: its key prefix and its in-memory fallback. Each shared case gets a new
 * store, made after localStorage is emptied, so no key carries over between tests.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createLocalStore, createMemoryStore } from "./store";
import type { KeyValueStore } from "./types";

describe.each([
  { kind: "localStorage", make: () => createLocalStore(localStorage) },
  { kind: "memory", make: () => createMemoryStore() },
])("$kind store", ({ make }) => {
  let store: KeyValueStore;
  beforeEach(() => {
    localStorage.clear();
    store = make();
  });

  it("reads back what it stored and forgets removed keys", () => {
    store.setItem("uid", "42");
    store.setItem("username", "张医生");
    store.setItem("uid", "43");
    store.removeItem("username");
    expect(store.getItem("uid")).toBe("43");
    expect(store.getItem("username")).toBeNull();
    // Names come back without the storage prefix, and the overwritten "uid" is listed once.
    expect(store.keys()).toEqual(["uid"]);
  });

  it("clear empties it", () => {
    store.setItem("uid", "1");
    store.setItem("authtoken", "t");
    store.clear();
    expect(store.keys()).toEqual([]);
    expect(store.getItem("uid")).toBeNull();
  });
});

describe("localStorage store", () => {
  beforeEach(() => localStorage.clear());

  it("is seen by a second store over the same storage, and leaves other keys of the origin alone", () => {
    // Written past the store, so it lacks the "referral." prefix that clear() looks for.
    localStorage.setItem("someone-else", "x");
    createLocalStore(localStorage).setItem("uid", "7");
    const again = createLocalStore(localStorage);
    expect(again.getItem("uid")).toBe("7");
    again.clear();
    expect(localStorage.getItem("someone-else")).toBe("x");
    expect(again.keys()).toEqual([]);
  });

  it("keeps a write the browser refuses for the rest of the run", () => {
    // This storage reports nothing stored and throws on each write, so the "5" read back below can
    // only come from the store's fallback map, which getItem asks first.
    const full = {
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
      removeItem: () => {},
      clear: () => {},
    } satisfies Storage;
    const store = createLocalStore(full);
    store.setItem("limit", "5");
    expect(store.getItem("limit")).toBe("5");
  });
});
