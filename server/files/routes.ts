import type { FastifyInstance, FastifyReply } from "fastify";
import type { FileStore, StoredFile, ThumbnailSize } from "./store";

/** Where stored files are served: the name follows ("/files/uploadimage/<id>.jpg"). */
export const FILES_PREFIX = "/files/";

/** The largest thumbnail side a request may ask for. */
export const MAX_THUMBNAIL_SIDE = 1024;

const NOT_FOUND = { success: false, msg: "未找到" };

/** The thumbnail a query asks for (`imageView&thumbnail=80x80&quality=80`), null for the file itself, or "bad". */
export function thumbnailOf(query: Record<string, unknown>): ThumbnailSize | null | "bad" {
  if (!("imageView" in query)) return null;
  const size = /^(\d{1,4})[xy](\d{1,4})$/.exec(String(query.thumbnail ?? ""));
  if (!size) return "bad";
  const width = Number(size[1]);
  const height = Number(size[2]);
  const q = query.quality === undefined ? 80 : Number(query.quality);
  const sides = [width, height].every((s) => s >= 1 && s <= MAX_THUMBNAIL_SIDE);
  if (!sides || !Number.isInteger(q) || q < 1 || q > 100) return "bad";
  return { width, height, quality: q };
}

function send(reply: FastifyReply, file: StoredFile) {
  return reply
    .headers({
      "content-type": file.contentType,
      "x-content-type-options": "nosniff",
      // Medical pictures: the phone may keep them, shared caches may not.
      "cache-control": "private, max-age=86400",
      "content-security-policy": "default-src 'none'; sandbox",
    })
    .send(file.data);
}

/** Serves stored files by name, and their thumbnails. */
export async function fileRoutes(app: FastifyInstance, opts: { files: FileStore }): Promise<void> {
  app.get<{ Params: { folder: string; file: string }; Querystring: Record<string, unknown> }>(
    `${FILES_PREFIX}:folder/:file`,
    async (req, reply) => {
      const name = `${req.params.folder}/${req.params.file}`;
      const thumb = thumbnailOf(req.query);
      if (thumb === "bad") return reply.code(400).send({ success: false, msg: "缩略图参数不正确" });
      const file = thumb ? await opts.files.thumbnail(name, thumb) : await opts.files.get(name);
      if (!file) return reply.code(404).send(NOT_FOUND);
      return send(reply, file);
    },
  );
}
