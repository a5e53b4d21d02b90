import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { type RunningProxy, startProxy } from "./proxy";

/**
 * A stand-in instance: answers its name, readiness as told, and echoes on a WebSocket. It can leave
 * readiness checks unanswered (`hangChecks`, with `onAbandoned` told when the asker gives up), and
 * close a kept-alive connection as a request comes in on it (`dropReused`).
 */
async function instance(name: string, ready = true, port = 0) {
  const state = {
    ready,
    forwardedFor: "",
    hangChecks: 0,
    onAbandoned: () => {},
    dropReused: false,
    dropped: 0,
    leaving: false,
  };
  // Remembers sockets that have already carried a request, so only a reused connection is dropped
  // and a fresh one is served.
  const used = new WeakSet<object>();
  const server = http.createServer((req, res) => {
    if (req.url === "/readyz") {
      if (state.hangChecks > 0) {
        // A count of 1 leaves a single check hanging; infinity minus one is still infinity, so
        // that setting hangs them for good.
        state.hangChecks -= 1;
        // No answer is written, so this close comes when the proxy's timeout destroys its request.
        req.socket.on("close", () => state.onAbandoned());
        return;
      }
      res.writeHead(state.ready ? 200 : 503).end();
      return;
    }
    if (state.dropReused && used.has(req.socket)) {
      state.dropped += 1;
      req.socket.destroy();
      return;
    }
    used.add(req.socket);
    // Once leaving, an answer also tells the proxy not to keep its connection, which would
    // otherwise hold up the server's close.
    if (state.leaving) res.setHeader("connection", "close");
    state.forwardedFor = String(req.headers["x-forwarded-for"] ?? "");
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => res.end(`${name}:${body}`));
  });
  const wss = new WebSocketServer({ server });
  wss.on("connection", (ws) => ws.on("message", (m) => ws.send(`${name}:${m}`)));
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", r));
  return {
    state,
    backend: { host: "127.0.0.1", port: (server.address() as AddressInfo).port },
    /** Leaves as a server instance does: takes no new connection, closes idle ones, answers what it took. */
    stop: () =>
      new Promise<void>((r) => {
        state.leaving = true;
        server.close(() => r());
        server.closeIdleConnections();
      }),
    close: () =>
      new Promise<void>((r) => {
        // Upgraded sockets are not covered by closeAllConnections, so they are ended here or the
        // server's close would wait for them.
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last opened is closed first, so the proxy goes before the instances registered ahead of it.
  // The splice empties the list for the next test.
  for (const c of closers.splice(0).reverse()) await c();
});

async function front(
  backends: { host: string; port: number }[],
  checkTimeoutMs?: number,
): Promise<{ proxy: RunningProxy; url: string }> {
  // Checks every 50 ms keep the tests short; without a given timeout the proxy uses its own
  // default.
  const proxy = startProxy({ backends, checkEveryMs: 50, checkTimeoutMs });
  closers.push(() => proxy.close());
  await new Promise<void>((r) => proxy.server.listen(0, "127.0.0.1", r));
  await expect.poll(() => proxy.ready().length).toBeGreaterThan(0);
  return { proxy, url: `127.0.0.1:${(proxy.server.address() as AddressInfo).port}` };
}

const post = async (url: string, body: string) =>
  (await fetch(`http://${url}/zz/mobx`, { method: "POST", body })).text();

describe("the proxy in front of the instances", () => {
  it("goes round the ready instances with the body and the client's address", async () => {
    const one = await instance("one");
    const two = await instance("two");
    closers.push(one.close, two.close);
    const { proxy, url } = await front([one.backend, two.backend]);
    await expect.poll(() => proxy.ready().length).toBe(2);
    const answers = [await post(url, "a"), await post(url, "b"), await post(url, "c"), await post(url, "d")];
    expect(new Set(answers.map((a) => a.split(":")[0]))).toEqual(new Set(["one", "two"]));
    expect(answers.map((a) => a.split(":")[1])).toEqual(["a", "b", "c", "d"]);
    // The proxy adds the address of the socket the client came in on, here loopback.
    expect(one.state.forwardedFor || two.state.forwardedFor).toBe("127.0.0.1");
  });

  it("leaves out an instance that is not ready, and retries elsewhere one that refuses to connect", async () => {
    const one = await instance("one");
    const two = await instance("two", false);
    closers.push(two.close);
    const { proxy, url } = await front([one.backend, two.backend]);
    // A new proxy counts its backends as ready until a check says otherwise, so this waits for the
    // 503 to be seen.
    await expect.poll(() => proxy.ready().map((b) => b.port)).toEqual([one.backend.port]);
    expect(await post(url, "x")).toBe("one:x");

    two.state.ready = true;
    await expect.poll(() => proxy.ready().length).toBe(2);
    // Closed by the test itself, which is why only the other instance was registered for cleanup.
    await one.close();
    // Until its check notices, requests meant for the stopped one land on the other.
    const answers = await Promise.all([post(url, "1"), post(url, "2"), post(url, "3")]);
    expect(answers).toEqual(["two:1", "two:2", "two:3"]);
  });

  it("tries the next instance when one closes a kept-alive connection as a request goes out on it", async () => {
    const dropper = await instance("dropper");
    const two = await instance("two", false);
    closers.push(dropper.close, two.close);
    const { proxy, url } = await front([dropper.backend, two.backend]);
    await expect.poll(() => proxy.ready().length).toBe(1);
    // This leaves the proxy with a kept-alive connection to the dropper, which a later request can
    // pick up.
    expect(await post(url, "warm")).toBe("dropper:warm");
    two.state.ready = true;
    await expect.poll(() => proxy.ready().length).toBe(2);

    dropper.state.dropReused = true;
    const answers: string[] = [];
    for (const n of ["1", "2", "3", "4", "5", "6"]) answers.push(await post(url, n));
    // Proves that a reused connection really was dropped; otherwise the test could pass without a
    // retry.
    expect(dropper.state.dropped).toBeGreaterThan(0);
    expect(answers.map((a) => a.split(":")[1])).toEqual(["1", "2", "3", "4", "5", "6"]);
  });

  it("answers every request while an instance leaves and comes back under traffic", async () => {
    let one = await instance("one");
    const two = await instance("two");
    // The arrow function reads the variable at cleanup time, so it closes the latest replacement
    // and not the first instance.
    closers.push(two.close, () => one.close());
    const { url } = await front([one.backend, two.backend]);
    let stop = false;
    const answers: string[] = [];
    const callers = Array.from({ length: 8 }, async () => {
      while (!stop) answers.push(await post(url, "x"));
    });
    for (let round = 0; round < 10; round++) {
      await new Promise((r) => setTimeout(r, 60));
      // As an instance leaves: not ready first, serving until the proxy has seen it, then closed.
      one.state.ready = false;
      // 150 ms spans about three checks, enough for the proxy to stop choosing this instance
      // before it closes.
      await new Promise((r) => setTimeout(r, 150));
      await one.stop();
      await new Promise((r) => setTimeout(r, 60));
      // The same port is needed because the proxy's list of backends is fixed when it starts.
      one = await instance("one", true, one.backend.port);
    }
    stop = true;
    await Promise.all(callers);
    expect(answers.length).toBeGreaterThan(100);
    // The proxy's own 502 and 503 answers are JSON and do not match the pattern, so a single one
    // fails the test.
    expect(answers.filter((a) => !/^(one|two):x$/.test(a))).toEqual([]);
    // The instance that came back is sent requests again.
    await expect.poll(async () => post(url, "y")).toBe("one:y");
  });

  it("keeps an instance whose one readiness check went unanswered, and leaves out one that stays silent", async () => {
    const one = await instance("one");
    const slow = await instance("slow");
    closers.push(one.close, slow.close);
    const { proxy } = await front([one.backend, slow.backend], 100);
    await expect.poll(() => proxy.ready().length).toBe(2);

    // Set up before the check is made to hang, so the callback is in place when the proxy gives
    // up.
    const keptAfterOneMiss = new Promise<boolean>((resolve) => {
      // Looked at once the proxy has seen its check fail, well before the next one.
      slow.state.onAbandoned = () => setTimeout(() => resolve(proxy.ready().includes(slow.backend)), 15);
    });
    slow.state.hangChecks = 1;
    expect(await keptAfterOneMiss).toBe(true);

    slow.state.onAbandoned = () => {};
    // Two misses in a row reach the proxy's limit, so the silent instance drops out while the
    // other stays.
    slow.state.hangChecks = Number.POSITIVE_INFINITY;
    await expect.poll(() => proxy.ready().map((b) => b.port)).toEqual([one.backend.port]);
  });

  it("passes WebSocket connections through to an instance", async () => {
    const one = await instance("one");
    closers.push(one.close);
    const { url } = await front([one.backend]);
    const ws = new WebSocket(`ws://${url}/push`);
    const reply = await new Promise<string>((resolve, reject) => {
      // Non-ASCII text shows that the bytes come through the proxy unchanged in both directions.
      ws.on("open", () => ws.send("你好"));
      ws.on("message", (m) => resolve(String(m)));
      ws.on("error", reject);
    });
    ws.close();
    expect(reply).toBe("one:你好");
  });
});
