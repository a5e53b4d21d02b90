import {
  CHAT_CLOSE,
  CHAT_PROTOCOL_VERSION,
  CHAT_SOCKET_PATH,
  type ChatOpName,
  type ChatOps,
  type ChatServerFrame,
  type SyncCursors,
} from "../protocol";
import { asKitError, KIT_MSG, randomId } from "./core";
import { KitSocket, type KitWebSocket } from "./socket";
import { ChatKitError, type ChatKitEvents, type ChatKitOptions, type Done, KIT_CODE } from "./types";

// An operation that gets no answer within this time fails as a network error (a send may then be
// resent: the service keeps one message per client id).
const REQUEST_TIMEOUT_MS = 15_000;
const DEVICE_KEY = "chatDeviceId";

function storedDeviceId(): string {
  try {
    const held = globalThis.localStorage?.getItem(DEVICE_KEY);
    if (held) return held;
    const fresh = randomId();
    globalThis.localStorage?.setItem(DEVICE_KEY, fresh);
    return fresh;
  } catch {
    return randomId();
  }
}

function browserSocket(url: string): KitWebSocket {
  return new WebSocket(url) as unknown as KitWebSocket;
}

/** The frames that carry records and events, as opposed to the connection's own. */
export type RoutedFrame = Exclude<
  ChatServerFrame,
  { type: "loginOk" | "refused" | "kicked" | "res" | "pong" | "syncDone" }
>;

/** What the connection tells the kit. */
export interface ConnectionEvents {
  signedIn(f: Extract<ChatServerFrame, { type: "loginOk" }>): void;
  /** A synchronisation is complete; the requests that waited for it go out right after. */
  synced(): void;
  frame(f: RoutedFrame): void;
  willReconnect(retry: ChatKitEvents["willReconnect"]): void;
  /** The service refused or pushed this client out: no more reconnects. */
  ended(info: ChatKitEvents["disconnected"]): void;
}

interface Pending {
  resolve(result: unknown): void;
  reject(err: ChatKitError): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The kit's connection: sign-in and reconnection with the cursors of the last synchronisation, and
 * requests with their answers, held back until signed in and failed on a lost socket or time-out.
 */
export class KitConnection {
  private readonly deviceId: string;
  private readonly socket: KitSocket;
  private readonly pending = new Map<number, Pending>();
  /** Requests made while not signed in, sent once the synchronisation is done. */
  private queue: { frame: () => void; reject(err: ChatKitError): void }[] = [];
  /**
   * Where the next synchronisation starts: only what a synchronisation said it carried. A live frame
   * never moves it, since one that arrived does not mean that every earlier one did.
   */
  private cursors: SyncCursors | null = null;
  private rid = 0;
  private isReady = false;
  private ended = false;
  private readonly onOnline = () => this.socket.retryNow();

  constructor(
    baseUrl: string,
    private readonly options: ChatKitOptions,
    private readonly events: ConnectionEvents,
  ) {
    this.deviceId = options.deviceId ?? storedDeviceId();
    const wsUrl = `${baseUrl.replace(/^http/, "ws")}${CHAT_SOCKET_PATH}?v=${CHAT_PROTOCOL_VERSION}`;
    this.socket = new KitSocket(
      wsUrl,
      options.webSocket ?? browserSocket,
      {
        open: () => this.signIn(),
        frame: (f) => this.onFrame(f),
        closed: (code) => this.onClosed(code),
      },
      options.random,
    );
  }

  /** Signed in and synchronised: requests go out at once. */
  get ready(): boolean {
    return this.isReady;
  }

  open(): void {
    if (this.ended) return;
    globalThis.addEventListener?.("online", this.onOnline);
    this.socket.open();
  }

  /** Ends the connection for good; false when it had ended already. */
  close(): boolean {
    if (this.ended) return false;
    this.ended = true;
    this.isReady = false;
    globalThis.removeEventListener?.("online", this.onOnline);
    this.socket.stop();
    this.failAll(new ChatKitError(KIT_CODE.closed, KIT_MSG.closed));
    return true;
  }

  private signIn(): void {
    this.socket.send({
      type: "login",
      v: CHAT_PROTOCOL_VERSION,
      appKey: this.options.appKey,
      account: this.options.account,
      token: this.options.token,
      deviceId: this.deviceId,
      ...(this.cursors ? { since: this.cursors } : {}),
    });
  }

  private onClosed(code: number): void {
    this.isReady = false;
    // Answers of the lost socket will not come: their callers hear it now, not after the time-out.
    for (const [rid, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new ChatKitError(KIT_CODE.network, KIT_MSG.network));
      this.pending.delete(rid);
    }
    if (this.ended) return;
    const fatal: number[] = [CHAT_CLOSE.refused, CHAT_CLOSE.kicked, CHAT_CLOSE.unsupportedVersion];
    if (fatal.includes(code)) return;
    this.events.willReconnect(this.socket.retry());
  }

  private end(info: ChatKitEvents["disconnected"]): void {
    if (this.ended) return;
    this.ended = true;
    this.isReady = false;
    this.socket.stop();
    this.failAll(new ChatKitError(info.code, info.message));
    this.events.ended(info);
  }

  private failAll(err: ChatKitError): void {
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(err);
    }
    this.pending.clear();
    for (const q of this.queue.splice(0)) q.reject(err);
  }

  private onFrame(f: ChatServerFrame): void {
    switch (f.type) {
      case "loginOk":
        this.socket.signedIn();
        this.events.signedIn(f);
        return;
      case "refused":
        this.end({ code: f.code, message: f.message });
        return;
      case "kicked":
        this.end({ code: KIT_CODE.kicked, message: "kicked", from: f.by, reason: f.reason });
        return;
      case "res": {
        const p = this.pending.get(f.rid);
        if (!p) return;
        this.pending.delete(f.rid);
        clearTimeout(p.timer);
        if (f.ok) p.resolve(f.result);
        else p.reject(new ChatKitError(f.code, f.message));
        return;
      }
      case "pong":
        return;
      case "syncDone":
        this.cursors = { ...f.cursors };
        this.isReady = true;
        this.events.synced();
        for (const q of this.queue.splice(0)) q.frame();
        return;
      default:
        this.events.frame(f);
    }
  }

  /** Sends a request, now or once signed in; rejects on a refusal, a lost socket or the time-out. */
  request<K extends ChatOpName>(op: K, args: ChatOps[K]["args"]): Promise<ChatOps[K]["result"]> {
    if (this.ended) return Promise.reject(new ChatKitError(KIT_CODE.closed, KIT_MSG.closed));
    return new Promise((resolve, reject) => {
      const rid = ++this.rid;
      const timer = setTimeout(() => {
        this.pending.delete(rid);
        this.queue = this.queue.filter((q) => q.reject !== reject);
        reject(new ChatKitError(KIT_CODE.timeout, KIT_MSG.timeout));
      }, REQUEST_TIMEOUT_MS);
      const go = () => {
        this.pending.set(rid, { resolve: resolve as (r: unknown) => void, reject, timer });
        if (!this.socket.send({ type: "req", rid, op, ...args } as never)) {
          this.pending.delete(rid);
          clearTimeout(timer);
          reject(new ChatKitError(KIT_CODE.network, KIT_MSG.network));
        }
      };
      if (this.isReady) go();
      else
        this.queue.push({
          frame: go,
          reject: (err) => {
            clearTimeout(timer);
            reject(err);
          },
        });
    });
  }

  /** Runs an operation and reports through `done`. */
  call<K extends ChatOpName, R>(
    op: K,
    args: ChatOps[K]["args"],
    done: Done<R> | undefined,
    map: (r: ChatOps[K]["result"]) => R,
  ): void {
    this.request(op, args).then(
      (r) => done?.(null, map(r)),
      (err: unknown) => done?.(asKitError(err), null),
    );
  }
}
