import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import {
  DEFAULT_APP_ID,
  DEFAULT_APP_KEY,
  DEFAULT_CHAT_APP_KEY,
  DEFAULT_CONTENT_BASE_URL,
  DEFAULT_SITE_URL,
} from "./common/build-defaults.ts";
import { weuiUsedOnly } from "./scripts/weui-used-only.ts";

// The phone client: a static app served by the back end from dist/client. Its build settings come
// from the same environment variables the server reads, so both sides agree on the app id and key.
const env = process.env;

/** The main window's header and tab bar icons, drawn as CSS masks. */
const MASK_ICON = /[\\/]assets[\\/]shell[\\/](icon|tab)-[\w-]+\.svg$/;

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

/**
 * Addresses the installed app never answers from its own cache: actions, sockets, stored pictures and
 * files, the desktop page. They always go to the network.
 */
export const NETWORK_ONLY = [/^\/zz\//, /^\/push/, /^\/chat/, /^\/files/, /^\/desktop/, /^\/demo-files/];

/**
 * Large libraries that only some screens use: fetched the first time a screen needs them and kept
 * from then on, rather than downloaded at install.
 */
const ON_FIRST_USE = [
  "swiper",
  "modules",
  "pagination",
  "photoswipe",
  "sql-wasm",
  "qr-scanner",
  "echarts",
  "charts",
  "im",
];

/**
 * Announces the guide's pager code in the entry page, so the browser fetches it beside the main
 * script instead of after it has run.
 */
function preloadGuide(): Plugin {
  return {
    name: "preload-guide",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        if (!ctx.filename.endsWith("index.html") || !ctx.bundle) return html;
        const chunk = Object.values(ctx.bundle).find(
          (c) => c.type === "chunk" && c.facadeModuleId?.endsWith("swiper-parts.ts"),
        );
        if (!chunk) throw new Error("the guide's pager chunk is missing");
        return {
          html,
          tags: [
            {
              tag: "link",
              attrs: { rel: "modulepreload", crossorigin: true, href: `./${chunk.fileName}` },
              injectTo: "head",
            },
          ],
        };
      },
    },
  };
}

export default defineConfig({
  css: {
    postcss: {
      plugins: [
        weuiUsedOnly([
          fileURLToPath(new URL("./client", import.meta.url)),
          fileURLToPath(new URL("./chat", import.meta.url)),
        ]),
      ],
    },
  },
  root: "client",
  base: "./",
  // The local database's worker loads its engine on first use, as a chunk of its own.
  worker: { format: "es" },
  define: {
    "import.meta.env.VITE_APP_ID": JSON.stringify(env.APP_ID ?? DEFAULT_APP_ID),
    "import.meta.env.VITE_APP_KEY": JSON.stringify(env.APP_KEY ?? DEFAULT_APP_KEY),
    "import.meta.env.VITE_CHAT_APP_KEY": JSON.stringify(env.CHAT_APP_KEY ?? DEFAULT_CHAT_APP_KEY),
    "import.meta.env.VITE_SERVER_BASE_URL": JSON.stringify(env.SERVER_BASE_URL ?? "/zz/mob"),
    "import.meta.env.VITE_CONTENT_BASE_URL": JSON.stringify(env.CONTENT_BASE_URL ?? DEFAULT_CONTENT_BASE_URL),
    "import.meta.env.VITE_SITE_URL": JSON.stringify(env.SITE_URL ?? DEFAULT_SITE_URL),
    // Empty: the desktop sign-in endpoint is the server the app came from.
    "import.meta.env.VITE_DESKTOP_SIGNIN_URL": JSON.stringify(env.DESKTOP_SIGNIN_URL ?? ""),
    "import.meta.env.VITE_DRAFT_KEEP_DAYS": JSON.stringify(env.DRAFT_KEEP_DAYS ?? ""),
    // Only a build for the browser tests hands the running app to the page's scripts.
    "import.meta.env.VITE_TEST_HOOKS": JSON.stringify(env.CLIENT_TEST_HOOKS === "1"),
  },
  build: {
    outDir: "../dist/client",
    emptyOutDir: true,
    target: "es2020",
    // The main window's icons stay files: the browser builds a document for every SVG picture, and
    // inlined ones are all built at once while the window is first styled, in one long task; files
    // are built one by one as they arrive.
    assetsInlineLimit: (file) => (MASK_ICON.test(file) ? false : undefined),
    // The phone app, and the desktop's sign-in page served at /desktop.
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL("./client/index.html", import.meta.url)),
        desktop: fileURLToPath(new URL("./client/desktop.html", import.meta.url)),
      },
      // A folder's screens (its screens.ts) are one chunk named after the folder: assets/order-….js.
      output: {
        chunkFileNames: (chunk) => {
          const folder = /[\\/]client[\\/]([\w-]+)[\\/]screens\.ts$/.exec(chunk.facadeModuleId ?? "")?.[1];
          return `assets/${folder ?? "[name]"}-[hash].js`;
        },
      },
    },
  },
  plugins: [
    preloadGuide(),
    VitePWA({
      // The manifest is our own file linked from the phone app's page only, so the desktop page is
      // not installable; the page registers the worker itself and asks before updating.
      manifest: false,
      injectRegister: false,
      registerType: "prompt",
      filename: "sw.js",
      workbox: {
        // Tests build with NODE_ENV=test; the worker is the production one all the same.
        mode: "production",
        globPatterns: ["**/*.{html,js,css,svg,png,webmanifest}"],
        globIgnores: [
          "desktop.html",
          "assets/desktop-*",
          "im/**",
          ...ON_FIRST_USE.flatMap((name) => [`assets/${name}-*`, `assets/${name}.*`]),
        ],
        navigateFallback: "index.html",
        navigateFallbackDenylist: NETWORK_ONLY,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // Hashed names never change content, so what was fetched once is good for ever.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && /\/assets\/[^/]+-[\w-]{8}\.\w+$/.test(url.pathname),
            handler: "CacheFirst",
            options: { cacheName: "app-parts", expiration: { maxEntries: 80 } },
          },
          {
            // The chat's emoji and sticker pictures: our own drawings, fetched when the chat first shows them.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith("/im/images/"),
            handler: "StaleWhileRevalidate",
            options: { cacheName: "chat-pictures", expiration: { maxEntries: 200 } },
          },
        ],
      },
    }),
    // Last, so that what the other plugins write (the service worker) is compressed too.
    precompress(),
  ],
  server: {
    proxy: { "/zz": "http://localhost:8080", "/files": "http://localhost:8080" },
  },
});
