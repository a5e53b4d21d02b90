import { randomBytes } from "node:crypto";
import sharp from "sharp";

/** A file's bytes and what they are. */
export interface StoredFile {
  data: Buffer;
  contentType: string;
}

/** The size and quality of a thumbnail. */
export interface ThumbnailSize {
  width: number;
  height: number;
  quality: number;
}

/**
 * Where uploaded files live: a file goes in under a name the store makes, comes back by that name,
 * and is withdrawn (no longer served, kept aside) by it. Thumbnails are made once and kept.
 */
export interface FileStore {
  /** Stores a file in a folder ("uploadimage") and gives its name ("uploadimage/<32 hex>.jpg"). */
  put(folder: string, file: StoredFile): Promise<string>;
  /** The file of a name the store gave out; null for any other name and for a withdrawn file. */
  get(name: string): Promise<StoredFile | null>;
  /** Takes a file out of service; false when there was none of that name. */
  withdraw(name: string): Promise<boolean>;
  /** A JPEG or PNG file scaled and cropped to the size (a side of 0 keeps the proportions), from the kept copy when there is one. */
  thumbnail(name: string, size: ThumbnailSize): Promise<StoredFile | null>;
  /**
   * Removes for good, with their thumbnails, the files (live or withdrawn) stored before `before` that
   * `referenced` does not name: it gets a batch of names and gives those a record still holds.
   * Gives how many went.
   */
  removeUnreferenced(referenced: (names: string[]) => Promise<Set<string>>, before: number): Promise<number>;
}

/** The bytes kept under keys: what the two back ends (a folder, a database table) provide. */
export interface BlobBackend {
  read(key: string): Promise<StoredFile | null>;
  /** Writes a key; an existing key is left as it is (keys are never reused for other content). */
  write(key: string, file: StoredFile): Promise<void>;
  /** Moves a file aside and drops its thumbnails; false when the key was not there. */
  retire(key: string): Promise<boolean>;
  /** How many thumbnails of a file are kept. */
  thumbnailCount(name: string): Promise<number>;
  /** The names of the files, live or withdrawn, stored before `before`; thumbnails are not listed. */
  storedBefore(before: number): AsyncIterable<string>;
  /** Deletes a file, live or withdrawn, and its thumbnails. */
  remove(name: string): Promise<void>;
}

/** Names asked about at once when unreferenced files are looked for. */
const REFERENCE_BATCH = 200;

/** Thumbnails kept per file; further sizes are made on each request, so no caller can fill the store. */
export const MAX_KEPT_THUMBNAILS = 8;

/** File kinds the store keeps, by extension. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  png: "image/png",
};

const EXTENSION_OF: Readonly<Record<string, string>> = { "image/jpeg": "jpg", "image/png": "png" };

// 128 random bits in hex: a name nobody can guess or count through.
const NAME = /^([a-z]{1,20})\/([0-9a-f]{32})\.(jpg|png)$/;
const FOLDER = /^[a-z]{1,20}$/;

/** The parts of a name the store gave out, or null for anything else (no path can be smuggled in). */
export function parseName(name: string): { folder: string; id: string; ext: string } | null {
  const m = NAME.exec(name);
  return m ? { folder: m[1]!, id: m[2]!, ext: m[3]! } : null;
}

/** The key of a thumbnail of a file. */
export function thumbnailKey(name: string, { width, height, quality }: ThumbnailSize): string {
  return `${name}~${width}x${height}q${quality}`;
}

/** The store over one back end; the back end never sees a key that did not pass `parseName`. */
export class BlobFileStore implements FileStore {
  constructor(private readonly backend: BlobBackend) {}

  async put(folder: string, file: StoredFile): Promise<string> {
    const ext = EXTENSION_OF[file.contentType];
    if (!FOLDER.test(folder) || !ext) throw new Error(`the file store does not keep ${file.contentType}`);
    const name = `${folder}/${randomBytes(16).toString("hex")}.${ext}`;
    await this.backend.write(name, file);
    return name;
  }

  async get(name: string): Promise<StoredFile | null> {
    return parseName(name) ? this.backend.read(name) : null;
  }

  async withdraw(name: string): Promise<boolean> {
    return parseName(name) ? this.backend.retire(name) : false;
  }

  async thumbnail(name: string, size: ThumbnailSize): Promise<StoredFile | null> {
    if (!parseName(name)) return null;
    const key = thumbnailKey(name, size);
    const kept = await this.backend.read(key);
    if (kept) return kept;
    const original = await this.backend.read(name);
    if (!original) return null;
    // A side of 0 follows the other one (a thumbnail 200 wide of any height).
    const resized = sharp(original.data).resize(size.width || null, size.height || null, { fit: "cover" });
    const data = await (original.contentType === "image/png"
      ? resized.png()
      : resized.jpeg({ quality: size.quality })
    ).toBuffer();
    const thumb = { data, contentType: original.contentType };
    if ((await this.backend.thumbnailCount(name)) < MAX_KEPT_THUMBNAILS) await this.backend.write(key, thumb);
    return thumb;
  }

  async removeUnreferenced(
    referenced: (names: string[]) => Promise<Set<string>>,
    before: number,
  ): Promise<number> {
    let removed = 0;
    const sweep = async (names: string[]) => {
      const held = await referenced(names);
      for (const name of names) {
        if (held.has(name)) continue;
        await this.backend.remove(name);
        removed += 1;
      }
    };
    let batch: string[] = [];
    for await (const name of this.backend.storedBefore(before)) {
      if (!parseName(name)) continue;
      batch.push(name);
      if (batch.length < REFERENCE_BATCH) continue;
      await sweep(batch);
      batch = [];
    }
    if (batch.length > 0) await sweep(batch);
    return removed;
  }
}
