// What the metrics cost a signed-in list call (未读通知): requests per second of the service with its
// metrics, scraped every second (far more often than a Prometheus would), over the same service with
// METRICS=off, both loaded at once in each round so the machine's load of the moment weighs on both
// alike (goal ≥ 0.95). Each runs as shipped, in a process of its own, with the default settings, and
// each is loaded by worker threads of its own, so neither load generator waits on the other's.
import { signedInListCall } from "./list-call";
import { load, loadText, reportFigure } from "./measure";
import { startService } from "./processes";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const CONNECTIONS = 50;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);
const SCRAPE_EVERY_MS = 1_000;

/** Scrapes /metrics every second until stopped; gives how many scrapes were answered. */
function scraping(url: string): () => number {
  let answered = 0;
  const scrape = () =>
    void fetch(`${url}/metrics`)
      .then((res) => (res.status === 200 ? res.text() : Promise.reject(new Error(`${res.status}`))))
      .then(
        () => answered++,
        (err: unknown) => console.error(`a scrape of /metrics failed: ${String(err)}`),
      );
  scrape();
  const timer = setInterval(scrape, SCRAPE_EVERY_MS);
  return () => {
    clearInterval(timer);
    return answered;
  };
}

const measured = await startService();
const bare = await startService({ METRICS: "off" });
try {
  if ((await fetch(`${measured.url}/metrics`)).status !== 200) throw new Error("/metrics does not answer");
  if ((await fetch(`${bare.url}/metrics`)).status !== 404)
    throw new Error("METRICS=off still answers /metrics");
  const services = [bare, measured];
  const runs = await Promise.all(
    services.map(async (service) => {
      const { url, body } = await signedInListCall(service.url);
      return { url, bodies: [body], connections: CONNECTIONS, seconds: SECONDS, workers: WORKERS };
    }),
  );
  console.log(
    `${CONNECTIONS} connections and ${WORKERS} load workers on each, ${SECONDS} s a round [${loadText()}]`,
  );
  // A round's length of warming up: shorter left the first rounds to the JIT of whichever started first.
  await Promise.all(runs.map((r) => load(r)));
  const ratios: number[] = [];
  const cpuRatios: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const stop = scraping(measured.url);
    // Which load starts first swaps each round, so neither service has the head start every time.
    const first = round % 2 === 0 ? runs : [...runs].reverse();
    const cpuBefore = services.map((s) => s.cpuSeconds());
    const results = new Map(await Promise.all(first.map(async (r) => [r, await load(r)] as const)));
    const cpu = services.map((s, i) => s.cpuSeconds() - cpuBefore[i]!);
    const [without, withMetrics] = runs.map((r) => results.get(r));
    const scrapes = stop();
    if (scrapes === 0) throw new Error("no scrape of /metrics was answered during the round");
    ratios.push(withMetrics!.rps / without!.rps);
    // CPU time per reply: what a call costs the server, whatever share of the machine it got.
    const [cpuWithout, cpuWith] = [cpu[0]! / without!.replies, cpu[1]! / withMetrics!.replies];
    cpuRatios.push(cpuWith / cpuWithout);
    console.log(
      `round ${round}: with metrics ${withMetrics!.rps.toFixed(0)} (${scrapes} scrapes) / without ${without!.rps.toFixed(0)} req/s = ${ratios.at(-1)!.toFixed(3)}; ` +
        `CPU a call ${(cpuWith * 1e6).toFixed(0)} / ${(cpuWithout * 1e6).toFixed(0)} µs = ${cpuRatios.at(-1)!.toFixed(3)} [${loadText()}]`,
    );
  }
  reportFigure("CPU time a list call with metrics / without", cpuRatios, {});
  process.exitCode = reportFigure("list call with metrics / without", ratios, { atLeast: 0.95 }) ? 0 : 1;
} finally {
  await measured.stop();
  await bare.stop();
}
