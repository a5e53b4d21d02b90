import { randomBytes } from "node:crypto";
import { CHAT_CLOSE, type ChatServerFrame, type ClientType, encodeFrame, type LoginPort } from "../protocol";
import type { ChatBus, ChatDb } from "./host";

/**
 * What one instance tells the others: a live frame for accounts; a sign-in that replaces a client; the
 * account's clients signed in on the sending instance (`ask`: the others answer with theirs); a kick
 * of some of the account's clients; the end of the referral sessions these chat tokens were handed out under.
 */
type HubWord =
  | { kind: "frame"; from: string; accounts: string[]; frame: ChatServerFrame; except?: string }
  | { kind: "replace"; from: string; account: string; clientType: ClientType; deviceId: string }
  | { kind: "ports"; from: string; account: string; ports: LoginPort[]; ask: boolean }
  | { kind: "kick"; from: string; account: string; deviceIds: string[]; by: ClientType }
  | { kind: "ended"; from: string; tokenHashes: string[] };

/** Another instance's clients of an account, and when that instance last said so. */
interface RemotePorts {
  ports: LoginPort[];
  heard: number;
}

// Each instance repeats its shared accounts' clients this often; a list not repeated for three
// periods belongs to an instance that stopped without saying so.
export const PORTS_REFRESH_MS = 30_000;

/**
 * Messages whose JSON text is known already (it went out in their "msg" frame): an answer that carries
 * one puts the text in rather than encoding the message again.
 */
export const encodedMessages = new WeakMap<object, string>();

export const AS_TEXT = { binary: false };

/** A frame's text as the bytes a socket sends: made once for all its receivers rather than by each socket. */
export function frameBytes(text: string): Buffer {
  return Buffer.from(text);
}

/** The part of a WebSocket a connection uses; bytes go out as a text frame with `{ binary: false }`. */
export interface ChatSocket {
  send(data: string | Buffer, options: { binary: boolean }): void;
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
  /** The same for system messages ("s" + id) and custom notifications ("c" + id). */
  readonly syncedNotes = new Set<string>();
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
    this.socket.send(encodeFrame(frame), AS_TEXT);
  }

  /** Sends a frame encoded already, at once. */
  sendText(text: string): void {
    if (this.closed) return;
    this.socket.send(text, AS_TEXT);
  }

  /**
   * Sends a live frame (`text` when it is encoded already; as bytes when it goes to many sockets), after
   * the synchronisation when it is still running.
   */
  deliver(frame: ChatServerFrame, text?: string | Buffer): void {
    if (this.pending) this.pending.push(frame);
    else if (!this.closed) this.socket.send(text ?? encodeFrame(frame), AS_TEXT);
  }

  /** Ends the synchronisation: the frames that waited follow, without messages it already sent. */
  synchronised(): void {
    const waiting = this.pending ?? [];
    this.pending = null;
    for (const f of waiting) {
      if (f.type === "msg" && this.synced.has(f.msg.idServer)) continue;
      if (f.type === "sysMsg" && this.syncedNotes.has(`s${f.sysMsg.idServer}`)) continue;
      if (f.type === "customSysMsg" && this.syncedNotes.has(`c${f.customSysMsg.idServer}`)) continue;
      this.sendNow(f);
    }
    this.synced.clear();
    this.syncedNotes.clear();
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.close(code, reason);
  }
}

/**
 * The signed-in sockets of this server instance, by account. With a bus, what it delivers also
 * reaches the sockets of the same accounts on the other instances, and a sign-in there pushes out a
 * client of the same type here.
 */
export class ChatHub {
  /** This hub's own id on the bus (several hubs may share one process in tests). */
  readonly instanceId = randomBytes(9).toString("base64url");
  private readonly byAccount = new Map<string, Set<Connection>>();
  private bus: ChatBus | null = null;
  /** The clients other instances hold, by account and instance. */
  private readonly remotePorts = new Map<string, Map<string, RemotePorts>>();
  /** Called for a client pushed out from another instance, before its socket closes. */
  onKickedElsewhere: (conn: Connection) => Promise<void> = async () => undefined;
  /** Called with chat tokens whose session another instance ended. */
  onTokensEnded: (tokenHashes: string[]) => void = () => undefined;

  constructor(private readonly now: () => number = Date.now) {}

  /** Joins the other instances; gives the function that leaves them. */
  attach(bus: ChatBus): () => void {
    this.bus = bus;
    const own = `{"from":${JSON.stringify(this.instanceId)}`;
    const off = bus.subscribe("chat", (text) => {
      // Its own words come back too; they are known without reading them.
      if (text.startsWith(own)) return;
      let word: HubWord;
      try {
        word = JSON.parse(text) as HubWord;
      } catch {
        return;
      }
      if (word.from === this.instanceId) return;
      if (word.kind === "frame") this.deliverHere(word.accounts, word.frame, word.except);
      else if (word.kind === "replace") this.replacedElsewhere(word.account, word.clientType, word.deviceId);
      else if (word.kind === "ports") this.portsElsewhere(word.from, word.account, word.ports, word.ask);
      else if (word.kind === "ended") this.onTokensEnded(word.tokenHashes);
      else void this.kickedElsewhere(word.account, word.deviceIds, word.by);
    });
    return () => {
      off();
      this.bus = null;
    };
  }

  /** Whether other instances hear this one (frames then also go out over the bus). */
  get shared(): boolean {
    return this.bus !== null;
  }

  /**
   * Hands a frame already delivered here to the other instances' sockets of the accounts; `text` is
   * the frame encoded already, put into the word as it is. Inside a transaction `via` the word leaves
   * with its commit, and a failure to send it fails the transaction.
   */
  fanOut(
    accounts: Iterable<string>,
    frame: ChatServerFrame,
    except?: Connection | string,
    text?: string,
    via?: ChatDb,
  ): Promise<void> {
    if (!this.bus) return Promise.resolve();
    const exceptId = typeof except === "string" ? except : except?.id;
    const word =
      `{"from":${JSON.stringify(this.instanceId)},"kind":"frame","accounts":${JSON.stringify([...new Set(accounts)])}` +
      `${exceptId ? `,"except":${JSON.stringify(exceptId)}` : ""},"frame":${text ?? encodeFrame(frame)}}`;
    const sent = this.bus.publish("chat", word, via);
    return via ? sent : sent.catch(() => undefined);
  }

  /** Tells the other instances that the account signed in a client of this type. */
  signedIn(conn: Connection): void {
    if (!this.bus) return;
    this.publish({
      from: this.instanceId,
      kind: "replace",
      account: conn.account,
      clientType: conn.clientType,
      deviceId: conn.deviceId,
    });
  }

  private deliverHere(accounts: string[], frame: ChatServerFrame, except?: string, encoded?: string): void {
    let bytes: Buffer | undefined;
    for (const a of new Set(accounts)) {
      for (const c of this.byAccount.get(a) ?? []) {
        if (c.id === except) continue;
        bytes ??= frameBytes(encoded ?? encodeFrame(frame));
        c.deliver(frame, bytes);
      }
    }
  }

  private replacedElsewhere(account: string, clientType: ClientType, deviceId: string): void {
    let changed = false;
    for (const o of this.connectionsOf(account)) {
      if (o.clientType !== clientType) continue;
      if (o.deviceId !== deviceId) o.sendNow({ type: "kicked", by: clientType, reason: "samePlatform" });
      o.close(CHAT_CLOSE.kicked, "signed in elsewhere");
      this.remove(o);
      changed = true;
    }
    if (changed) this.announcePorts(account);
  }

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

  /** Every signed-in socket of this instance. */
  all(): Connection[] {
    return [...this.byAccount.values()].flatMap((set) => [...set]);
  }

  /** Tells the other instances that these chat tokens ended with their session. */
  tellTokensEnded(tokenHashes: string[]): void {
    this.publish({ from: this.instanceId, kind: "ended", tokenHashes });
  }

  connectionsOf(account: string): Connection[] {
    return [...(this.byAccount.get(account) ?? [])];
  }

  /** Sends a live frame to this instance's sockets of the accounts, except `except`. */
  deliverLocal(accounts: Iterable<string>, frame: ChatServerFrame, except?: Connection): void {
    this.deliverHere([...accounts], frame, except?.id);
  }

  /**
   * Tells each socket of the account which other clients of the account are signed in, here and on
   * the other instances, and tells the other instances this one's. `ask` (a sign-in): the other
   * instances answer with theirs, so what they held before is dropped here.
   */
  announcePorts(account: string, ask = false): void {
    if (ask) this.remotePorts.delete(account);
    this.publishPorts(account, ask);
    this.tellPorts(account);
  }

  private publishPorts(account: string, ask: boolean): void {
    this.publish({ from: this.instanceId, kind: "ports", account, ports: this.localPorts(account), ask });
  }

  private localPorts(account: string): LoginPort[] {
    return this.connectionsOf(account).map((o) => ({
      type: o.clientType,
      online: true,
      deviceId: o.deviceId,
      connectionId: o.id,
      time: o.since,
    }));
  }

  private tellPorts(account: string): void {
    const conns = this.connectionsOf(account);
    if (conns.length === 0) return;
    const here = this.localPorts(account);
    const elsewhere = [...(this.remotePorts.get(account)?.values() ?? [])].flatMap((r) => r.ports);
    for (const c of conns) {
      const ports = here.filter((p) => p.connectionId !== c.id).concat(elsewhere);
      c.deliver({ type: "loginPorts", ports });
    }
  }

  private portsElsewhere(instance: string, account: string, ports: LoginPort[], ask: boolean): void {
    let held = this.remotePorts.get(account);
    if (ports.length > 0) {
      if (!held) {
        held = new Map();
        this.remotePorts.set(account, held);
      }
      held.set(instance, { ports, heard: this.now() });
    } else if (held) {
      held.delete(instance);
      if (held.size === 0) this.remotePorts.delete(account);
    }
    if (this.connectionsOf(account).length === 0) return;
    if (ask) this.publishPorts(account, false);
    this.tellPorts(account);
  }

  /**
   * Repeats this instance's clients of the accounts that other instances share, and forgets the lists
   * of instances that went quiet; run by the service's sweep.
   */
  refreshPorts(): void {
    const stale = this.now() - 3 * PORTS_REFRESH_MS;
    for (const [account, held] of [...this.remotePorts]) {
      let changed = false;
      for (const [instance, r] of [...held])
        if (r.heard < stale) {
          held.delete(instance);
          changed = true;
        }
      if (held.size === 0) this.remotePorts.delete(account);
      if (this.connectionsOf(account).length === 0) continue;
      this.publishPorts(account, false);
      if (changed) this.tellPorts(account);
    }
  }

  /**
   * Pushes out the account's clients with these device ids that other instances hold, as far as this
   * instance knows them; gives their device ids.
   */
  kickElsewhere(conn: Connection, deviceIds: string[]): string[] {
    const known = [...(this.remotePorts.get(conn.account)?.values() ?? [])]
      .flatMap((r) => r.ports)
      .map((p) => p.deviceId)
      .filter((d) => deviceIds.includes(d));
    if (known.length > 0)
      this.publish({
        from: this.instanceId,
        kind: "kick",
        account: conn.account,
        deviceIds: known,
        by: conn.clientType,
      });
    return [...new Set(known)];
  }

  private async kickedElsewhere(account: string, deviceIds: string[], by: ClientType): Promise<void> {
    const gone = this.connectionsOf(account).filter((o) => deviceIds.includes(o.deviceId));
    for (const o of gone) {
      await this.onKickedElsewhere(o).catch(() => undefined);
      o.sendNow({ type: "kicked", by, reason: "kickedByOther" });
      o.close(CHAT_CLOSE.kicked, "kicked");
      this.remove(o);
    }
    if (gone.length > 0) this.announcePorts(account);
  }

  private publish(word: HubWord): void {
    void this.bus?.publish("chat", JSON.stringify(word)).catch(() => undefined);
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

  /** Closes every socket; the other instances learn that none of them is signed in here any more. */
  closeAll(code: number, reason: string): void {
    for (const [account, set] of this.byAccount) {
      for (const c of set) c.close(code, reason);
      this.publish({ from: this.instanceId, kind: "ports", account, ports: [], ask: false });
    }
    this.byAccount.clear();
  }
}
