import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import {
  DEFAULT_APP_ID,
  DEFAULT_APP_KEY,
  DEFAULT_CHAT_APP_KEY,
  DEFAULT_CONTENT_BASE_URL,
  DEFAULT_SITE_URL,
} from "./common/build-defaults.ts";

// The phone client: a static app served by the back end from dist/client. Its build settings come
// from the same environment variables the server reads, so both sides agree on the app id and key.
const env = process.env;

/** Folders whose screens the first screen never runs: each becomes one chunk of its own. */
const LAZY_FOLDERS = ["notice", "order", "treatment", "settlement", "referral", "relation", "tongji", "im"];

/** The chunk a module of a lazy folder goes to; its pages.ts stays with the first screen. */
function screenFolder(id: string): string | null {
  const m = /[\\/]client[\\/]([a-z-]+)[\\/]([^\\/]+)$/.exec(id);
  if (!m || !LAZY_FOLDERS.includes(m[1] as string) || m[2] === "pages.ts") return null;
  return m[1] as string;
}

/**
 * Writes a brotli and a gzip copy beside every text file of the build, at the highest settings: the
 * server sends whichever the browser accepts and never compresses while answering.
 */
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
          const full = path.join(dir, e.name);
          return e.isDirectory() ? walk(full) : [full];
        });
      for (const file of walk(outDir).filter((f) =>
        /\.(html|js|mjs|css|svg|wasm|json|webmanifest|txt)$/.test(f),
      )) {
        const raw = fs.readFileSync(file);
        if (raw.length <= 512) continue;
        fs.writeFileSync(
          `${file}.br`,
          zlib.brotliCompressSync(raw, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          }),
        );
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(raw, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  plugins: [precompress()],
  root: "client",
  base: "./",
  define: {
    "import.meta.env.VITE_APP_ID": JSON.stringify(env.APP_ID ?? DEFAULT_APP_ID),
    "import.meta.env.VITE_APP_KEY": JSON.stringify(env.APP_KEY ?? DEFAULT_APP_KEY),
    "import.meta.env.VITE_CHAT_APP_KEY": JSON.stringify(env.CHAT_APP_KEY ?? DEFAULT_CHAT_APP_KEY),
    "import.meta.env.VITE_SERVER_BASE_URL": JSON.stringify(env.SERVER_BASE_URL ?? "/zz/mob"),
    "import.meta.env.VITE_CONTENT_BASE_URL": JSON.stringify(env.CONTENT_BASE_URL ?? DEFAULT_CONTENT_BASE_URL),
    "import.meta.env.VITE_SITE_URL": JSON.stringify(env.SITE_URL ?? DEFAULT_SITE_URL),
    // Empty: the desktop sign-in endpoint is the server the app came from.
    "import.meta.env.VITE_DESKTOP_SIGNIN_URL": JSON.stringify(env.DESKTOP_SIGNIN_URL ?? ""),
  },
  build: {
    outDir: "../dist/client",
    emptyOutDir: true,
    target: "es2020",
    // The phone app, and the desktop's sign-in page served at /desktop.
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL("./client/index.html", import.meta.url)),
        desktop: fileURLToPath(new URL("./client/desktop.html", import.meta.url)),
      },
      // Each tool's screens load as one chunk when the tool is first opened (see client/pages.ts).
      output: { codeSplitting: { groups: [{ name: screenFolder, debugName: "screens" }] } },
    },
  },
  server: {
    proxy: { "/zz": "http://localhost:8080", "/files": "http://localhost:8080" },
  },
});
