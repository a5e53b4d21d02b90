// The built server (`node dist/server/main.js`, as `npm start` runs it) against the sources run
// through tsx: the start-up time to a ready instance on an existing database, alternating, and a
// signed-in list call's requests per second with both loaded at once, round by round. Builds the
// server first; each instance runs in a process of its own with the default settings.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { signedInListCall } from "./list-call";
import { load, loadText, reportFigure } from "./measure";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const CONNECTIONS = 50;
let nextPort = Number(process.env.BENCH_PORT ?? 18760);

const RUNNERS = {
  tsx: ["--import", "tsx", "server/main.ts"],
  node: ["--enable-source-maps", "dist/server/main.js"],
} as const;
type Runner = keyof typeof RUNNERS;

interface Instance {
  url: string;
  /** Milliseconds from the spawn to the first ready answer. */
  startMs: number;
  stop(): Promise<void>;
}

async function start(runner: Runner, dataDir: string): Promise<Instance> {
  const port = nextPort++;
  const began = performance.now();
  const child: ChildProcess = spawn(process.execPath, RUNNERS[runner], {
    env: { ...process.env, DATABASE_URL: "", DATA_DIR: dataDir, HOST: "127.0.0.1", PORT: String(port) },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const url = `http://127.0.0.1:${port}`;
  const stop = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      const kill = setTimeout(() => child.kill("SIGKILL"), 5_000);
      child.once("exit", () => {
        clearTimeout(kill);
        done();
      });
      child.kill("SIGTERM");
    });
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${runner} instance ended with ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/readyz`)).ok) return { url, startMs: performance.now() - began, stop };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  await stop();
  throw new Error(`${runner} instance did not become ready`);
}

execFileSync("npm", ["run", "--silent", "build:server"], { stdio: "inherit" });
const dirs = { tsx: fs.mkdtempSync(path.join(os.tmpdir(), "built-bench-")), node: "" };
dirs.node = fs.mkdtempSync(path.join(os.tmpdir(), "built-bench-"));
const running: Instance[] = [];
try {
  // The first start of each writes the demo data; the rounds restart on it.
  for (const runner of ["tsx", "node"] as const) await (await start(runner, dirs[runner])).stop();
  const starts: Record<Runner, number[]> = { tsx: [], node: [] };
  console.log(`start-up to ready on an existing database [${loadText()}]`);
  for (let round = 1; round <= ROUNDS; round++) {
    for (const runner of round % 2 === 1 ? (["tsx", "node"] as const) : (["node", "tsx"] as const)) {
      const instance = await start(runner, dirs[runner]);
      starts[runner].push(instance.startMs);
      await instance.stop();
    }
    console.log(
      `round ${round}: tsx ${starts.tsx.at(-1)!.toFixed(0)} ms, node ${starts.node.at(-1)!.toFixed(0)} ms`,
    );
  }
  reportFigure("start-up through tsx", starts.tsx, {}, "ms");
  reportFigure("start-up of the built server", starts.node, {}, "ms");
  reportFigure(
    "start-up built / tsx",
    starts.node.map((n, i) => n / starts.tsx[i]!),
    { atMost: 1 },
  );

  const tsx = await start("tsx", dirs.tsx);
  running.push(tsx);
  const node = await start("node", dirs.node);
  running.push(node);
  const runs = [tsx, node].map(async (i) => {
    const { url, body } = await signedInListCall(i.url);
    return { url, bodies: [body], connections: CONNECTIONS, seconds: SECONDS };
  });
  const [tsxRun, nodeRun] = await Promise.all(runs);
  await Promise.all([load({ ...tsxRun!, seconds: 2 }), load({ ...nodeRun!, seconds: 2 })]);
  const ratios: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const [a, b] = await Promise.all([load(tsxRun!), load(nodeRun!)]);
    ratios.push(b!.rps / a!.rps);
    console.log(
      `round ${round}: list call built ${b!.rps.toFixed(0)} / tsx ${a!.rps.toFixed(0)} req/s = ${ratios.at(-1)!.toFixed(3)}`,
    );
  }
  reportFigure("list call built / tsx", ratios, { atLeast: 1 });
} finally {
  for (const i of running) await i.stop();
  for (const dir of Object.values(dirs)) fs.rmSync(dir, { recursive: true, force: true });
}
