// A trivial action of the back end against a bare node:http JSON echo, measured side by side in one
// run. The ratio (action rps / echo rps) is what counts; absolute numbers vary with the machine.
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import autocannon from "autocannon";
import { z } from "zod";
import { defineAction } from "../server/actions/registry";
import { buildApp } from "../server/app";
import { loadConfig } from "../server/config";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 50;
const GOAL = 0.75;

const config = loadConfig({ ...process.env, LOG_LEVEL: "silent", DATABASE_URL: "", DATA_DIR: ":memory:" });
const body = new URLSearchParams({
  appId: config.appId,
  key: config.appKey,
  oldtoken: "",
  devType: "android",
  appVersion: "0.0.1",
  text: "你好",
}).toString();

async function startEcho(): Promise<{ url: string; close(): Promise<void> }> {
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
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/zz/mobbench_echo`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function startApp(): Promise<{ url: string; close(): Promise<void> }> {
  const echo = defineAction({
    name: "bench_echo",
    fields: z.object({ text: z.string().optional() }),
    access: "none",
    handler: async ({ text }) => ({ text }),
  });
  const built = await buildApp(config, { actions: [echo] });
  const address = await built.app.listen({ port: 0, host: "127.0.0.1" });
  return { url: `${address}/zz/mobbench_echo`, close: () => built.close() };
}

async function rps(url: string): Promise<number> {
  const result = await autocannon({
    url,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body,
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  }
  return result.requests.average;
}

const echo = await startEcho();
const app = await startApp();
try {
  // Alternate the two so that drift of the machine's load hits both alike; warm both first.
  await rps(echo.url);
  await rps(app.url);
  const ratios: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const bare = await rps(echo.url);
    const ours = await rps(app.url);
    ratios.push(ours / bare);
    console.log(
      `round ${round}: echo ${bare.toFixed(0)} req/s, action ${ours.toFixed(0)} req/s, ratio ${(ours / bare).toFixed(2)}`,
    );
  }
  ratios.sort((a, b) => a - b);
  const median = ratios[Math.floor(ratios.length / 2)] ?? 0;
  console.log(`median ratio ${median.toFixed(2)} (goal >= ${GOAL})`);
  process.exitCode = median >= GOAL ? 0 : 1;
} finally {
  await app.close();
  await echo.close();
}
