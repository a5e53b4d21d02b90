// A static asset's latency while 100 connections keep signing in, against the same asset with the
// server idle, in one run: password hashing must never hold up the files the app is made of. The
// server runs in a process of its own with its default settings, except a login limit high enough
// that every attempt reaches the hashing.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import autocannon from "autocannon";
import { loadConfig } from "../server/config";
import { startServer } from "./processes";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const FLOOD = 100;
const GOAL = 3;

const dist = new URL("../dist/client/", import.meta.url);
if (!fs.existsSync(new URL("index.html", dist)))
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
const css = /href="\.\/(assets\/index-[\w-]+\.css)"/.exec(
  fs.readFileSync(new URL("index.html", dist), "utf8"),
)?.[1];
if (!css) throw new Error("no stylesheet in dist/client/index.html");

const config = loadConfig(process.env);
const app = await startServer("app", { LOGIN_RATE_LIMIT: "1000000" });
const asset = `${app.url}/${css}`;
const loginBody = new URLSearchParams({
  appId: config.appId,
  key: config.appKey,
  oldtoken: "",
  devType: "android",
  appVersion: "0.0.1",
  loginName: "hosp_clerk",
  password: config.demoPassword,
}).toString();

/** The asset fetched over one connection, as a browser would: median and p99 in ms. */
async function fetchAsset(): Promise<{ p50: number; p99: number }> {
  const r = await autocannon({
    url: asset,
    connections: 1,
    duration: SECONDS,
    headers: { "accept-encoding": "br" },
  });
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`asset: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return { p50: r.latency.p50, p99: r.latency.p99 };
}

try {
  await fetchAsset();
  const rows: { idle: number; flood: number; idle99: number; flood99: number; logins: number }[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const idle = await fetchAsset();
    const flood = autocannon({
      url: `${app.url}/zz/moblogin_mobilelogin.do`,
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body: loginBody,
      connections: FLOOD,
      duration: SECONDS + 2,
    });
    // Let the flood fill the hashing threads first.
    await new Promise((r) => setTimeout(r, 1000));
    const busy = await fetchAsset();
    const logins = await flood;
    rows.push({
      idle: idle.p50,
      flood: busy.p50,
      idle99: idle.p99,
      flood99: busy.p99,
      logins: logins.requests.average,
    });
    console.log(
      `round ${round}: asset median ${busy.p50} ms under ${logins.requests.average.toFixed(0)} logins/s vs ${idle.p50} ms idle; p99 ${busy.p99} vs ${idle.p99} ms`,
    );
  }
  const ratio = (a: number, b: number) => a / Math.max(b, 1);
  const worst = Math.max(...rows.map((r) => ratio(r.flood99, r.idle99)));
  const worstMedian = Math.max(...rows.map((r) => ratio(r.flood, r.idle)));
  console.log(
    `asset latency under the login flood / idle, worst of ${ROUNDS}: median ${worstMedian.toFixed(2)}, p99 ${worst.toFixed(2)} (goal ≤ ${GOAL}) ${worst <= GOAL ? "ok" : "MISSED"}`,
  );
  process.exitCode = worst <= GOAL ? 0 : 1;
} finally {
  await app.stop();
}
