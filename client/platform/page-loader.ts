import type { PageFactory } from "./types";

/**
 * Gives a page's factory, importing its code on first use (the build makes a chunk of each such
 * import and fetches its dependencies beside it), so the first screen carries only the code it runs.
 */
export type PageLoader = (() => Promise<PageFactory>) & {
  /** Set when the code is in the first bundle: the shell starts such a page without waiting. */
  readonly ready?: PageFactory;
};

/** Page loaders by page address. */
export type PageLoaders = Record<string, PageLoader>;

/** A page whose code the first screen needs anyway. */
export function eager(factory: PageFactory): PageLoader {
  return Object.assign(() => Promise.resolve(factory), { ready: factory });
}

/** Every page of the loaders, loaded (for tests, which start pages synchronously). */
export async function loadPages(loaders: PageLoaders): Promise<Record<string, PageFactory>> {
  const entries = await Promise.all(
    Object.entries(loaders).map(async ([address, load]) => [address, await load()] as const),
  );
  return Object.fromEntries(entries);
}
