import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Registry } from "prom-client";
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

/** One action's calls: counts per outcome and its latency histogram (per bucket, not cumulative). */
interface CallMeter {
  readonly action: string;
  readonly outcomes: Record<CallOutcome, number>;
  // One slot per bound of CALL_BUCKETS, then one for slower calls.
  readonly buckets: Float64Array;
  sum: number;
  count: number;
}

function newMeter(action: string): CallMeter {
  return {
    action,
    outcomes: { success: 0, refused: 0, error: 0 },
    buckets: new Float64Array(CALL_BUCKETS.length + 1),
    sum: 0,
    count: 0,
  };
}

type Sample = { labels: Record<string, string | number>; value: number; metricName?: string };
type SampleWithShared = Sample & { sharedLabels?: Record<string, string> };

/**
 * A family prom-client's registry writes out, whose samples are read from the meters at scrape time.
 * `getForPromString` gives the text's samples (a series' own labels ahead of the shared ones, as
 * prom-client's histogram writes them), `get` the same with the labels merged for the JSON reading.
 */
function scrapedFamily(
  name: string,
  help: string,
  type: "counter" | "histogram",
  samples: () => SampleWithShared[],
) {
  const family = { name, help, type, aggregator: "sum" as const };
  return {
    ...family,
    async getForPromString() {
      return { ...family, values: samples() };
    },
    async get() {
      const values = samples().map(({ labels, sharedLabels, ...rest }) => ({
        ...rest,
        labels: { ...sharedLabels, ...labels },
      }));
      return { ...family, values };
    },
  };
}

/** The service's metrics of one server instance, read at `/metrics` in the Prometheus text format. */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly upkeep: Counter<"task" | "outcome">;
  private readonly sockets: Gauge<"kind">;
  // Every action's meter is made up front, so a call only adds to numbers; an action's series start
  // with its first call: a scrape of every action's histogram cost the calls of a busy server a few
  // per cent, most of them for actions nobody had called.
  private readonly meters = new Map<string, CallMeter>();
  private readonly unknown: CallMeter;
  private readonly called: CallMeter[] = [];

  constructor(actionNames: readonly string[], db: Db) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    const families = [
      scrapedFamily(
        "referral_action_calls_total",
        "Action calls by action and outcome (success, refused, error).",
        "counter",
        () => this.callSamples(),
      ),
      scrapedFamily(
        "referral_action_duration_seconds",
        "Time from a parsed request to its reply, by action.",
        "histogram",
        () => this.latencySamples(),
      ),
    ];
    // The registry writes out any family with a name and samples; its type names only its own metrics.
    for (const family of families) this.registry.registerMetric(family as unknown as Counter);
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
    for (const name of actionNames) this.meters.set(name, newMeter(name));
    this.unknown = newMeter(UNKNOWN_ACTION);
  }

  /** Counts a finished call; `action` is a registered name or anything else, counted as unknown. */
  call(action: string, outcome: CallOutcome, seconds: number): void {
    const meter = this.meters.get(action) ?? this.unknown;
    if (meter.count === 0) this.called.push(meter);
    meter.outcomes[outcome]++;
    let slot = 0;
    while (slot < CALL_BUCKETS.length && seconds > CALL_BUCKETS[slot]!) slot++;
    meter.buckets[slot]!++;
    meter.sum += seconds;
    meter.count++;
  }

  private callSamples(): Sample[] {
    const samples: Sample[] = [];
    for (const { action, outcomes } of this.called)
      for (const outcome of OUTCOMES) samples.push({ labels: { action, outcome }, value: outcomes[outcome] });
    return samples;
  }

  private latencySamples(): SampleWithShared[] {
    const name = "referral_action_duration_seconds";
    const samples: SampleWithShared[] = [];
    for (const { action, buckets, sum, count } of this.called) {
      const sharedLabels = { action };
      let below = 0;
      CALL_BUCKETS.forEach((le, slot) => {
        below += buckets[slot]!;
        samples.push({ metricName: `${name}_bucket`, labels: { le }, sharedLabels, value: below });
      });
      samples.push(
        { metricName: `${name}_bucket`, labels: { le: "+Inf" }, sharedLabels, value: count },
        { metricName: `${name}_sum`, labels: {}, sharedLabels, value: sum },
        { metricName: `${name}_count`, labels: {}, sharedLabels, value: count },
      );
    }
    return samples;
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
