// The servers the load benches measure, each started in a process of its own by `startServer`:
// `echo` is a bare node:http JSON echo, `app` the real server with its default settings (logging
// included) over a fresh demo database, plus one trivial action.
import { once } from "node:events";
import fs from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { z } from "zod";
import { defineAction } from "../server/actions/registry";
import { buildApp } from "../server/app";
import { loadConfig } from "../server/config";
import { createDatabase } from "../server/db/database";
import { migrateToLatest } from "../server/db/migrate";
import { seedDemo } from "../server/db/seed/index";

async function echoServer(): Promise<string> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const fields = Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString("utf8")));
      res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
      res.end(JSON.stringify({ success: true, msg: "", text: fields.text }));
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  process.once("SIGTERM", () => server.close(() => process.exit(0)));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function appServer(): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "load-bench-"));
  // The settings the service runs with; only where the data lives is the bench's own.
  const config = loadConfig({ ...process.env, DATABASE_URL: "", DATA_DIR: dataDir });
  const db = createDatabase(config);
  await migrateToLatest(db);
  await seedDemo(db, { password: config.demoPassword });
  const echo = defineAction({
    name: "bench_echo",
    fields: z.object({ text: z.string().optional() }),
    access: "none",
    handler: async ({ text }) => ({ text }),
  });
  const built = await buildApp(config, { db, actions: [echo] });
  const url = await built.app.listen({ port: 0, host: "127.0.0.1" });
  process.once("SIGTERM", () => {
    void built
      .close()
      .then(() => db.destroy())
      .finally(() => {
        fs.rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
  });
  return url;
}

const url = process.argv[2] === "echo" ? await echoServer() : await appServer();
process.send?.({ url });
