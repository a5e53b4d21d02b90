/*
 * Keeps uploads in the chat_files table, with the bytes in the same row as their description.
 * Descriptions and bytes are read by separate methods, both keyed by the stored name, so looking
 * up a file's owner or conversation does not load its content. Access is not decided here: callers
 * compare `owner` and `conv` themselves.
 */
import type { ChatDb } from "../host";

/** A stored upload. */
export interface ChatFile {
  name: string;
  owner: string;
  /** The conversation it was uploaded for; empty for a picture every chat user may see. */
  conv: string;
  kind: "image" | "file";
  mime: string;
  fileName: string;
  ext: string;
  size: number;
  width: number;
  height: number;
}

/** Uploaded files with their bytes. */
export class ChatFilesRepository {
  constructor(
    private readonly db: ChatDb,
    private readonly now: () => number,
  ) {}

  async add(f: ChatFile, data: Buffer): Promise<void> {
    await this.db
      .insertInto("chat_files")
      .values({
        name: f.name,
        owner: f.owner,
        conv: f.conv,
        kind: f.kind,
        mime: f.mime,
        file_name: f.fileName,
        ext: f.ext,
        size: f.size,
        width: f.width,
        height: f.height,
        data,
        created_at: this.now(),
      })
      .execute();
  }

  /**
   * Any stored kind other than "image" reads as "file", which keeps the result within the declared
   * type.
   */
  async find(name: string): Promise<ChatFile | undefined> {
    const r = await this.db
      .selectFrom("chat_files")
      .select(["name", "owner", "conv", "kind", "mime", "file_name", "ext", "size", "width", "height"])
      .where("name", "=", name)
      .executeTakeFirst();
    return (
      r && {
        name: r.name,
        owner: r.owner,
        conv: r.conv,
        kind: r.kind === "image" ? "image" : "file",
        mime: r.mime,
        fileName: r.file_name,
        ext: r.ext,
        size: r.size,
        width: r.width,
        height: r.height,
      }
    );
  }

  async data(name: string): Promise<Buffer | undefined> {
    const r = await this.db
      .selectFrom("chat_files")
      .select("data")
      .where("name", "=", name)
      .executeTakeFirst();
    // The row is tested, not its bytes, so an empty file gives an empty Buffer and only an unknown
    // name gives undefined.
    return r ? Buffer.from(r.data) : undefined;
  }
}
