import fs from "node:fs/promises";
import path from "node:path";
import { type BlobBackend, CONTENT_TYPES, parseName, type StoredFile } from "./store";

// A key is a name ("uploadimage/<id>.jpg") or a thumbnail of one ("uploadimage/<id>.jpg~80x80q80").
const KEY = /^([a-z]{1,20}\/[0-9a-f]{32}\.(jpg|png))(?:~(\d+x\d+q\d+))?$/;

/** Files in a folder: live files by name, thumbnails beside them, withdrawn files moved aside. */
export class FolderBackend implements BlobBackend {
  /** Folders known to exist, so a write does not ask again. */
  private readonly made = new Set<string>();

  constructor(private readonly root: string) {}

  private async folderOf(file: string): Promise<void> {
    const dir = path.dirname(file);
    if (this.made.has(dir)) return;
    await fs.mkdir(dir, { recursive: true });
    this.made.add(dir);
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
    await this.folderOf(target);
    // Written under a temporary name and renamed, so a reader never sees half a file.
    const partial = `${target}.${process.pid}.${Date.now()}.part`;
    const handle = await fs.open(partial, "w").catch(async (err: NodeJS.ErrnoException) => {
      if (err.code !== "ENOENT") throw err;
      // The folder went away behind our back: make it again.
      this.made.delete(path.dirname(target));
      await this.folderOf(target);
      return fs.open(partial, "w");
    });
    try {
      await handle.writeFile(file.data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(partial, target);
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
