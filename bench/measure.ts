// What every bench prints the same way: a figure's rounds as min / median / max beside its goal and
// the machine's load at the time (the machine may be shared), and the load generator.
import os from "node:os";
import autocannon from "autocannon";

/** The machine's load average over 1, 5 and 15 minutes, and its core count. */
export function loadText(): string {
  const [one, five, fifteen] = os.loadavg().map((n) => n.toFixed(1));
  return `load ${one} / ${five} / ${fifteen} on ${os.availableParallelism()} cores`;
}

/** The middle value of `values` (the lower middle of an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
}

/** The 99th percentile of `values`. */
export function p99(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? Number.NaN;
}

/** A goal on a figure: at least or at most `value`, judged on the median of the rounds. */
export interface Goal {
  atLeast?: number;
  atMost?: number;
}

const fmt = (n: number) =>
  Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2);

/**
 * Prints one figure: its rounds' min / median / max, the goal, the verdict on the median and the
 * machine's load; gives whether the goal is met.
 */
export function reportFigure(name: string, rounds: readonly number[], goal: Goal, unit = ""): boolean {
  const m = median(rounds);
  const met =
    (goal.atLeast === undefined || m >= goal.atLeast) && (goal.atMost === undefined || m <= goal.atMost);
  const goalText = [
    goal.atLeast !== undefined ? `≥ ${goal.atLeast}` : "",
    goal.atMost !== undefined ? `≤ ${goal.atMost}` : "",
  ]
    .filter(Boolean)
    .join(" and ");
  const u = unit ? ` ${unit}` : "";
  console.log(
    `${name}: min ${fmt(Math.min(...rounds))} median ${fmt(m)} max ${fmt(Math.max(...rounds))}${u} ` +
      `(${rounds.length} rounds; goal median ${goalText || "none"}) ${goalText ? (met ? "ok" : "MISSED") : ""} [${loadText()}]`,
  );
  return met;
}

/** One request of a load run: its form body (the URL and method are the run's). */
export interface LoadRequest {
  body: string;
}

export interface LoadRun {
  url: string;
  /** Bodies sent in turn by every connection; several spread a list over its pages. */
  bodies: readonly string[];
  connections: number;
  seconds: number;
  /** Worker threads firing the requests; 1 runs in this thread. */
  workers?: number;
  method?: "GET" | "POST";
  headers?: Record<string, string>;
}

export interface LoadResult {
  rps: number;
  /** Replies with a 2xx status. */
  replies: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
}

const FORM = { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" };

/** Runs autocannon; a reply other than 2xx, or an error, fails the run. */
export async function load(run: LoadRun, allowRefusals = false): Promise<LoadResult> {
  const workers = run.workers ?? 1;
  const method = run.method ?? "POST";
  const r = await autocannon({
    url: run.url,
    method,
    headers: run.headers ?? (method === "POST" ? FORM : {}),
    connections: run.connections,
    duration: run.seconds,
    ...(workers > 1 ? { workers } : {}),
    ...(method === "POST" ? { requests: run.bodies.map((body) => ({ method, body })) } : {}),
  });
  if (!allowRefusals && (r.non2xx > 0 || r.errors > 0))
    throw new Error(`${run.url}: ${r.non2xx} non-2xx replies, ${r.errors} errors`);
  return {
    rps: r.requests.average,
    replies: r["2xx"],
    p50: r.latency.p50,
    p99: r.latency.p99,
    non2xx: r.non2xx,
    errors: r.errors,
  };
}

/**
 * The worker count beyond which the reference server itself is the limit: workers are added while
 * they still raise its requests per second by more than a tenth.
 */
export async function saturatingWorkers(run: Omit<LoadRun, "workers">, most = 6): Promise<number> {
  let best = await load({ ...run, workers: 1 });
  let workers = 1;
  console.log(`  load generator: 1 worker, reference ${best.rps.toFixed(0)} req/s`);
  for (let w = 2; w <= most; w += w < 4 ? 1 : 2) {
    const r = await load({ ...run, workers: w });
    console.log(`  load generator: ${w} workers, reference ${r.rps.toFixed(0)} req/s`);
    if (r.rps < best.rps * 1.1) break;
    best = r;
    workers = w;
  }
  return workers;
}
