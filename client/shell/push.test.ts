/*
 * Drives the push client through its life with fake sockets and vitest's fake clock, so no network
 * or real waiting is involved. Each test gets a new client over an in-memory session store, with
 * one listener collecting what it hands out. The client cases call `start()` first, then play the
 * server by opening, feeding or dropping the latest socket, and check the sockets made, texts sent
 * and events heard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SessionStore } from "../core/session-store";
import { createMemoryStore } from "../platform/store";
import { PushClient, type PushEvent, pushUrl } from "./push";
import { fakeSockets } from "./test-fixtures";

let sockets: ReturnType<typeof fakeSockets>;
let session: SessionStore;
let client: PushClient;
let events: PushEvent[];

beforeEach(() => {
  vi.useFakeTimers();
  sockets = fakeSockets();
  session = new SessionStore(createMemoryStore());
  client = new PushClient({ url: "ws://h/push", session, connect: sockets.connect });
  events = [];
  client.on((e) => events.push(e));
});
afterEach(() => {
  // Closing clears the client's retry and ping timers while the fake clock that made them is still
  // in place.
  client.close();
  vi.useRealTimers();
});

describe("the push client", () => {
  it("connects once however often it is started, and hands cid and payload events on", () => {
    client.start();
    client.start();
    expect(sockets.made).toHaveLength(1);
    const socket = sockets.last();
    socket.open();
    socket.receive({ type: "cid", cid: "abc", version: 1 });
    socket.receive({ type: "payload", payload: "你好" });
    socket.receive({ type: "pong" });
    // Text that fails to parse is dropped, and a pong makes no event, so neither reaches the
    // listener.
    socket.onmessage?.({ data: "not json" });
    expect(events).toEqual([
      { type: "cid", cid: "abc" },
      { type: "payload", payload: "你好" },
    ]);
  });

  it("reconnects with a growing wait, presenting the stored id, and starts over after a good connection", async () => {
    client.start();
    sockets.last().drop();
    // The first wait is 1000 ms: nothing happens at 999, and one more millisecond makes the second
    // socket.
    await vi.advanceTimersByTimeAsync(999);
    expect(sockets.made).toHaveLength(1);
    // Stored after the drop but before the retry, so the id shows up only if the address is built
    // anew for each connection.
    session.set("pushIdzz", "stored-id");
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.made).toHaveLength(2);
    expect(sockets.last().url).toBe("ws://h/push?cid=stored-id&v=1");

    // The second socket never opened, so the wait was not reset and has doubled to 2000 ms.
    sockets.last().drop();
    await vi.advanceTimersByTimeAsync(1999);
    expect(sockets.made).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.made).toHaveLength(3);

    // Opening resets the wait to 1000 ms; without that the fourth socket would take 4000 ms.
    sockets.last().open();
    sockets.last().drop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets.made).toHaveLength(4);
  });

  // The auth message needs both a stored id and a token; either one alone sends nothing.
  it.each([
    [{ pushIdzz: "stored-id", authtoken: "tok" }, [JSON.stringify({ type: "auth", token: "tok" })]],
    [{ pushIdzz: "stored-id" }, []],
    [{ authtoken: "tok" }, []],
  ])("with %j in the store first sends %j", (stored, sent) => {
    for (const [k, v] of Object.entries(stored)) session.set(k as "pushIdzz" | "authtoken", v);
    client.start();
    sockets.last().open();
    expect(sockets.last().sent).toEqual(sent);
  });

  it("keeps a quiet connection alive with pings", async () => {
    client.start();
    sockets.last().open();
    await vi.advanceTimersByTimeAsync(25_000);
    expect(sockets.last().sent).toEqual([JSON.stringify({ type: "ping" })]);
  });

  it("gives up when the server does not speak its version", async () => {
    client.start();
    sockets.last().drop(4000);
    // Twice the longest retry wait of 30 s, so a scheduled reconnect would have shown up by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.made).toHaveLength(1);
  });

  it("closes for good, and a second close does nothing", async () => {
    client.start();
    const socket = sockets.last();
    client.close();
    client.close();
    expect(socket.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.made).toHaveLength(1);
  });

  it("keeps handing events to the others when one listener throws", () => {
    client.on(() => {
      throw new Error("boom");
    });
    // The client reports a listener's throw through `console.error`; silencing it keeps the
    // expected error out of the test output.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    client.start();
    sockets.last().receive({ type: "payload", payload: "x" });
    quiet.mockRestore();
    expect(events).toHaveLength(1);
  });

  // An https page gives wss and an http page ws; a port such as 8080 stays, being part of `host`.
  it.each([
    [{ protocol: "https:", host: "zz.example.cn" }, "wss://zz.example.cn/push"],
    [{ protocol: "http:", host: "localhost:8080" }, "ws://localhost:8080/push"],
  ])("finds the hub beside the page at %j", (loc, url) => {
    expect(pushUrl(loc)).toBe(url);
  });
});
