import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { type BlobBackend, CONTENT_TYPES, parseName, type StoredFile } from "./store";
import { WriterThreads } from "./writer-threads";

// A key is a name ("uploadimage/<id>.jpg") or a thumbnail of one ("uploadimage/<id>.jpg~80x80q80").
const KEY = /^([a-z]{1,20}\/[0-9a-f]{32}\.(jpg|png))(?:~(\d+x\d+q\d+))?$/;

/** Files in a folder: live files by name, thumbnails beside them, withdrawn files moved aside. */
export class FolderBackend implements BlobBackend {
  private readonly writer = new WriterThreads();

  constructor(private readonly root: string) {}

  /** Ends the writer threads; a write after it is refused. */
  close(): Promise<void> {
    return this.writer.close();
  }

  private pathOf(key: string): string | null {
    const m = KEY.exec(key);
    if (!m) return null;
    const [, name, ext, variant] = m;
    const { folder, id } = parseName(name!)!;
    return variant
      ? path.join(this.root, "thumbs", folder, id, `${variant}.${ext}`)
      : path.join(this.root, folder, `${id}.${ext}`);
  }

  async read(key: string): Promise<StoredFile | null> {
    const file = this.pathOf(key);
    if (!file) return null;
    try {
      const data = await fs.readFile(file);
      return { data, contentType: CONTENT_TYPES[path.extname(file).slice(1)] ?? "application/octet-stream" };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw err;
    }
  }

  async write(key: string, file: StoredFile): Promise<void> {
    const target = this.pathOf(key);
    if (!target) throw new Error("not a key of the file store");
    // Written under a temporary name, flushed and renamed, so a reader never sees half a file and an
    // acknowledged upload survives a crash; a missing folder is made on the way.
    const partial = `${target}.${process.pid}.${randomBytes(6).toString("hex")}.part`;
    await this.writer.write(target, partial, file.data);
  }

  async thumbnailCount(name: string): Promise<number> {
    const parts = parseName(name);
    if (!parts) return 0;
    try {
      return (await fs.readdir(path.join(this.root, "thumbs", parts.folder, parts.id))).length;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return 0;
      throw err;
    }
  }

  async *storedBefore(before: number): AsyncIterable<string> {
    for (const [base, skip] of [
      [this.root, new Set(["thumbs", "withdrawn"])],
      [path.join(this.root, "withdrawn"), new Set<string>()],
    ] as const) {
      for (const folder of await entries(base)) {
        if (skip.has(folder) || !/^[a-z]{1,20}$/.test(folder)) continue;
        const dir = path.join(base, folder);
        for (const file of await entries(dir)) {
          const stat = await fs.stat(path.join(dir, file)).catch(() => null);
          if (!stat?.isFile() || stat.mtimeMs >= before) continue;
          // What a write left half-done when its process died.
          if (file.endsWith(".part")) await fs.rm(path.join(dir, file), { force: true });
          else yield `${folder}/${file}`;
        }
      }
    }
  }

  async remove(name: string): Promise<void> {
    const parts = parseName(name);
    const live = this.pathOf(name);
    if (!parts || !live) return;
    await fs.rm(live, { force: true });
    await fs.rm(path.join(this.root, "withdrawn", parts.folder, `${parts.id}.${parts.ext}`), { force: true });
    await fs.rm(path.join(this.root, "thumbs", parts.folder, parts.id), { recursive: true, force: true });
  }

  async retire(key: string): Promise<boolean> {
    const live = this.pathOf(key);
    const parts = parseName(key);
    if (!live || !parts) return false;
    const aside = path.join(this.root, "withdrawn", parts.folder, `${parts.id}.${parts.ext}`);
    await fs.mkdir(path.dirname(aside), { recursive: true });
    try {
      await fs.rename(live, aside);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw err;
    }
    await fs.rm(path.join(this.root, "thumbs", parts.folder, parts.id), { recursive: true, force: true });
    return true;
  }
}

/** The names in a folder; none when it does not exist. */
async function entries(dir: string): Promise<string[]> {
  try {
    return await fs.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw err;
  }
}
