import { defineConfig } from "vite";

// The phone client: a static app served by the back end from dist/client.
export default defineConfig({
  root: "client",
  base: "./",
  build: {
    outDir: "../dist/client",
    emptyOutDir: true,
    target: "es2020",
    chunkSizeWarningLimit: 600,
  },
  server: {
    proxy: { "/zz": "http://localhost:8080", "/files": "http://localhost:8080" },
  },
});
