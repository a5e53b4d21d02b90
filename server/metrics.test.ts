import type { AddressInfo } from "node:net";
import parsePrometheusTextFormat, { type Family } from "parse-prometheus-text-format";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { ServiceMetrics } from "./metrics";
import { type TestApp, testApp } from "./testing";

let t: TestApp;
let guarded: TestApp;

beforeAll(async () => {
  [t, guarded] = await Promise.all([testApp(), testApp({ config: { metricsToken: "s3cret-scrape-token" } })]);
});
afterAll(async () => {
  await Promise.all([t.close(), guarded.close()]);
});

// The parser folds a histogram with labels into one unlabelled sample; without its TYPE line its
// _bucket, _sum and _count series read as plain samples with their labels.
const LATENCY_TYPE = /^# TYPE referral_action_duration_seconds histogram$/m;

async function scrape(app: TestApp = t): Promise<Map<string, Family>> {
  const res = await app.app.inject({ method: "GET", url: "/metrics" });
  expect(res.statusCode).toBe(200);
  expect(res.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
  return readFamilies(res.body);
}

function readFamilies(text: string): Map<string, Family> {
  expect(text).toMatch(LATENCY_TYPE);
  const byName = new Map<string, Family>();
  const plain = parsePrometheusTextFormat(text.replace(LATENCY_TYPE, ""));
  for (const f of [
    ...parsePrometheusTextFormat(text),
    ...plain.filter((f) => f.name.startsWith("referral_action_duration_seconds_")),
  ]) {
    const seen = byName.get(f.name);
    if (seen) seen.metrics.push(...f.metrics);
    else byName.set(f.name, f);
  }
  return byName;
}

function sample(families: Map<string, Family>, name: string, labels: Record<string, string> = {}) {
  return families
    .get(name)
    ?.metrics.find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v));
}

function value(families: Map<string, Family>, name: string, labels: Record<string, string> = {}): number {
  return Number(sample(families, name, labels)?.value ?? Number.NaN);
}

describe("the metrics endpoint", () => {
  it("counts calls per action and outcome, times them per action, and folds unknown names into one series", async () => {
    const { token, userId } = await t.login("hosp_clerk");
    const list = { id: String(userId), start: "0", limit: "5", isRead: "N" };
    const before = await scrape();
    for (let i = 0; i < 3; i++)
      expect((await t.call("Notice_findAcceptNoticePage", list, token)).success).toBe(true);
    expect((await t.call("Notice_findAcceptNoticePage", { ...list, id: "999999" }, token)).success).toBe(
      false,
    );
    await t.call("no_such_action_7f3a.do", {}, token);
    const unreadable = await t.app.inject({
      method: "POST",
      url: "/zz/mobNotice_findAcceptNoticePage",
      headers: { "content-type": "application/json" },
      payload: "{not json",
    });
    expect(unreadable.statusCode).toBe(200);
    const after = await scrape();

    const calls = (outcome: string, action = "Notice_findAcceptNoticePage") =>
      value(after, "referral_action_calls_total", { action, outcome }) -
      // A series appears with its action's first call.
      (value(before, "referral_action_calls_total", { action, outcome }) || 0);
    expect([calls("success"), calls("refused"), calls("error")]).toEqual([3, 1, 0]);
    expect(calls("refused", "(unknown)")).toBe(2);
    const names = after.get("referral_action_calls_total")!.metrics.map((m) => m.labels?.action);
    expect(names).not.toContain("no_such_action_7f3a.do");

    const timed = (series: string, labels: Record<string, string> = {}) => {
      const name = `referral_action_duration_seconds_${series}`;
      const of = { action: "Notice_findAcceptNoticePage", ...labels };
      return value(after, name, of) - (value(before, name, of) || 0);
    };
    expect(after.get("referral_action_duration_seconds")!.type).toBe("HISTOGRAM");
    expect([timed("count"), timed("bucket", { le: "+Inf" }), timed("bucket", { le: "10" })]).toEqual([
      4, 4, 4,
    ]);
    expect(timed("sum")).toBeGreaterThan(0);
  });

  it("puts a call in the first bucket at or above its time, counts each outcome, and starts an action's series with its first call", async () => {
    const metrics = new ServiceMetrics(["Order_a", "Order_b"], t.db);
    const calls = [
      ["Order_a", "success", 0.001],
      ["Order_a", "success", 0.0010001],
      ["Order_a", "refused", 0.02],
      ["Order_a", "error", 10],
      ["Order_a", "success", 11],
      ["Order_c", "refused", 0.0001],
    ] as const;
    for (const [action, outcome, seconds] of calls) metrics.call(action, outcome, seconds);
    const families = readFamilies(await metrics.registry.metrics());
    const bucket = (le: string, action = "Order_a") =>
      value(families, "referral_action_duration_seconds_bucket", { action, le });
    expect(["0.001", "0.0025", "0.01", "0.025", "5", "10", "+Inf"].map((le) => bucket(le))).toEqual([
      1, 2, 2, 3, 3, 4, 5,
    ]);
    expect(value(families, "referral_action_duration_seconds_count", { action: "Order_a" })).toBe(5);
    expect(value(families, "referral_action_duration_seconds_sum", { action: "Order_a" })).toBeCloseTo(
      21.0220001,
      9,
    );
    const outcomes = ["success", "refused", "error"].map((outcome) =>
      value(families, "referral_action_calls_total", { action: "Order_a", outcome }),
    );
    expect(outcomes).toEqual([3, 1, 1]);
    expect([bucket("0.001", "(unknown)"), bucket("+Inf", "(unknown)")]).toEqual([1, 1]);
    const actions = new Set(
      families.get("referral_action_calls_total")!.metrics.map((m) => m.labels?.action),
    );
    expect([...actions]).toEqual(["Order_a", "(unknown)"]);
    // The JSON reading carries the same series with their labels merged.
    const json = await metrics.registry.getMetricsAsJSON();
    const latency = json.find((f) => f.name === "referral_action_duration_seconds")!;
    expect(latency.type).toBe("histogram");
    expect(latency.values).toContainEqual(
      expect.objectContaining({ labels: { action: "Order_a", le: "+Inf" }, value: 5 }),
    );
  });

  it("reports the event loop's delay, the process's memory and the database connections", async () => {
    const families = await scrape();
    expect(value(families, "nodejs_eventloop_lag_seconds")).toBeGreaterThanOrEqual(0);
    expect(value(families, "process_resident_memory_bytes")).toBeGreaterThan(10_000_000);
    expect(value(families, "nodejs_heap_size_used_bytes")).toBeGreaterThan(0);
    expect(value(families, "referral_db_connections_in_use")).toBe(0);
    expect(value(families, "referral_db_connections_waiting")).toBe(0);
  });

  it("counts the open push, chat and desktop sockets while they are open", async () => {
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const base = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    const open = (path: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`${base}${path}`);
        ws.once("open", () => resolve(ws));
        ws.once("error", reject);
      });
    const sockets = await Promise.all(["/push", "/push", "/chat", "/im/QRCode?id=1"].map(open));
    try {
      const during = await scrape();
      const kinds = ["push", "chat", "desktop"].map((kind) =>
        value(during, "referral_open_sockets", { kind }),
      );
      expect(kinds).toEqual([2, 1, 1]);
    } finally {
      for (const ws of sockets) ws.close();
    }
    await expect
      .poll(async () => {
        const afterwards = await scrape();
        return ["push", "chat", "desktop"].map((kind) =>
          value(afterwards, "referral_open_sockets", { kind }),
        );
      })
      .toEqual([0, 0, 0]);
  });

  it.each([
    ["no token set: this machine", "open", "127.0.0.1", {}, 200],
    ["no token set: this machine over IPv6", "open", "::1", {}, 200],
    ["no token set: another address", "open", "10.1.2.3", {}, 403],
    [
      "no token set: forwarded by a proxy on this machine",
      "open",
      "127.0.0.1",
      { "x-forwarded-for": "10.1.2.3" },
      403,
    ],
    ["token set: this machine without it", "guarded", "127.0.0.1", {}, 403],
    [
      "token set: a wrong token",
      "guarded",
      "127.0.0.1",
      { authorization: "Bearer s3cret-scrape-tokem" },
      403,
    ],
    [
      "token set: a longer token",
      "guarded",
      "127.0.0.1",
      { authorization: "Bearer s3cret-scrape-token2" },
      403,
    ],
    [
      "token set: the token from anywhere",
      "guarded",
      "10.1.2.3",
      { authorization: "Bearer s3cret-scrape-token" },
      200,
    ],
  ] as const)("answers %s with %#", async (_case, which, remoteAddress, headers, status) => {
    const app = which === "open" ? t : guarded;
    const res = await app.app.inject({ method: "GET", url: "/metrics", remoteAddress, headers });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.body).toContain("referral_action_calls_total");
    else expect(res.body).not.toContain("referral_");
  });
});
