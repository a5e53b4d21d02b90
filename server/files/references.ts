import type { Db } from "../db/database";

/**
 * Which of the stored files' names a record still holds: an order's picture, or a chat picture's
 * row. Whatever else comes to keep a stored file's name must be asked here too, or the upkeep
 * removes its file a day after it was stored.
 */
export async function referencedFiles(db: Db, names: string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const [pictures, chat] = await Promise.all([
    db.selectFrom("order_pictures").select("file_name").where("file_name", "in", names).execute(),
    db
      .selectFrom("chat_files")
      .select("data")
      .where("kind", "=", "image")
      .where(
        "data",
        "in",
        names.map((n) => Buffer.from(n)),
      )
      .execute(),
  ]);
  return new Set([...pictures.map((p) => p.file_name), ...chat.map((c) => Buffer.from(c.data).toString())]);
}
