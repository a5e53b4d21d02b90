// Lighthouse's mobile performance audit of the first screen, with its default throttling (simulated
// slow 4G and 4× CPU), in the Chromium on this machine: the score and LCP of each round and their
// median (goals: score ≥ 95, LCP ≤ 2.5 s). The real server over the demo data serves the build.
import { execFile, execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { startServer } from "../e2e/server";

/**
 * One server serves all rounds, and each round runs the Lighthouse command line once, which leaves
 * a JSON report in a temporary directory to be read back. The medians of score and LCP over the
 * rounds decide the exit code. Server and directory are cleared away even when a round throws.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const GOALS = { score: 95, lcpMs: 2500 };
const CHROME = process.env.CHROME_PATH ?? "/usr/bin/chromium";
const LIGHTHOUSE = fileURLToPath(new URL("../node_modules/.bin/lighthouse", import.meta.url));

// Only a missing build is made; one already there is measured as it stands, so rebuild after
// changing the client.
if (!fs.existsSync(new URL("../dist/client/index.html", import.meta.url))) {
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
}

/**
 * Just the parts of the report read here; `score` is a fraction from 0 to 1, while the goal is on
 * a scale of 100.
 */
interface Report {
  categories: { performance: { score: number } };
  audits: Record<string, { numericValue?: number }>;
  runtimeError?: { message: string };
}

async function audit(url: string, out: string): Promise<Report> {
  await promisify(execFile)(
    LIGHTHOUSE,
    [
      url,
      "--only-categories=performance",
      "--form-factor=mobile",
      "--chrome-flags=--headless=new --no-sandbox",
      "--output=json",
      `--output-path=${out}`,
      "--quiet",
    ],
    { env: { ...process.env, CHROME_PATH: CHROME } },
  );
  const report = JSON.parse(fs.readFileSync(out, "utf8")) as Report;
  // A report may be written even though the page could not be audited; throwing keeps such a round
  // out of the medians.
  if (report.runtimeError) throw new Error(`lighthouse: ${report.runtimeError.message}`);
  return report;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lighthouse-"));
const server = await startServer();
try {
  const rounds: { score: number; lcp: number; fcp: number; tbt: number }[] = [];
  for (let i = 1; i <= ROUNDS; i++) {
    const r = await audit(`${server.url}/`, path.join(dir, `round-${i}.json`));
    // A missing audit gives NaN, since 0 would look like a perfect time.
    const ms = (id: string) => r.audits[id]?.numericValue ?? Number.NaN;
    // The score is rounded because the product can fall just short: 0.57 * 100 is
    // 56.99999999999999 in floating point.
    const round = {
      score: Math.round(r.categories.performance.score * 100),
      lcp: ms("largest-contentful-paint"),
      fcp: ms("first-contentful-paint"),
      tbt: ms("total-blocking-time"),
    };
    rounds.push(round);
    console.log(
      `round ${i}: score ${round.score}; LCP ${round.lcp.toFixed(0)} ms, FCP ${round.fcp.toFixed(0)} ms, total blocking time ${round.tbt.toFixed(0)} ms`,
    );
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  // The two medians are taken separately and may come from different rounds.
  const score = median(rounds.map((r) => r.score));
  const lcp = median(rounds.map((r) => r.lcp));
  const ok = score >= GOALS.score && lcp <= GOALS.lcpMs;
  console.log(
    `median of ${ROUNDS}: score ${score} (goal ≥ ${GOALS.score}), LCP ${lcp.toFixed(0)} ms (goal ≤ ${GOALS.lcpMs}) ${ok ? "ok" : "MISSED"}`,
  );
  // Setting the code instead of calling `process.exit` lets the cleanup below run first.
  process.exitCode = ok ? 0 : 1;
} finally {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
