// Starts the servers the load benches measure, each in a process of its own, so the load
// generator's work never competes with them on one event loop: the service as shipped
// (`node dist/server/main.js`, as `npm start` runs it, built first when missing or older than its
// sources), and the bare references of bench/serve.ts. Ports come from BENCH_PORT (default 18700)
// upwards.
import { type ChildProcess, execFileSync, fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface ServerProcess {
  url: string;
  stop(): Promise<void>;
}

let nextPort = Number(process.env.BENCH_PORT ?? 18700);

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const BUILT = path.join(ROOT, "dist", "server", "main.js");
// What the server bundle is built from.
const SOURCES = ["server", "common", "chat", "package.json", "package-lock.json"];

function newestSource(entry: string): number {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(entry)) {
    if (name === "node_modules") continue;
    newest = Math.max(newest, newestSource(path.join(entry, name)));
  }
  return newest;
}

let built = false;

/** The built server's path, building it (once per bench) when it is missing or older than a source. */
export function builtServer(): string {
  if (built) return BUILT;
  const at = fs.statSync(BUILT, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  const newest = Math.max(...SOURCES.map((s) => newestSource(path.join(ROOT, s))));
  if (at < newest) {
    console.log("building the server (dist/server/main.js)");
    execFileSync("npm", ["run", "--silent", "build:server"], { cwd: ROOT, stdio: "inherit" });
  }
  built = true;
  return BUILT;
}

function stopper(child: ChildProcess, after: () => void = () => {}): () => Promise<void> {
  return () =>
    new Promise((done) => {
      const finish = () => {
        after();
        done();
      };
      if (child.exitCode !== null || child.signalCode !== null) return finish();
      const kill = setTimeout(() => child.kill("SIGKILL"), 5_000);
      child.once("exit", () => {
        clearTimeout(kill);
        finish();
      });
      child.kill("SIGTERM");
    });
}

async function ready(url: string, child: ChildProcess, what: string): Promise<void> {
  const until = Date.now() + 120_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${what} ended with ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/readyz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill("SIGKILL");
  throw new Error(`${what} did not become ready`);
}

// Linux counts a process's CPU time in ticks of 1/100 s (`getconf CLK_TCK`).
const TICKS_A_SECOND = 100;

/** The CPU time (user and system) process `pid` has used so far, from /proc. */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  // The fields after the command's name, which is in brackets and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / TICKS_A_SECOND;
}

/**
 * The service as it is shipped, on SQLite in `dataDir` (a fresh folder, removed afterwards, when
 * not given), with its default settings apart from `env`. Its log lines are written, as a
 * deployment's would be, to a file nobody reads (removed when it stops).
 */
export async function startService(
  env: Record<string, string> = {},
  dataDir?: string,
): Promise<ServerProcess & { dataDir: string; cpuSeconds(): number }> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "load-bench-"));
  const port = nextPort++;
  const logFile = path.join(os.tmpdir(), `bench-service-${port}.log`);
  const logFd = fs.openSync(logFile, "w");
  const child = fork(builtServer(), [], {
    execArgv: ["--enable-source-maps"],
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: "", DATA_DIR: dir, HOST: "127.0.0.1", PORT: String(port), ...env },
    stdio: ["ignore", logFd, "inherit", "ipc"],
  });
  fs.closeSync(logFd);
  const url = `http://127.0.0.1:${port}`;
  await ready(url, child, "the service");
  return {
    url,
    dataDir: dir,
    cpuSeconds: () => cpuSeconds(child.pid!),
    stop: stopper(child, () => {
      fs.rmSync(logFile, { force: true });
      if (!dataDir) fs.rmSync(dir, { recursive: true, force: true });
    }),
  };
}

/** A bare reference server of bench/serve.ts answering every POST with `reply`; resolves once it listens. */
export function startServer(kind: "echo" | "fastify", reply: string): Promise<ServerProcess> {
  const port = nextPort++;
  const child = fork(fileURLToPath(new URL("./serve.ts", import.meta.url)), [kind, String(port)], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, BENCH_REPLY: reply },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`${kind} server did not start`));
    }, 60_000);
    child.once("exit", (code) => reject(new Error(`${kind} server ended with ${code}`)));
    child.once("message", (m) => {
      clearTimeout(timer);
      resolve({ url: (m as { url: string }).url, stop: stopper(child) });
    });
  });
}
