// Starts a bench server (bench/serve.ts) in a process of its own, so the load generator's work
// never competes with it on one event loop.
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";

export interface ServerProcess {
  url: string;
  stop(): Promise<void>;
}

/** Starts `echo` or `app` with `env` over the bench's environment; resolves once it listens. */
export function startServer(kind: "echo" | "app", env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = fork(fileURLToPath(new URL("./serve.ts", import.meta.url)), [kind], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ...env },
    // The server's log lines go where a deployment's would: written, not read by the bench.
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
      resolve({
        url: (m as { url: string }).url,
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null) return done();
            const kill = setTimeout(() => child.kill("SIGKILL"), 5_000);
            child.once("exit", () => {
              clearTimeout(kill);
              done();
            });
            child.kill("SIGTERM");
          }),
      });
    });
  });
}
