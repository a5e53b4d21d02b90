import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { Db } from "./db/database";
import { poolUse } from "./db/pool-use";

/** How a call ended, as the dispatcher tells it. */
export type CallOutcome = "success" | "refused" | "error";

const OUTCOMES: readonly CallOutcome[] = ["success", "refused", "error"];

/** The label of every name no action is registered under, so a caller cannot grow the label set. */
export const UNKNOWN_ACTION = "(unknown)";

// From a cached lookup (about a millisecond) to a slow report or a picture upload.
const CALL_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The socket kinds by their path; a connection on any other path is not counted. */
const SOCKET_KINDS: Record<string, string> = { "/push": "push", "/chat": "chat", "/im/QRCode": "desktop" };

interface CallMeter {
  outcome: Record<CallOutcome, { inc(value?: number): void }>;
  seconds: { observe(value: number): void };
}

/** The service's metrics of one server instance, read at `/metrics` in the Prometheus text format. */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly calls: Counter<"action" | "outcome">;
  private readonly latency: Histogram<"action">;
  private readonly upkeep: Counter<"task" | "outcome">;
  private readonly sockets: Gauge<"kind">;
  // An action's series start with its first call: a scrape of every action's histogram cost the
  // calls of a busy server a few per cent, most of them for actions nobody had called.
  private readonly meters = new Map<string, CallMeter>();
  private readonly known: ReadonlySet<string>;

  constructor(actionNames: readonly string[], db: Db) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.calls = new Counter({
      name: "referral_action_calls_total",
      help: "Action calls by action and outcome (success, refused, error).",
      labelNames: ["action", "outcome"],
      registers,
    });
    this.latency = new Histogram({
      name: "referral_action_duration_seconds",
      help: "Time from a parsed request to its reply, by action.",
      labelNames: ["action"],
      buckets: CALL_BUCKETS,
      registers,
    });
    this.upkeep = new Counter({
      name: "referral_upkeep_runs_total",
      help: "Runs of the background upkeep by task and outcome (ok, failed).",
      labelNames: ["task", "outcome"],
      registers,
    });
    this.sockets = new Gauge({
      name: "referral_open_sockets",
      help: "Open WebSocket connections by kind (push, chat, desktop).",
      labelNames: ["kind"],
      registers,
    });
    for (const kind of Object.values(SOCKET_KINDS)) this.sockets.set({ kind }, 0);
    new Gauge({
      name: "referral_db_connections_in_use",
      help: "Database connections held by a query or transaction.",
      registers,
      collect() {
        this.set(poolUse(db)?.inUse ?? 0);
      },
    });
    new Gauge({
      name: "referral_db_connections_waiting",
      help: "Queries waiting for a database connection.",
      registers,
      collect() {
        this.set(poolUse(db)?.waiting ?? 0);
      },
    });
    this.known = new Set(actionNames);
  }

  private meter(action: string): CallMeter {
    const outcome = {} as CallMeter["outcome"];
    for (const o of OUTCOMES) {
      outcome[o] = this.calls.labels(action, o);
      outcome[o].inc(0);
    }
    this.latency.zero({ action });
    return { outcome, seconds: this.latency.labels(action) };
  }

  /** Counts a finished call; `action` is a registered name or anything else, counted as unknown. */
  call(action: string, outcome: CallOutcome, seconds: number): void {
    const label = this.known.has(action) ? action : UNKNOWN_ACTION;
    let meter = this.meters.get(label);
    if (!meter) {
      meter = this.meter(label);
      this.meters.set(label, meter);
    }
    meter.outcome[outcome].inc();
    meter.seconds.observe(seconds);
  }

  /** Counts one run of an upkeep task. */
  upkeepRun(task: string, ok: boolean): void {
    this.upkeep.inc({ task, outcome: ok ? "ok" : "failed" });
  }

  /** Follows the sockets the server accepts, by their path. */
  watchSockets(server: FastifyInstance["websocketServer"]): void {
    server.on("connection", (socket, req: IncomingMessage) => {
      const kind = SOCKET_KINDS[(req.url ?? "").split("?")[0] ?? ""];
      if (!kind) return;
      this.sockets.inc({ kind });
      socket.once("close", () => this.sockets.dec({ kind }));
    });
  }
}

/** True when the caller may read the metrics: it presents the token, or, without one set, it is this machine. */
export function mayReadMetrics(req: FastifyRequest, token: string): boolean {
  if (token !== "") {
    const given = Buffer.from(/^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "");
    const wanted = Buffer.from(token);
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }
  // A proxy on this machine forwards other people's calls from the loopback address.
  if (req.headers["x-forwarded-for"] !== undefined || req.headers.forwarded !== undefined) return false;
  return ["127.0.0.1", "::1", "::ffff:127.0.0.1"].includes(req.ip);
}

export interface MetricsRoutesOptions {
  metrics: ServiceMetrics;
  token: string;
}

/** `GET /metrics`: the Prometheus text of this instance, for callers `mayReadMetrics` lets in. */
export const metricsRoutes: FastifyPluginAsync<MetricsRoutesOptions> = async (app, { metrics, token }) => {
  app.get("/metrics", async (req, reply) => {
    if (!mayReadMetrics(req, token)) return reply.code(403).send({ success: false, msg: "无权访问" });
    const text = await metrics.registry.metrics();
    return reply.header("content-type", metrics.registry.contentType).send(text);
  });
};
