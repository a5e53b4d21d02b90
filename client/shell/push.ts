// The push service client: one WebSocket to the server's push hub per app, kept open by itself.
import {
  encodeClientMessage,
  PUSH_CLOSE,
  PUSH_PROTOCOL_VERSION,
  type PushServerMessage,
} from "../../common/push-protocol";
import { core } from "../core/services";
import type { SessionStore } from "../core/session-store";
import { globalTimers, type Timers } from "../platform/timers";
import type { Shell } from "../platform/types";

/** What the push client hands to the screens. */
export type PushEvent = { type: "cid"; cid: string } | { type: "payload"; payload: string };

/** The part of a WebSocket the client uses. */
export interface PushSocket {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

/** Opens a socket to an address. */
export type PushConnector = (url: string) => PushSocket;

// Reconnect after 1 s, doubling up to half a minute, so a server restart is noticed soon but a
// long outage does not keep the phone's radio busy.
const RETRY_FIRST_MS = 1_000;
const RETRY_MAX_MS = 30_000;
// Proxies drop a WebSocket that is quiet for a minute or so.
const PING_EVERY_MS = 25_000;

/** A push client: connects on `start()`, reconnects with backoff, hands events to its listeners. */
export class PushClient {
  private readonly listeners = new Set<(event: PushEvent) => void>();
  private socket: PushSocket | null = null;
  private retryTimer: unknown = null;
  private pingTimer: unknown = null;
  private retryMs = RETRY_FIRST_MS;
  private running = false;

  constructor(
    private readonly opts: {
      /** The hub's address without query, e.g. "wss://host/push". */
      url: string;
      /** Read for the stored client id at each connection. */
      session: SessionStore;
      connect: PushConnector;
      timers?: Timers;
    },
  ) {}

  /** Connects unless already connected or connecting. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.connect();
  }

  /** Hears every event until the returned function is called. */
  on(listener: (event: PushEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops for good; calling it again does nothing. */
  close(): void {
    this.running = false;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.drop();
  }

  private get timers(): Timers {
    return this.opts.timers ?? globalTimers;
  }

  private address(): string {
    const cid = this.opts.session.text("pushIdzz");
    const query = new URLSearchParams({ ...(cid ? { cid } : {}), v: String(PUSH_PROTOCOL_VERSION) });
    return `${this.opts.url}?${query}`;
  }

  private connect(): void {
    this.retryTimer = null;
    let socket: PushSocket;
    try {
      socket = this.opts.connect(this.address());
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = RETRY_FIRST_MS;
      // An id a session holds is kept only for a device that proves that session.
      const { session } = this.opts;
      const token = session.text("authtoken");
      if (session.text("pushIdzz") && token) socket.send(encodeClientMessage({ type: "auth", token }));
      this.schedulePing();
    };
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onerror = () => {};
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.drop();
      // A server that cannot speak our version will not learn it by being asked again.
      if (ev.code === PUSH_CLOSE.unsupportedVersion) this.running = false;
      else this.scheduleRetry();
    };
  }

  private receive(data: unknown): void {
    let msg: Partial<PushServerMessage>;
    try {
      msg = JSON.parse(String(data)) as Partial<PushServerMessage>;
    } catch {
      return;
    }
    let event: PushEvent | null = null;
    if (msg.type === "cid" && "cid" in msg && typeof msg.cid === "string" && msg.cid !== "") {
      event = { type: "cid", cid: msg.cid };
    } else if (msg.type === "payload" && "payload" in msg && typeof msg.payload === "string") {
      event = { type: "payload", payload: msg.payload };
    }
    if (!event) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (err) {
        // One screen's fault must not keep the event from the others; the user is not told.
        console.error("push event handler failed", err);
      }
    }
  }

  private schedulePing(): void {
    this.timers.clearTimeout(this.pingTimer);
    this.pingTimer = this.timers.setTimeout(() => {
      try {
        this.socket?.send(JSON.stringify({ type: "ping" }));
      } catch {
        // a closing socket; its close event reconnects
      }
      if (this.socket) this.schedulePing();
    }, PING_EVERY_MS);
  }

  private scheduleRetry(): void {
    if (!this.running || this.retryTimer !== null) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    this.retryTimer = this.timers.setTimeout(() => this.connect(), wait);
  }

  private drop(): void {
    this.timers.clearTimeout(this.pingTimer);
    this.pingTimer = null;
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    try {
      socket.close();
    } catch {
      // already closed
    }
  }
}

const clients = new WeakMap<Shell, PushClient>();

/** The push hub's address beside the page the app was loaded from. */
export function pushUrl(loc: Pick<Location, "protocol" | "host"> = location): string {
  return `${loc.protocol === "https:" ? "wss" : "ws"}://${loc.host}/push`;
}

const browserConnector: PushConnector = (url) => new WebSocket(url) as unknown as PushSocket;

/** Puts a push client of the caller's making in place for a shell (tests, other builds). */
export function installPushClient(shell: Shell, client: PushClient): void {
  clients.get(shell)?.close();
  clients.set(shell, client);
}

/** The push client of a shell, made on first use. */
export function pushClient(shell: Shell): PushClient {
  let client = clients.get(shell);
  if (!client) {
    client = new PushClient({ url: pushUrl(), session: core(shell).session, connect: browserConnector });
    clients.set(shell, client);
  }
  return client;
}

/**
 * Starts the push client and listens to it until the returned function is called. The shell's iOS
 * device token is not handed over here: our push service reaches a phone through its open socket.
 */
export function startPush(shell: Shell, listener: (event: PushEvent) => void): () => void {
  const client = pushClient(shell);
  const off = client.on(listener);
  client.start();
  return off;
}
