import { type ChatClientFrame, type ChatServerFrame, decodeFrame, encodeFrame } from "../protocol";

/** The part of a WebSocket the kit uses (the browser's, or `ws` in tests). */
export interface KitWebSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type WebSocketFactory = (url: string) => KitWebSocket;

// Reconnection: the first retry comes soon, later ones wait twice as long up to the cap; each wait
// is drawn between half and all of it, so phones that lost the network together do not return together.
const RETRY_FIRST_MS = 1_000;
const RETRY_MAX_MS = 30_000;
// A ping keeps proxies from closing a quiet socket; a socket silent for longer than the limit is
// taken for dead (phones lose networks without a close).
const PING_EVERY_MS = 25_000;
const SILENT_LIMIT_MS = 60_000;

/** The wait before retry `n` (counted from 1), with its jitter drawn from `random`. */
export function retryDelay(n: number, random: () => number = Math.random): number {
  const full = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, n - 1));
  return Math.round(full / 2 + (random() * full) / 2);
}

/** What the socket tells its owner. */
export interface KitSocketEvents {
  /** A socket opened: send the sign-in first. */
  open(): void;
  frame(f: ChatServerFrame): void;
  /** The socket closed; the owner decides whether to `retry()`. */
  closed(code: number): void;
}

/** One socket at a time to the service, reopened on request after a growing, jittered wait. */
export class KitSocket {
  private ws: KitWebSocket | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  private retries = 0;
  private stopped = false;

  constructor(
    private readonly url: string,
    private readonly factory: WebSocketFactory,
    private readonly on: KitSocketEvents,
    private readonly random: () => number = Math.random,
  ) {}

  open(): void {
    if (this.stopped) return;
    this.clearTimers();
    let ws: KitWebSocket;
    try {
      ws = this.factory(this.url);
    } catch {
      this.on.closed(1006);
      return;
    }
    this.ws = ws;
    this.lastHeard = Date.now();
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.on.open();
      this.pingTimer = setInterval(() => this.keepAlive(), PING_EVERY_MS);
    };
    ws.onmessage = (ev) => {
      // Frames of a socket given up on are not this connection's any more.
      if (this.ws !== ws) return;
      this.lastHeard = Date.now();
      const f = typeof ev.data === "string" ? decodeFrame<ChatServerFrame>(ev.data) : null;
      if (f) this.on.frame(f);
    };
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.clearTimers();
      this.on.closed(ev.code);
    };
    ws.onerror = () => {};
  }

  /** Whether a frame can go out now. */
  get isOpen(): boolean {
    return this.ws !== null && this.ws.readyState === 1;
  }

  send(frame: ChatClientFrame): boolean {
    const ws = this.ws;
    if (ws?.readyState !== 1) return false;
    ws.send(encodeFrame(frame));
    return true;
  }

  /** The sign-in succeeded: the next loss starts again from the first, short wait. */
  signedIn(): void {
    this.retries = 0;
  }

  /** Schedules the next attempt; gives the retry count and the wait. */
  retry(): { retryCount: number; delayMs: number } {
    this.retries += 1;
    const delayMs = retryDelay(this.retries, this.random);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.open();
    }, delayMs);
    return { retryCount: this.retries, delayMs };
  }

  /** Tries again at once (the network came back); a socket under way is left alone. */
  retryNow(): void {
    if (this.stopped || this.ws) return;
    this.retries = 0;
    this.open();
  }

  private keepAlive(): void {
    if (!this.ws) return;
    if (Date.now() - this.lastHeard > SILENT_LIMIT_MS) {
      const dead = this.ws;
      this.ws = null;
      this.clearTimers();
      dead.onclose = null;
      dead.close();
      this.on.closed(1006);
      return;
    }
    this.send({ type: "ping" });
  }

  private clearTimers(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  /** Closes for good; calling it again does nothing. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.clearTimers();
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      ws.onclose = null;
      ws.close(1000, "closed");
    }
  }
}
