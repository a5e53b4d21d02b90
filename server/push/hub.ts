import { randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { CID_PATTERN, encodeServerMessage, PUSH_PROTOCOL_VERSION } from "../../common/push-protocol";
import type { Repositories } from "../db/repositories/index";
import type { PushSignal } from "./signal";

/** The part of a WebSocket the hub uses. */
export interface PushSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

/** What the hub works with. */
export interface PushHubDeps {
  repos: Repositories;
  signal: PushSignal;
  now: () => number;
  log: FastifyBaseLogger;
  /** A session unused this long no longer counts as a device of its user. */
  sessionIdleMs: number;
}

// A push older than this when an instance first sees it is dropped: devices get pushes while they
// are connected, not a backlog after a restart.
const DELIVERY_WINDOW_MS = 60_000;
// Stored pushes are kept a while past the window, then removed by whichever instance gets there.
const KEEP_MS = 10 * 60_000;
// A client id no open session holds and no device presented for this long is forgotten.
const UNUSED_CID_MS = 30 * 24 * 3_600_000;
const CLIENT_PRUNE_EVERY_MS = 3_600_000;
// The periodic sweep catches pushes whose wake-up came before their transaction committed.
const SWEEP_MS = 1_000;

/** A new client id: 128 random bits in base64url. */
export function newCid(): string {
  return randomBytes(16).toString("base64url");
}

/**
 * The push hub of one server instance: it hands out client ids, holds this instance's device sockets,
 * and delivers the outbox's pushes to them.
 */
export class PushHub {
  private readonly sockets = new Map<string, Set<PushSocket>>();
  private readonly delivered = new Map<number, number>();
  private readonly unsubscribe: () => void;
  private readonly sweep: NodeJS.Timeout;
  private draining: Promise<void> | null = null;
  private again = false;
  private lastPrune = 0;
  private lastClientPrune = 0;
  private ready: Promise<void>;
  private closed = false;

  constructor(private readonly deps: PushHubDeps) {
    // Pushes already stored when the instance starts were for sockets that are gone.
    this.ready = this.skipStored().catch((err) => deps.log.warn({ err }, "push outbox unreadable"));
    this.unsubscribe = deps.signal.subscribe(() => void this.drain());
    this.sweep = setInterval(() => void this.drain(), SWEEP_MS);
    this.sweep.unref();
  }

  private async skipStored(): Promise<void> {
    const stored = await this.deps.repos.pushOutbox.since(this.deps.now() - DELIVERY_WINDOW_MS);
    for (const e of stored) this.delivered.set(e.id, e.createdAt);
  }

  /** Takes a device's socket: keeps a presented id handed out before, else makes one; announces it. */
  async connect(socket: PushSocket, presentedCid: string | undefined): Promise<string> {
    const { pushClients } = this.deps.repos;
    let cid = presentedCid && CID_PATTERN.test(presentedCid) ? presentedCid : "";
    if (!cid || !(await pushClients.touch(cid))) {
      cid = newCid();
      await pushClients.register(cid);
    }
    let set = this.sockets.get(cid);
    if (!set) {
      set = new Set();
      this.sockets.set(cid, set);
    }
    set.add(socket);
    socket.send(encodeServerMessage({ type: "cid", cid, version: PUSH_PROTOCOL_VERSION }));
    return cid;
  }

  /** Forgets a socket that closed. */
  disconnect(cid: string, socket: PushSocket): void {
    const set = this.sockets.get(cid);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) this.sockets.delete(cid);
  }

  /** Delivers the outbox's new pushes to this instance's sockets; concurrent calls share one run. */
  drain(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.draining) {
      this.again = true;
      return this.draining;
    }
    this.draining = (async () => {
      try {
        do {
          this.again = false;
          await this.drainOnce();
        } while (this.again && !this.closed);
      } catch (err) {
        this.deps.log.warn({ err }, "push delivery failed");
      } finally {
        this.draining = null;
      }
    })();
    return this.draining;
  }

  private async drainOnce(): Promise<void> {
    await this.ready;
    const { repos, now, sessionIdleMs } = this.deps;
    const t = now();
    for (const [id, at] of this.delivered) if (at < t - DELIVERY_WINDOW_MS) this.delivered.delete(id);
    const entries = (await repos.pushOutbox.since(t - DELIVERY_WINDOW_MS)).filter(
      (e) => !this.delivered.has(e.id),
    );
    for (const e of entries) {
      this.delivered.set(e.id, e.createdAt);
      if (this.sockets.size === 0) continue;
      const cids = await repos.pushClients.devicesOf(e.target, t - sessionIdleMs);
      const frame = encodeServerMessage({ type: "payload", payload: e.payload });
      for (const cid of new Set(cids)) {
        for (const socket of this.sockets.get(cid) ?? []) socket.send(frame);
      }
    }
    if (t - this.lastPrune >= DELIVERY_WINDOW_MS) {
      this.lastPrune = t;
      await repos.pushOutbox.prune(t - KEEP_MS);
    }
    if (t - this.lastClientPrune >= CLIENT_PRUNE_EVERY_MS) {
      this.lastClientPrune = t;
      await repos.pushClients.pruneUnbound(t - UNUSED_CID_MS);
    }
  }

  /** Stops delivering and closes every socket. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.unsubscribe();
    clearInterval(this.sweep);
    await this.draining?.catch(() => undefined);
    for (const set of this.sockets.values()) for (const s of set) s.close(1001, "server closing");
    this.sockets.clear();
  }
}
