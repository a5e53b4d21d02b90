// The app's private folder, in the browser's Origin Private File System: files no other site and no
// other app can see. Paths are the folder's address, "/", and a flat file name.

/** The address of the private folder; every file path in it starts with this and "/". */
export const PRIVATE_FOLDER = "opfs:/pictures";

/** Files in the app's private folder. */
export interface PrivateFolder {
  readonly root: string;
  /** Whether the path names a file inside this folder (it may be gone). */
  owns(path: string): boolean;
  exists(path: string): Promise<boolean>;
  /** An address an <img> can show for a file of the folder. */
  displayUrl(path: string): Promise<string>;
  /**
   * Downloads an address into a file of the folder; resolves true once the whole file is stored.
   * A failed or cut download leaves nothing behind.
   */
  download(url: string, path: string, onProgress?: (percent: number) => void): Promise<boolean>;
}

const fileNameOf = (root: string, path: string): string | null => {
  if (!path.startsWith(`${root}/`)) return null;
  const name = path.slice(root.length + 1);
  // One flat level only: nothing a stored path holds can climb out of the folder.
  return name && !/[/\\]/.test(name) && name !== "." && name !== ".." ? name : null;
};

/** The private folder over the browser's file system. */
export function createBrowserFolder(
  storage: StorageManager | undefined = globalThis.navigator?.storage,
  fetchFn: typeof fetch = (...args) => globalThis.fetch(...args),
): PrivateFolder {
  const root = PRIVATE_FOLDER;
  let dir: Promise<FileSystemDirectoryHandle> | null = null;
  const shown = new Map<string, string>();
  const folder = () => {
    if (!storage?.getDirectory) return Promise.reject(new Error("no private folder"));
    dir ??= storage.getDirectory().then((top) => top.getDirectoryHandle("pictures", { create: true }));
    return dir;
  };
  const handle = async (path: string, create = false) => {
    const name = fileNameOf(root, path);
    if (!name) throw new Error("not a file of the private folder");
    return (await folder()).getFileHandle(name, { create });
  };

  return {
    root,
    owns: (path) => fileNameOf(root, path) !== null,
    async exists(path) {
      try {
        await handle(path);
        return true;
      } catch {
        return false;
      }
    },
    async displayUrl(path) {
      // One address per file for the whole run: a list shown again reuses it instead of leaking more.
      let url = shown.get(path);
      if (!url) {
        url = URL.createObjectURL(await (await handle(path)).getFile());
        shown.set(path, url);
      }
      return url;
    },
    async download(url, path, onProgress) {
      let writable: FileSystemWritableFileStream | null = null;
      try {
        const response = await fetchFn(url, { cache: "default" });
        if (!response.ok || !response.body) return false;
        const size = Number(response.headers.get("content-length")) || 0;
        writable = await (await handle(path, true)).createWritable();
        const reader = response.body.getReader();
        let received = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await writable.write(value);
          received += value.byteLength;
          if (size > 0) onProgress?.(Math.min(100, Math.round((received / size) * 100)));
        }
        // The file appears only now: a writable stream keeps its data aside until it is closed.
        await writable.close();
        writable = null;
        onProgress?.(100);
        return true;
      } catch {
        await writable?.abort().catch(() => {});
        const name = fileNameOf(root, path);
        if (name)
          await folder()
            .then(
              (d) => d.removeEntry(name),
              () => {},
            )
            .catch(() => {});
        return false;
      }
    },
  };
}
