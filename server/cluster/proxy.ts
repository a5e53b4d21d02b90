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
  /** How long a readiness check may take before it counts as missed. */
  checkTimeoutMs?: number;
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
/**
 * Readiness checks in a row that may go unanswered before an instance is left out: one slow answer
 * on a busy machine says nothing, while a refused connection or a "not ready" leaves it out at once.
 */
const MISSES_TO_LEAVE_OUT = 2;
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
 * instances that answer `/readyz`, or, when none is known ready, round the others. A request is
 * tried on the next instance when it cannot have been handled: its connection was refused or reset
 * before it was taken, or the instance closed a kept-alive connection without a word as the request
 * went out on it (an instance that stops closes its idle connections, and one may be picked before
 * its end is seen); any other failure is answered 502. WebSocket upgrades are passed through as they
 * are. The client's address travels in X-Forwarded-For, which the instances trust from the proxy's
 * own address only (TRUST_PROXY).
 */
export function startProxy(opts: ProxyOptions): RunningProxy {
  const up = new Set<Backend>(opts.backends);
  const misses = new Map<Backend, number>();
  const checking = new Set<Backend>();
  let turn = 0;
  const pick = (skip: Set<Backend>): Backend | undefined => {
    const untried = opts.backends.filter((b) => !skip.has(b));
    const ready = untried.filter((b) => up.has(b));
    const candidates = ready.length > 0 ? ready : untried;
    if (candidates.length === 0) return undefined;
    turn = (turn + 1) % candidates.length;
    return candidates[turn];
  };
  const leaveOut = (b: Backend) => {
    up.delete(b);
    misses.set(b, MISSES_TO_LEAVE_OUT);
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
          // Refused, or reset before it was taken (the instance closed while the connection waited to be accepted).
          const refused = err.code === "ECONNREFUSED" || err.syscall === "connect";
          const closedUnanswered = upstream.reusedSocket && err.code === "ECONNRESET";
          if ((refused || closedUnanswered) && !res.headersSent) {
            if (refused) leaveOut(backend);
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
      // A check still waiting for its answer is not doubled.
      if (checking.has(b)) continue;
      checking.add(b);
      const r = http.get(
        { host: b.host, port: b.port, path: "/readyz", timeout: opts.checkTimeoutMs ?? CHECK_TIMEOUT_MS },
        (answer) => {
          checking.delete(b);
          answer.resume();
          if (answer.statusCode === 200) {
            up.add(b);
            misses.set(b, 0);
          } else leaveOut(b);
        },
      );
      r.on("timeout", () => r.destroy());
      r.on("error", (err: NodeJS.ErrnoException) => {
        checking.delete(b);
        const missed = (misses.get(b) ?? 0) + 1;
        misses.set(b, missed);
        if (err.code === "ECONNREFUSED" || missed >= MISSES_TO_LEAVE_OUT) leaveOut(b);
      });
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
