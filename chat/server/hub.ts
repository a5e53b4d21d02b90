import { randomBytes } from "node:crypto";
import { type ChatServerFrame, type ClientType, encodeFrame, type LoginPort } from "../protocol";

/** The part of a WebSocket a connection uses. */
export interface ChatSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

/** One signed-in socket. */
export class Connection {
  readonly id = randomBytes(9).toString("base64url");
  readonly since = Date.now();
  /** When the client was last heard (its kit pings a quiet socket). */
  lastHeard = Date.now();
  /** The session on screen, as this account keys it. */
  currentSession: string | null = null;
  /** While the synchronisation runs, live frames wait here so they follow it. */
  private pending: ChatServerFrame[] | null = [];
  /** Messages the synchronisation sent; live copies of them are not sent again. */
  readonly synced = new Set<string>();
  /** The sends of this socket, one after the other. */
  sends: Promise<void> = Promise.resolve();
  closed = false;

  constructor(
    private readonly socket: ChatSocket,
    readonly account: string,
    readonly clientType: ClientType,
    readonly deviceId: string,
    readonly tokenHash: string,
  ) {}

  /** Sends at once, also during the synchronisation (its own frames and answers). */
  sendNow(frame: ChatServerFrame): void {
    if (this.closed) return;
    this.socket.send(encodeFrame(frame));
  }

  /** Sends a live frame (`text` when it is encoded already), after the synchronisation when it is still running. */
  deliver(frame: ChatServerFrame, text?: string): void {
    if (this.pending) this.pending.push(frame);
    else if (!this.closed) this.socket.send(text ?? encodeFrame(frame));
  }

  /** Ends the synchronisation: the frames that waited follow, without messages it already sent. */
  synchronised(): void {
    const waiting = this.pending ?? [];
    this.pending = null;
    for (const f of waiting) {
      if (f.type === "msg" && this.synced.has(f.msg.idServer)) continue;
      this.sendNow(f);
    }
    this.synced.clear();
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.close(code, reason);
  }
}

/** The signed-in sockets of this server instance, by account. */
export class ChatHub {
  private readonly byAccount = new Map<string, Set<Connection>>();

  add(c: Connection): void {
    let set = this.byAccount.get(c.account);
    if (!set) {
      set = new Set();
      this.byAccount.set(c.account, set);
    }
    set.add(c);
  }

  remove(c: Connection): void {
    const set = this.byAccount.get(c.account);
    if (!set) return;
    set.delete(c);
    if (set.size === 0) this.byAccount.delete(c.account);
  }

  connectionsOf(account: string): Connection[] {
    return [...(this.byAccount.get(account) ?? [])];
  }

  /** Sends a live frame to every socket of the accounts, except `except`. */
  deliver(accounts: Iterable<string>, frame: ChatServerFrame, except?: Connection): void {
    const text = encodeFrame(frame);
    for (const a of new Set(accounts)) {
      for (const c of this.byAccount.get(a) ?? []) if (c !== except) c.deliver(frame, text);
    }
  }

  /** Tells each socket of the account which other clients of the account are signed in. */
  announcePorts(account: string): void {
    const conns = this.connectionsOf(account);
    for (const c of conns) {
      const ports: LoginPort[] = conns
        .filter((o) => o !== c)
        .map((o) => ({
          type: o.clientType,
          online: true,
          deviceId: o.deviceId,
          connectionId: o.id,
          time: o.since,
        }));
      c.deliver({ type: "loginPorts", ports });
    }
  }

  /** Closes the sockets not heard since `before` (phones lose networks without closing). */
  closeSilent(before: number): Connection[] {
    const gone: Connection[] = [];
    for (const set of this.byAccount.values()) for (const c of set) if (c.lastHeard < before) gone.push(c);
    for (const c of gone) {
      c.close(1001, "silent");
      this.remove(c);
    }
    return gone;
  }

  /** Closes every socket. */
  closeAll(code: number, reason: string): void {
    for (const set of this.byAccount.values()) for (const c of set) c.close(code, reason);
    this.byAccount.clear();
  }
}
