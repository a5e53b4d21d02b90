import http from "node:http";
import net from "node:net";

/** One server instance behind the address. */
export interface Backend {
  host: string;
  port: number;
}

export interface ProxyOptions {
  backends: Backend[];
  /** How often each instance's readiness is asked. */
  checkEveryMs?: number;
}

/** The front of several instances: what `listen` returns. */
export interface RunningProxy {
  server: http.Server;
  /** The instances answering ready right now. */
  ready(): Backend[];
  close(): Promise<void>;
}

const CHECK_EVERY_MS = 1_000;
const CHECK_TIMEOUT_MS = 800;
/** Headers that describe one hop, not the request. */
const HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
  "te",
  "trailer",
]);

/**
 * A small reverse proxy so phones use one address for several instances: requests go round the
 * instances that answer `/readyz`; a request an instance refused to connect is tried on the next one
 * (nothing of it was handled), any other failure is answered 502; WebSocket upgrades are passed
 * through as they are. The client's address travels in X-Forwarded-For, which the instances trust
 * from the proxy's own address only (TRUST_PROXY).
 */
export function startProxy(opts: ProxyOptions): RunningProxy {
  const up = new Set<Backend>(opts.backends);
  let turn = 0;
  const pick = (skip: Set<Backend>): Backend | undefined => {
    const candidates = opts.backends.filter((b) => up.has(b) && !skip.has(b));
    if (candidates.length === 0) return undefined;
    turn = (turn + 1) % candidates.length;
    return candidates[turn];
  };

  const forwarded = (req: http.IncomingMessage) => {
    const prior = req.headers["x-forwarded-for"];
    const client = req.socket.remoteAddress ?? "";
    return prior ? `${prior}, ${client}` : client;
  };

  const server = http.createServer((req, res) => {
    const headers: http.OutgoingHttpHeaders = {};
    for (const [k, v] of Object.entries(req.headers)) if (!HOP.has(k) && v !== undefined) headers[k] = v;
    headers["x-forwarded-for"] = forwarded(req);
    // The body is held so a request refused at connect can go to the next instance.
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      const tried = new Set<Backend>();
      const attempt = () => {
        const backend = pick(tried);
        if (!backend) {
          res.writeHead(503, { "content-type": "application/json; charset=utf-8" });
          res.end(JSON.stringify({ success: false, msg: "服务器繁忙，请稍后再试" }));
          return;
        }
        tried.add(backend);
        const upstream = http.request(
          { host: backend.host, port: backend.port, method: req.method, path: req.url, headers },
          (answer) => {
            const out: http.OutgoingHttpHeaders = {};
            for (const [k, v] of Object.entries(answer.headers))
              if (!HOP.has(k) && v !== undefined) out[k] = v;
            res.writeHead(answer.statusCode ?? 502, out);
            answer.pipe(res);
          },
        );
        upstream.on("error", (err: NodeJS.ErrnoException) => {
          if (err.code === "ECONNREFUSED" && !res.headersSent) {
            up.delete(backend);
            attempt();
          } else if (!res.headersSent) {
            res.writeHead(502, { "content-type": "application/json; charset=utf-8" });
            res.end(JSON.stringify({ success: false, msg: "服务器繁忙，请稍后再试" }));
          } else res.destroy();
        });
        upstream.end(body);
      };
      attempt();
    });
  });

  server.on("upgrade", (req, client, head) => {
    const backend = pick(new Set());
    if (!backend) {
      client.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n");
      return;
    }
    const upstream = net.connect(backend.port, backend.host, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i] as string;
        if (name.toLowerCase() !== "x-forwarded-for") lines.push(`${name}: ${req.rawHeaders[i + 1]}`);
      }
      lines.push(`X-Forwarded-For: ${forwarded(req)}`);
      upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    const end = () => {
      upstream.destroy();
      client.destroy();
    };
    upstream.on("error", end);
    client.on("error", end);
    upstream.on("close", end);
    client.on("close", end);
  });

  const check = () => {
    for (const b of opts.backends) {
      const r = http.get(
        { host: b.host, port: b.port, path: "/readyz", timeout: CHECK_TIMEOUT_MS },
        (answer) => {
          answer.resume();
          if (answer.statusCode === 200) up.add(b);
          else up.delete(b);
        },
      );
      r.on("timeout", () => r.destroy());
      r.on("error", () => up.delete(b));
    }
  };
  const timer = setInterval(check, opts.checkEveryMs ?? CHECK_EVERY_MS);
  timer.unref();
  check();

  return {
    server,
    ready: () => opts.backends.filter((b) => up.has(b)),
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(timer);
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
