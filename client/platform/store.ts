import type { KeyValueStore } from "./types";

/** The store over the browser's `localStorage`, its keys kept apart from other users of the origin by a prefix. */
export function createLocalStore(storage: Storage = localStorage, prefix = "referral."): KeyValueStore {
  // A write the browser refuses (quota, private mode) still holds for this run, so screens that read
  // back what they just stored see it.
  const fallback = new Map<string, string>();
  const ours = (): string[] => {
    const found: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(prefix)) found.push(key.slice(prefix.length));
    }
    return found;
  };
  return {
    getItem(key) {
      return fallback.get(key) ?? storage.getItem(prefix + key);
    },
    setItem(key, value) {
      try {
        storage.setItem(prefix + key, value);
        fallback.delete(key);
      } catch {
        fallback.set(key, value);
      }
    },
    removeItem(key) {
      fallback.delete(key);
      storage.removeItem(prefix + key);
    },
    clear() {
      fallback.clear();
      for (const key of ours()) storage.removeItem(prefix + key);
    },
    keys() {
      return [...new Set([...ours(), ...fallback.keys()])];
    },
  };
}

/** A store that lives in memory only, for tests and for browsers without storage. */
export function createMemoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
    keys: () => [...items.keys()],
  };
}
