// The bare references the load benches measure the service against, each started in a process of
// its own by `startServer`: `echo`, a node:http server, and `fastify`, one Fastify route with the
// form parser, both reading the posted form and answering with the JSON in BENCH_REPLY.
import { once } from "node:events";
import { createServer } from "node:http";
import formbody from "@fastify/formbody";
import Fastify from "fastify";

const reply = process.env.BENCH_REPLY ?? "{}";
const port = Number(process.argv[3] ?? 0);

async function echoServer(): Promise<string> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
      res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
      res.end(reply);
    });
  });
  server.listen(port, "127.0.0.1");
  await once(server, "listening");
  process.once("SIGTERM", () => server.close(() => process.exit(0)));
  return `http://127.0.0.1:${port}`;
}

async function fastifyServer(): Promise<string> {
  const app = Fastify();
  await app.register(formbody);
  const parsed = JSON.parse(reply) as unknown;
  app.post("/*", async () => parsed);
  const url = await app.listen({ port, host: "127.0.0.1" });
  process.once("SIGTERM", () => void app.close().finally(() => process.exit(0)));
  return url;
}

const url = process.argv[2] === "fastify" ? await fastifyServer() : await echoServer();
process.send?.({ url });
