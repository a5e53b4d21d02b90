import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** Content types of what the client build holds. */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".woff2": "font/woff2",
};

/** Worth compressing: text, and the WebAssembly of the local database. */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".svg",
  ".wasm",
  ".json",
  ".webmanifest",
  ".txt",
]);

/** A file name the build gave a content hash ("main-BTvGHM_X.js"): it never changes, so it is kept a year. */
const HASHED = /-[\w-]{8,}\.[a-z0-9]+$/i;
export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

type Encoding = "br" | "gzip" | "identity";

interface Variant {
  body: Buffer;
  etag: string;
}

interface StaticFile {
  type: string;
  cacheControl: string;
  variants: Partial<Record<Encoding, Variant>>;
}

/**
 * The client build, read once into memory with its brotli and gzip forms (those the build wrote,
 * else made here): a request for it touches neither the disk nor the thread pool, so it is answered
 * at once even while password checks keep every thread busy.
 */
export function loadStaticFiles(root: string): Map<string, StaticFile> {
  const files = new Map<string, StaticFile>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!/\.(br|gz)$/.test(entry.name)) files.set(urlPath(root, full), load(full));
    }
  };
  walk(root);
  return files;
}

function urlPath(root: string, file: string): string {
  return `/${path.relative(root, file).split(path.sep).join("/")}`;
}

function load(file: string): StaticFile {
  const ext = path.extname(file).toLowerCase();
  const raw = fs.readFileSync(file);
  const variant = (body: Buffer, tag: string): Variant => ({
    body,
    etag: `"${createHash("sha1").update(raw).digest("base64url").slice(0, 20)}${tag}"`,
  });
  const variants: StaticFile["variants"] = { identity: variant(raw, "") };
  if (COMPRESSIBLE.has(ext) && raw.length > 512) {
    const br = readIfThere(`${file}.br`) ?? zlib.brotliCompressSync(raw, brotliFast);
    const gz = readIfThere(`${file}.gz`) ?? zlib.gzipSync(raw, { level: 6 });
    if (br.length < raw.length) variants.br = variant(br, "-br");
    if (gz.length < raw.length) variants.gzip = variant(gz, "-gz");
  }
  return {
    type: TYPES[ext] ?? "application/octet-stream",
    cacheControl: HASHED.test(path.basename(file)) && !file.endsWith(".html") ? IMMUTABLE : REVALIDATE,
    variants,
  };
}

const brotliFast = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } };

function readIfThere(file: string): Buffer | undefined {
  return fs.existsSync(file) ? fs.readFileSync(file) : undefined;
}

/** The best encoding the request accepts of those at hand: brotli, then gzip, else none. */
export function negotiate(acceptEncoding: string | undefined, have: readonly Encoding[]): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get("*") ?? 0) > 0;
  for (const enc of ["br", "gzip"] as const) if (have.includes(enc) && ok(enc)) return enc;
  return "identity";
}

/**
 * Serves the client build from memory at `/`: `index.html` for the directory, brotli or gzip as the
 * browser accepts, hashed assets immutable for a year and everything else revalidated (`no-cache`)
 * by its ETag. `headers` adds a file's own headers (the pages' security policy).
 */
export function serveStaticFiles(
  app: FastifyInstance,
  files: Map<string, StaticFile>,
  headers: (urlPath: string) => Record<string, string>,
): void {
  const handler = (req: FastifyRequest, reply: FastifyReply) => {
    let url: string;
    try {
      url = decodeURIComponent(req.url.split("?")[0] ?? "/");
    } catch {
      return reply.callNotFound();
    }
    const name = url.endsWith("/") ? `${url}index.html` : url;
    const file = files.get(name);
    if (!file) return reply.callNotFound();
    const have = Object.keys(file.variants) as Encoding[];
    const encoding = negotiate(req.headers["accept-encoding"], have);
    const variant = file.variants[encoding]!;
    reply.headers({
      "content-type": file.type,
      "cache-control": file.cacheControl,
      etag: variant.etag,
      "x-content-type-options": "nosniff",
      ...headers(name),
    });
    if (have.length > 1) reply.header("vary", "Accept-Encoding");
    if (encoding !== "identity") reply.header("content-encoding", encoding);
    if (req.headers["if-none-match"] === variant.etag) return reply.code(304).send();
    reply.header("content-length", variant.body.length);
    return reply.send(variant.body);
  };
  // Fastify answers HEAD from the same route, without the body.
  app.get("/*", handler);
}
