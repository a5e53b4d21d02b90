// A stylesheet's latency while 100 connections keep signing in, against the same fetch with the
// server idle, in one run (goal ≤ 3): password hashing must never hold up the files the app is
// made of. The service runs as shipped in a process of its own, twice: once with its default limits
// (the flood is then mostly refused by the per-address limit before any password is checked) and
// once with the login limits raised for the bench so that every attempt reaches the password check.
// The bench counts the logins that signed in, so the output shows which of the two was measured.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import autocannon from "autocannon";
import { loadConfig } from "../server/config";
import { loadText, median, p99, reportFigure } from "./measure";
import { startService } from "./processes";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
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
const loginBody = new URLSearchParams({
  appId: config.appId,
  key: config.appKey,
  oldtoken: "",
  devType: "android",
  appVersion: "0.0.1",
  loginName: "hosp_clerk",
  password: config.demoPassword,
}).toString();

/**
 * The asset fetched again and again over one kept-alive connection, as a browser would, timed on
 * this process's clock to the microsecond (the replies of an idle server take well under a
 * millisecond): median and p99 in ms.
 */
async function fetchAsset(asset: string): Promise<{ p50: number; p99: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  const until = performance.now() + SECONDS * 1000;
  try {
    while (performance.now() < until) {
      const t0 = performance.now();
      const status = await new Promise<number>((resolve, reject) => {
        http
          .get(asset, { agent, headers: { "accept-encoding": "br" } }, (res) => {
            res.resume();
            res.on("end", () => resolve(res.statusCode ?? 0));
          })
          .on("error", reject);
      });
      if (status !== 200) throw new Error(`asset: status ${status}`);
      times.push(performance.now() - t0);
    }
  } finally {
    agent.destroy();
  }
  return { p50: median(times), p99: p99(times) };
}

const SETUPS = [
  { name: "default limits", env: {} },
  {
    // Raised for the bench only, so the flood is of password checks, not of cheap refusals.
    name: "login limits raised for the bench (LOGIN_RATE_LIMIT, LOGIN_ADDRESS_RATE_LIMIT 1000000, PASSWORD_QUEUE 1000)",
    env: { LOGIN_RATE_LIMIT: "1000000", LOGIN_ADDRESS_RATE_LIMIT: "1000000", PASSWORD_QUEUE: "1000" },
  },
] as const;

let ok = true;
for (const setup of SETUPS) {
  const app = await startService(setup.env);
  try {
    console.log(`\n== ${setup.name}`);
    const asset = `${app.url}/${css}`;
    await fetchAsset(asset);
    const p99s: number[] = [];
    const p50s: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const idle = await fetchAsset(asset);
      let signedIn = 0;
      let refused = 0;
      const flood = autocannon({
        url: `${app.url}/zz/moblogin_mobilelogin.do`,
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
        connections: FLOOD,
        duration: SECONDS + 2,
        requests: [
          {
            body: loginBody,
            onResponse: (_status: number, body: string) => {
              if (body.includes('"success":true')) signedIn++;
              else refused++;
            },
          },
        ],
      });
      // Let the flood fill the hashing threads first.
      await new Promise((r) => setTimeout(r, 1000));
      const busy = await fetchAsset(asset);
      const logins = await flood;
      p99s.push(busy.p99 / idle.p99);
      p50s.push(busy.p50 / idle.p50);
      console.log(
        `round ${round}: asset p50 ${busy.p50.toFixed(2)} / p99 ${busy.p99.toFixed(2)} ms under ${logins.requests.average.toFixed(0)} logins/s ` +
          `(${signedIn} signed in, ${refused} refused) vs ${idle.p50.toFixed(2)} / ${idle.p99.toFixed(2)} ms idle [${loadText()}]`,
      );
    }
    const met = reportFigure(`asset p99 under the login flood / idle, ${setup.name}`, p99s, {
      atMost: GOAL,
    });
    reportFigure("    (asset median under the flood / idle)", p50s, {});
    // The figure that counts is the one whose logins reach the password check.
    if (setup.env !== SETUPS[0].env && !met) ok = false;
  } finally {
    await app.stop();
  }
}
process.exitCode = ok ? 0 : 1;
