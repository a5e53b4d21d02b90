import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import sharp from "sharp";
import { Refusal } from "../../lib/refusal";
import { shownFileName } from "../file-names";
import {
  CHAT_FILES_PATH,
  FILE_TOO_LARGE_MSG,
  MAX_FILE_BYTES,
  parseSessionId,
  type UploadReply,
} from "../protocol";
import type { ChatFileStore, ChatPictures, ChatStore, ThumbnailSize } from "./host";
import type { TokenOwner } from "./repos/accounts";
import type { ChatFile } from "./repos/files";
import type { ChatRepositories } from "./repos/index";
import { convOfSession } from "./repos/messages";
import { SendLimiter } from "./send-limiter";

// Names of 128 random bits: nobody can guess or count through them.
const FILE_NAME = /^[A-Za-z0-9_-]{22}$/;
const COOKIE = "chatfile";
// Pictures and files per second per account (bursts of twice as many).
const UPLOADS_PER_SECOND = 2;

/** The address of a stored chat file. */
export function fileUrl(name: string): string {
  return `${CHAT_FILES_PATH}/${name}`;
}

/** The stored name an address of ours points at (relative or absolute), or null. */
export function fileNameOfUrl(url: string): string | null {
  let path: string;
  try {
    path = new URL(url, "http://chat.invalid").pathname;
  } catch {
    return null;
  }
  const prefix = `${CHAT_FILES_PATH}/`;
  if (!path.startsWith(prefix)) return null;
  const name = path.slice(prefix.length);
  return FILE_NAME.test(name) ? name : null;
}

/**
 * The stored address of a card picture (own or team picture) the account uploaded, or null when the
 * address names anything else: a picture of a chat, another account's upload, a foreign site.
 */
export async function ownCardPicture(
  chatFiles: Pick<ChatRepositories["files"], "find">,
  account: string,
  url: string,
): Promise<string | null> {
  const name = fileNameOfUrl(url);
  const f = name ? await chatFiles.find(name) : undefined;
  if (!f || f.owner !== account || f.conv !== "" || f.kind !== "image") return null;
  return fileUrl(f.name);
}

/** Texts of the file service's refusals. */
export const FILE_MSG = {
  signIn: "请先登录聊天",
  notFound: "文件不存在",
  empty: "不能传空文件",
  tooLarge: FILE_TOO_LARGE_MSG,
  badSession: "会话不存在",
  badName: "文件名不正确",
  tooFast: "上传过于频繁，请稍后再试",
} as const;

function extensionOf(name: string): string {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(name);
  return m ? (m[1] as string).toLowerCase() : "";
}

function cookieToken(req: FastifyRequest): string {
  const header = req.headers.cookie ?? "";
  for (const part of header.split(";")) {
    const [k, ...v] = part.trim().split("=");
    if (k === COOKIE) return decodeURIComponent(v.join("="));
  }
  return "";
}

function bearer(req: FastifyRequest): string {
  const m = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(req.headers.authorization ?? "");
  return m ? (m[1] as string) : "";
}

/** Options of the chat file routes. */
export interface ChatFileRoutesOptions {
  repos: ChatStore;
  files: ChatFileStore;
  pictures: ChatPictures;
  /** How long the file cookie lasts: as long as a chat token. */
  cookieSeconds: number;
  now?: () => number;
}

/**
 * `/chat/files`: uploads with the chat token, and downloads by members of the session a file was sent
 * in. Pictures are re-encoded into the picture store (metadata gone) and served with thumbnails;
 * every other file is kept as it came and only ever served as an attachment.
 */
export async function chatFileRoutes(app: FastifyInstance, opts: ChatFileRoutesOptions): Promise<void> {
  const { repos, files, pictures } = opts;
  const chat = repos.chat;
  const uploads = new SendLimiter(UPLOADS_PER_SECOND, opts.now ?? Date.now);

  const caller = async (req: FastifyRequest): Promise<TokenOwner | undefined> => {
    const token = bearer(req) || cookieToken(req);
    return token ? chat.accounts.checkToken(token) : undefined;
  };
  const refuse = (reply: FastifyReply, status: number, msg: string) =>
    reply.code(status).headers({ "x-content-type-options": "nosniff" }).send({ success: false, msg });

  /** Whether the account may see files of a conversation ("" : card pictures, every chat user). */
  const mayRead = async (account: string, conv: string): Promise<boolean> => {
    if (conv === "") return true;
    if (conv.startsWith("p2p:")) return conv.slice(4).split("|").includes(account);
    const teamId = Number(conv.slice(5));
    return Number.isInteger(teamId) && (await chat.teams.membership(teamId, account)) !== undefined;
  };

  await app.register(async (scope) => {
    scope.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: MAX_FILE_BYTES }, (_req, body, done) =>
      done(null, body),
    );
    // A body over the limit is refused before any route sees it: in the file service's own words.
    scope.setErrorHandler((err: FastifyError, req, reply) => {
      if (err.statusCode !== 413) throw err;
      // A phone goes on sending the file: a connection closed under it loses the answer too, so the
      // rest is read and dropped. A body declared far larger is not worth reading.
      const declared = Number(req.headers["content-length"] ?? 0);
      if (declared <= MAX_DRAINED_BYTES) {
        reply.removeHeader("connection");
        drop(req.raw, MAX_DRAINED_BYTES);
      }
      return refuse(reply, 413, FILE_MSG.tooLarge);
    });

    // The page's pictures are plain <img> addresses: a cookie of the chat token lets them through.
    scope.post(`${CHAT_FILES_PATH}/session`, async (req, reply) => {
      const token = bearer(req);
      const owner = token ? await chat.accounts.checkToken(token) : undefined;
      if (!owner) return refuse(reply, 401, FILE_MSG.signIn);
      const secure = req.protocol === "https" ? "; Secure" : "";
      reply.header(
        "set-cookie",
        `${COOKIE}=${token}; Path=${CHAT_FILES_PATH}; HttpOnly; SameSite=Strict; Max-Age=${opts.cookieSeconds}${secure}`,
      );
      return { success: true, msg: "" };
    });

    scope.post<{ Querystring: { session?: string } }>(
      CHAT_FILES_PATH,
      { bodyLimit: MAX_FILE_BYTES },
      async (req, reply) => {
        // Uploads take the token itself, never the cookie: no other site can make a phone upload.
        const token = bearer(req);
        const owner = token ? await chat.accounts.checkToken(token) : undefined;
        if (!owner) return refuse(reply, 401, FILE_MSG.signIn);
        if (!uploads.take(owner.account)) return refuse(reply, 429, FILE_MSG.tooFast);
        let conv = "";
        const session = typeof req.query.session === "string" ? req.query.session : "";
        if (session !== "") {
          const s = parseSessionId(session);
          if (!s) return refuse(reply, 400, FILE_MSG.badSession);
          conv = convOfSession(owner.account, s.scene, s.to);
          if (!(await mayRead(owner.account, conv))) return refuse(reply, 403, FILE_MSG.badSession);
        }
        const data = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        if (data.length === 0) return refuse(reply, 400, FILE_MSG.empty);
        let fileName = "";
        try {
          fileName = decodeURIComponent(String(req.headers["x-file-name"] ?? "")).trim();
        } catch {
          return refuse(reply, 400, FILE_MSG.badName);
        }
        fileName = shownFileName(fileName) || "file";
        const name = randomBytes(16).toString("base64url");
        const ext = extensionOf(fileName);
        const record: ChatFile = {
          name,
          owner: owner.account,
          conv,
          kind: "file",
          mime: "application/octet-stream",
          fileName,
          ext,
          size: data.length,
          width: 0,
          height: 0,
        };
        let bytes = data;
        const picture = await readPicture(data);
        if (picture) {
          try {
            const kept = await pictures.accept(picture);
            const meta = await sharp(kept.data).metadata();
            const storeName = await files.put("chat", kept);
            bytes = Buffer.from(storeName);
            Object.assign(record, {
              kind: "image",
              mime: kept.contentType,
              ext: kept.contentType === "image/png" ? "png" : "jpg",
              size: kept.data.length,
              width: meta.width ?? 0,
              height: meta.height ?? 0,
            });
          } catch (err) {
            if (err instanceof Refusal) return refuse(reply, 400, err.message);
            throw err;
          }
        } else if (conv === "") {
          // Card pictures must be pictures.
          return refuse(reply, 400, "文件不是有效的图片，仅支持JPEG或PNG图片");
        }
        await chat.files.add(record, bytes);
        const answer: UploadReply = {
          url: fileUrl(name),
          name: record.fileName,
          ext: record.ext,
          size: record.size,
          kind: record.kind,
          ...(record.kind === "image" ? { w: record.width, h: record.height } : {}),
        };
        return { success: true, msg: "", file: answer };
      },
    );

    scope.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>(
      `${CHAT_FILES_PATH}/:name`,
      async (req, reply) => {
        const owner = await caller(req);
        if (!owner) return refuse(reply, 401, FILE_MSG.signIn);
        const name = req.params.name;
        const f = FILE_NAME.test(name) ? await chat.files.find(name) : undefined;
        // A file of a session the caller is not in reads as missing.
        if (!f || !(await mayRead(owner.account, f.conv))) return refuse(reply, 404, FILE_MSG.notFound);
        const data = await chat.files.data(name);
        if (!data) return refuse(reply, 404, FILE_MSG.notFound);
        const headers = {
          "x-content-type-options": "nosniff",
          "cache-control": "private, max-age=86400",
          "content-security-policy": "default-src 'none'; sandbox",
        };
        if (f.kind === "image") {
          const storeName = data.toString();
          const hasThumb = typeof req.query.thumbnail === "string";
          const size = hasThumb ? chatThumbnailOf(req.query, pictures.thumbnailOf) : null;
          if (size === "bad") return refuse(reply, 400, "缩略图参数不正确");
          const picture = size ? await files.thumbnail(storeName, size) : await files.get(storeName);
          if (!picture) return refuse(reply, 404, FILE_MSG.notFound);
          return reply.headers({ ...headers, "content-type": picture.contentType }).send(picture.data);
        }
        const asked = typeof req.query.download === "string" ? req.query.download : f.fileName;
        return reply
          .headers({
            ...headers,
            "content-type": "application/octet-stream",
            "content-disposition": `attachment; filename="file"; filename*=UTF-8''${encodeURIComponent(shownFileName(asked))}`,
          })
          .send(data);
      },
    );
  });
}

// How much of a refused upload is read to let its sender hear why.
const MAX_DRAINED_BYTES = 4 * MAX_FILE_BYTES;

/** Reads a request's remaining body into nothing; past `cap` bytes its connection is closed. */
function drop(req: IncomingMessage, cap: number): void {
  let dropped = 0;
  req.on("data", (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > cap) req.socket.destroy();
  });
}

/** The picture thumbnails of the chat also take one side 0 ("200x0": 200 wide, any height). */
function chatThumbnailOf(
  query: Record<string, unknown>,
  thumbnailOf: ChatPictures["thumbnailOf"],
): ThumbnailSize | null | "bad" {
  const m = /^(\d{1,4})[xy]0$|^0[xy](\d{1,4})$/.exec(String(query.thumbnail ?? ""));
  if (!m) return thumbnailOf(query);
  const side = Number(m[1] ?? m[2]);
  // Asked as a square of the other side, so it meets the same bounds.
  const asked = thumbnailOf({ ...query, thumbnail: `${side}x${side}` });
  if (asked === "bad" || asked === null) return "bad";
  return m[1] ? { ...asked, height: 0 } : { ...asked, width: 0 };
}

/** The bytes of a picture sharp can read, as JPEG or PNG; null for anything else. */
async function readPicture(data: Buffer): Promise<Buffer | null> {
  const jpeg = data[0] === 0xff && data[1] === 0xd8;
  const png = data[0] === 0x89 && data[1] === 0x50 && data[2] === 0x4e && data[3] === 0x47;
  if (jpeg || png) return data;
  const gif = data.subarray(0, 4).toString("latin1") === "GIF8";
  const webp = data.subarray(8, 12).toString("latin1") === "WEBP";
  if (!gif && !webp) return null;
  try {
    // The first frame, as PNG: the store keeps JPEG and PNG only.
    return await sharp(data, { limitInputPixels: 36_000_000 }).png().toBuffer();
  } catch {
    return null;
  }
}
