// Several server instances behind one address: `DATABASE_URL=postgres://… npm run cluster`.
// INSTANCES (default 2) instances listen on 127.0.0.1 at PORT+1, PORT+2, …; a small reverse proxy
// listens on PORT (default 8080) at HOST and sends each request to an instance that answers ready.
// Build the client and the server first (`npm run build`). Ctrl-C stops the proxy and then every instance gracefully.
import { spawn } from "node:child_process";
import { startProxy } from "../server/cluster/proxy";
import { Supervisor } from "../server/cluster/supervisor";

const env = process.env;
if (!/^postgres(ql)?:\/\//.test(env.DATABASE_URL ?? "")) {
  console.error("集群需要 PostgreSQL：请设置 DATABASE_URL=postgres://…（SQLite 只供单个实例使用）");
  process.exit(1);
}
const count = Math.max(1, Number.parseInt(env.INSTANCES ?? "2", 10) || 2);
const port = Number.parseInt(env.PORT ?? "8080", 10);
const host = env.HOST ?? "0.0.0.0";

const backends = Array.from({ length: count }, (_, i) => ({ host: "127.0.0.1", port: port + 1 + i }));
// An instance that ends is started again; meanwhile the proxy sends everything to the others.
const instances = backends.map(
  (b) =>
    new Supervisor({
      name: `实例 :${b.port}`,
      log: (line) => console.log(line),
      start: () =>
        spawn(process.execPath, ["--enable-source-maps", "dist/server/main.js"], {
          // Each instance trusts X-Forwarded-For from the proxy on this machine only.
          env: { ...env, PORT: String(b.port), HOST: b.host, TRUST_PROXY: "127.0.0.1" },
          stdio: ["ignore", "inherit", "inherit"],
        }),
    }),
);

const proxy = startProxy({ backends });
proxy.server.listen(port, host, () => {
  console.log(`集群入口: http://${host}:${port} → ${backends.map((b) => `:${b.port}`).join(" ")}`);
});

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void proxy
      .close()
      .then(() => Promise.all(instances.map((i) => i.stop())))
      .then(() => process.exit(0));
  });
}
