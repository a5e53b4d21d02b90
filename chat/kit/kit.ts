import {
  CHAT_CLOSE,
  CHAT_CODE,
  CHAT_FILES_PATH,
  CHAT_PROTOCOL_VERSION,
  CHAT_SOCKET_PATH,
  type ChatOpName,
  type ChatOps,
  type ChatServerFrame,
  type ClientType,
  type FileInfo,
  type OutgoingMessage,
  type Scene,
  type SyncCursors,
  sessionIdOf,
  type Team,
  type WireMessage,
  type WireSession,
  type WireSysMsg,
} from "../protocol";
import { asKitError, KIT_MSG, type KitCore } from "./core";
import { LocalCalls } from "./local-calls";
import { type LocalStore, MemoryLocalStore, openLocalStore } from "./local-store";
import { PeopleCalls } from "./people-calls";
import { KitSocket, type KitWebSocket } from "./socket";
import { TeamCalls } from "./team-calls";
import {
  type ChatCustomSysMsg,
  type ChatKitApi,
  ChatKitError,
  type ChatKitEventName,
  type ChatKitEvents,
  type ChatKitOptions,
  type ChatMessage,
  type ChatSession,
  type ChatSysMsg,
  type ChosenFile,
  type Done,
  KIT_CODE,
  type SendDone,
  type UploadProgress,
} from "./types";
import { fetchUploader, type Uploader, xhrUploader } from "./upload";

// An operation that gets no answer within this time fails as a network error (a send may then be
// resent: the service keeps one message per client id).
const REQUEST_TIMEOUT_MS = 15_000;
const DEVICE_KEY = "chatDeviceId";

function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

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

/** What sending a chosen file takes. */
type FileSend = {
  scene: Scene;
  to: string;
  type: "image" | "file";
  file: ChosenFile;
  onProgress?: (p: UploadProgress) => void;
  onUploaded?: (file: FileInfo) => void;
  done: SendDone;
};

interface Pending {
  resolve(result: unknown): void;
  reject(err: ChatKitError): void;
  timer: ReturnType<typeof setTimeout>;
}

/** The chat kit over one WebSocket: events, operations, reconnection and the local store. */
export class ChatKit implements ChatKitApi {
  readonly account: string;
  /** The kind of client this one signed in as (its token's); "Web" until the service said. */
  clientType: ClientType = "Web";
  private readonly baseUrl: string;
  private readonly deviceId: string;
  private readonly socket: KitSocket;
  private readonly uploader: Uploader;
  private readonly people: PeopleCalls;
  private readonly local: LocalCalls;
  private readonly teams: TeamCalls;
  private readonly handlers = new Map<ChatKitEventName, Set<(data: never) => void>>();
  private readonly pending = new Map<number, Pending>();
  /** Requests made while not signed in, sent once the synchronisation is done. */
  private queue: { frame: () => void; reject(err: ChatKitError): void }[] = [];
  private readonly sessions = new Map<string, ChatSession>();
  /** Messages already handed out, so a reconnect or a late copy never shows one twice. */
  private readonly seen = new Set<string>();
  /** Custom notifications already handed out, for the same reason. */
  private readonly seenNotices = new Set<string>();
  /** System messages already handed out. */
  private readonly seenSysMsgs = new Set<string>();
  private readonly store: Promise<LocalStore>;
  /**
   * Where the next synchronisation starts: only what a synchronisation said it carried. A live frame
   * never moves it, since one that arrived does not mean that every earlier one did.
   */
  private cursors: SyncCursors | null = null;
  /** Files whose upload failed, by their message's client id, for as long as the page holds them. */
  private readonly unsentFiles = new Map<string, FileSend>();
  private currentSession: string | null = null;
  private rid = 0;
  private ready = false;
  private ended = false;
  private readonly onOnline = () => this.socket.retryNow();

  constructor(private readonly options: ChatKitOptions) {
    this.account = options.account;
    const origin = typeof location !== "undefined" ? location.origin : "";
    this.baseUrl = (options.baseUrl ?? origin).replace(/\/+$/, "");
    this.deviceId = options.deviceId ?? storedDeviceId();
    this.uploader = options.uploader ?? (typeof XMLHttpRequest !== "undefined" ? xhrUploader : fetchUploader);
    const core: KitCore = {
      baseUrl: this.baseUrl,
      token: options.token,
      uploader: this.uploader,
      request: (op, args) => this.request(op, args),
      call: (op, args, done, map) => this.call(op, args, done, map),
      card: (card) => this.card(card),
      absolute: (url) => this.absolute(url),
      sysMsg: (m) => this.sysMsg(m),
      keep: (write) => this.keep(write),
    };
    this.people = new PeopleCalls(core);
    this.teams = new TeamCalls(core);
    this.store = options.localStore
      ? Promise.resolve(options.localStore)
      : openLocalStore(options.account).catch(() => new MemoryLocalStore());
    this.local = new LocalCalls(this.store);
    const wsUrl = `${this.baseUrl.replace(/^http/, "ws")}${CHAT_SOCKET_PATH}?v=${CHAT_PROTOCOL_VERSION}`;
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

  on<E extends ChatKitEventName>(event: E, handler: (data: ChatKitEvents[E]) => void): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    const h = handler as (data: never) => void;
    set.add(h);
    return () => set.delete(h);
  }

  private emit<E extends ChatKitEventName>(event: E, data: ChatKitEvents[E]): void {
    for (const h of this.handlers.get(event) ?? []) {
      try {
        (h as (d: ChatKitEvents[E]) => void)(data);
      } catch (err) {
        // A failing handler of the page must not stop the kit's other events.
        if (event !== "error") this.emit("error", new ChatKitError("handler", String(err)));
      }
    }
  }

  connect(): void {
    if (this.ended) return;
    globalThis.addEventListener?.("online", this.onOnline);
    this.socket.open();
  }

  disconnect(): void {
    if (this.ended) return;
    this.ended = true;
    this.ready = false;
    globalThis.removeEventListener?.("online", this.onOnline);
    this.socket.stop();
    this.failAll(new ChatKitError(KIT_CODE.closed, KIT_MSG.closed));
    void this.store.then((s) => s.close());
  }

  // ---------------------------------------------------------------------------------------------
  // Connection

  private signIn(): void {
    this.socket.send({
      type: "login",
      v: CHAT_PROTOCOL_VERSION,
      appKey: this.options.appKey,
      account: this.account,
      token: this.options.token,
      deviceId: this.deviceId,
      ...(this.cursors ? { since: this.cursors } : {}),
    });
  }

  private onClosed(code: number): void {
    this.ready = false;
    // Answers of the lost socket will not come: their callers hear it now, not after the time-out.
    for (const [rid, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new ChatKitError(KIT_CODE.network, KIT_MSG.network));
      this.pending.delete(rid);
    }
    if (this.ended) return;
    const fatal: number[] = [CHAT_CLOSE.refused, CHAT_CLOSE.kicked, CHAT_CLOSE.unsupportedVersion];
    if (fatal.includes(code)) return;
    this.emit("willReconnect", this.socket.retry());
  }

  /** The service refused or pushed this client out: no more reconnects. */
  private end(info: ChatKitEvents["disconnected"]): void {
    if (this.ended) return;
    this.ended = true;
    this.ready = false;
    this.socket.stop();
    this.failAll(new ChatKitError(info.code, info.message));
    this.emit("disconnected", info);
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
        this.clientType = f.clientType;
        this.emit("connected", { account: f.account, clientType: f.clientType });
        void this.authoriseFiles();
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
      case "error":
        this.emit("error", new ChatKitError(f.code, f.message));
        return;
      case "pong":
        return;
      case "blacklist":
      case "mutelist":
      case "friends":
        this.emit(f.type, { records: f.records, invalid: f.invalid });
        return;
      case "teams":
        void this.keep((s) => s.putTeams(f.records));
        this.emit("teams", { records: f.records, invalid: f.invalid });
        return;
      case "myCard":
      case "myCardUpdated":
        this.emit(f.type, this.card(f.card));
        return;
      case "sessions": {
        const list = f.sessions.map((s) => this.session(s));
        this.emit("sessions", list);
        return;
      }
      case "roamingMsgs":
      case "offlineMsgs": {
        const msgs = this.fresh(f.msgs);
        if (msgs.length === 0) return;
        void this.keep((s) => s.putMsgs(msgs));
        this.emit(f.type, { sessionId: f.sessionId, msgs });
        return;
      }
      case "offlineSysMsgs": {
        const list = f.sysMsgs.filter((m) => !this.seenSysMsgs.has(m.idServer)).map((m) => this.sysMsg(m));
        for (const m of list) this.seenSysMsgs.add(m.idServer);
        void this.keep((s) => s.putSysMsgs(list));
        this.emit("offlineSysMsgs", list);
        return;
      }
      case "offlineCustomSysMsgs":
        this.emit(
          "offlineCustomSysMsgs",
          f.customSysMsgs.filter((n) => this.firstNotice(n.idServer)),
        );
        return;
      case "syncDone":
        this.cursors = { ...f.cursors };
        this.ready = true;
        this.emit("syncDone", undefined);
        this.afterSync();
        return;
      default:
        this.onLive(f);
    }
  }

  private onLive(
    f: Exclude<ChatServerFrame, { type: "loginOk" | "refused" | "kicked" | "res" | "error" | "pong" }>,
  ) {
    switch (f.type) {
      case "msg": {
        const [m] = this.fresh([f.msg]);
        if (!m) return;
        void this.keep((s) => s.putMsgs([m]));
        if (m.attach?.team) {
          const team = m.attach.team as Team;
          if (team.name !== undefined) void this.keep((s) => s.putTeams([team]));
        }
        this.emit("msg", m);
        const held = this.sessions.get(m.sessionId);
        const isCurrent = this.currentSession === m.sessionId;
        const session: ChatSession = {
          id: m.sessionId,
          scene: m.scene,
          to: m.target,
          lastMsg: m,
          unread:
            m.flow === "in" && !isCurrent ? (held?.unread ?? 0) + 1 : isCurrent ? 0 : (held?.unread ?? 0),
          updateTime: m.time,
          msgReceiptTime: held?.msgReceiptTime ?? 0,
        };
        this.sessions.set(session.id, session);
        this.emit("sessionUpdated", session);
        // Read as it arrived: the service learns it even when another of its instances took the message.
        if (isCurrent && m.flow === "in" && this.ready)
          this.request("setCurrentSession", { sessionId: m.sessionId }).catch(() => undefined);
        return;
      }
      case "session":
        this.emit("sessionUpdated", this.session(f.session));
        return;
      case "receipt": {
        const held = this.sessions.get(f.sessionId);
        if (!held) return;
        held.msgReceiptTime = Math.max(held.msgReceiptTime, f.time);
        this.emit("sessionUpdated", { ...held });
        return;
      }
      case "sysMsg":
      case "sysMsgUpdated": {
        const m = this.sysMsg(f.sysMsg);
        this.seenSysMsgs.add(m.idServer);
        void this.keep((s) => s.putSysMsgs([m]));
        this.emit(f.type, m);
        return;
      }
      case "customSysMsg":
        if (this.firstNotice(f.customSysMsg.idServer)) this.emit("customSysMsg", f.customSysMsg);
        return;
      case "loginPorts":
        this.emit("loginPorts", f.ports);
        return;
      case "teamCreated":
        void this.keep((s) => s.putTeams([f.team]));
        this.emit("teamCreated", { team: f.team, members: f.members });
        return;
      case "blacklistChanged":
      case "mutelistChanged":
        this.emit(f.type, { account: f.account, isAdd: f.isAdd, ...(f.record ? { record: f.record } : {}) });
        return;
      case "friendChanged":
        this.emit("friendChanged", {
          type: f.action,
          account: f.account,
          ...(f.friend ? { friend: f.friend } : {}),
        });
        return;
      default:
        return;
    }
  }

  /** After every synchronisation: what waited goes out, and the service learns the current session again. */
  private afterSync(): void {
    if (this.currentSession) this.setCurrentSession(this.currentSession);
    for (const q of this.queue.splice(0)) q.frame();
  }

  /** The page's pictures are plain addresses: a cookie lets them through the service's check. */
  private async authoriseFiles(): Promise<void> {
    if (typeof fetch === "undefined" || !this.baseUrl) return;
    try {
      await fetch(`${this.baseUrl}${CHAT_FILES_PATH}/session`, {
        method: "POST",
        headers: { authorization: `Bearer ${this.options.token}` },
        credentials: "include",
      });
    } catch {
      // Pictures then fail to show until the next sign-in; messages are unaffected.
    }
  }

  private async keep(write: (s: LocalStore) => Promise<void>): Promise<void> {
    try {
      await write(await this.store);
    } catch {
      this.emit("error", new ChatKitError(KIT_CODE.localStore, KIT_MSG.localStore));
    }
  }

  /** Sends a request, now or once signed in; rejects on a refusal, a lost socket or the time-out. */
  private request<K extends ChatOpName>(op: K, args: ChatOps[K]["args"]): Promise<ChatOps[K]["result"]> {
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
      if (this.ready) go();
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
  private call<K extends ChatOpName, R>(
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

  // ---------------------------------------------------------------------------------------------
  // Records

  private absolute(url: string): string {
    return url.startsWith("/") ? `${this.baseUrl}${url}` : url;
  }

  private card<T extends { avatar: string }>(card: T): T {
    return { ...card, avatar: card.avatar ? this.absolute(card.avatar) : "" };
  }

  private message(w: WireMessage): ChatMessage {
    const sessionId = sessionIdOf(w, this.account);
    return {
      ...w,
      ...(w.file ? { file: { ...w.file, url: this.absolute(w.file.url) } } : {}),
      target: sessionId.slice(sessionId.indexOf("-") + 1),
      sessionId,
      status: "success",
      flow: w.from === this.account ? "out" : "in",
      isLocal: false,
    };
  }

  /** Messages not handed out before, as records. */
  private fresh(msgs: WireMessage[]): ChatMessage[] {
    const out: ChatMessage[] = [];
    for (const w of msgs) {
      if (this.seen.has(w.idServer)) continue;
      this.seen.add(w.idServer);
      out.push(this.message(w));
    }
    return out;
  }

  private firstNotice(idServer: string): boolean {
    if (this.seenNotices.has(idServer)) return false;
    this.seenNotices.add(idServer);
    return true;
  }

  private session(s: WireSession): ChatSession {
    const session: ChatSession = { ...s, lastMsg: s.lastMsg ? this.message(s.lastMsg) : null };
    if (this.currentSession === s.id) session.unread = 0;
    this.sessions.set(s.id, session);
    return session;
  }

  private sysMsg(m: WireSysMsg): ChatSysMsg {
    const { msg, ...rest } = m;
    return { ...rest, ...(msg ? { msg: this.message(msg) } : {}) };
  }

  // ---------------------------------------------------------------------------------------------
  // Sessions and messages

  setCurrentSession(sessionId: string): void {
    this.currentSession = sessionId;
    const held = this.sessions.get(sessionId);
    if (held && held.unread !== 0) {
      held.unread = 0;
      this.emit("sessionUpdated", { ...held });
    }
    if (!this.ready) return;
    this.request("setCurrentSession", { sessionId }).then(
      (r) => {
        if (r.session && this.currentSession === sessionId)
          this.emit("sessionUpdated", this.session(r.session));
      },
      (err: unknown) => this.emit("error", asKitError(err)),
    );
  }

  resetCurrentSession(): void {
    this.currentSession = null;
    if (this.ready) this.request("setCurrentSession", { sessionId: null }).catch(() => {});
  }

  /** A message as the page sees it while it is being sent. */
  private outgoing(out: OutgoingMessage): ChatMessage {
    const sessionId = `${out.scene}-${out.to}`;
    return {
      idClient: out.idClient,
      idServer: "",
      scene: out.scene,
      from: this.account,
      to: out.to,
      target: out.to,
      sessionId,
      time: Date.now(),
      type: out.type,
      ...(out.text !== undefined ? { text: out.text } : {}),
      ...(out.content !== undefined ? { content: out.content } : {}),
      ...(out.file ? { file: { name: "", ext: "", size: 0, ...out.file } } : {}),
      status: "sending",
      flow: "out",
      fromClientType: this.clientType,
      isLocal: false,
    };
  }

  /**
   * Makes an own message its session's last one: at once while it goes out, then its outcome. An
   * outcome does not displace a later message that already stands there.
   */
  private ownLast(m: ChatMessage): ChatSession | null {
    const held = this.sessions.get(m.sessionId);
    const last = held?.lastMsg;
    if (last && last.idClient !== m.idClient && last.time > m.time) return null;
    const session: ChatSession = {
      id: m.sessionId,
      scene: m.scene,
      to: m.target,
      lastMsg: m,
      unread: held?.unread ?? 0,
      updateTime: Math.max(m.time, held?.updateTime ?? 0),
      msgReceiptTime: held?.msgReceiptTime ?? 0,
    };
    this.sessions.set(session.id, session);
    return session;
  }

  /** Tells the page that a session follows one of the user's own messages. */
  private showOwn(m: ChatMessage): void {
    const session = this.ownLast(m);
    if (session) this.emit("sessionUpdated", { ...session });
  }

  /** Sends, keeps the outcome in the local store and tells `done` (with the record also on failure). */
  private deliver(out: OutgoingMessage, shown: ChatMessage, done: SendDone): void {
    this.showOwn(shown);
    this.request("send", { msg: out }).then(
      (r) => {
        const [m] = this.fresh([r.msg]);
        const stored = m ?? this.message(r.msg);
        void this.keep((s) => s.putMsgs([stored]));
        const session = this.ownLast(stored);
        done(null, stored);
        if (session) this.emit("sessionUpdated", { ...session });
      },
      (err: unknown) => {
        const failed: ChatMessage = { ...shown, status: "fail" };
        void this.keep((s) => s.putMsgs([failed]));
        done(asKitError(err), failed);
        this.showOwn(failed);
      },
    );
  }

  sendText(o: { scene: Scene; to: string; text: string; done: SendDone }): ChatMessage {
    const out: OutgoingMessage = {
      idClient: randomId(),
      scene: o.scene,
      to: o.to,
      type: "text",
      text: o.text,
    };
    const shown = this.outgoing(out);
    this.deliver(out, shown, o.done);
    return shown;
  }

  sendCustomMsg(o: { scene: Scene; to: string; content: string; done: SendDone }): ChatMessage {
    const out: OutgoingMessage = {
      idClient: randomId(),
      scene: o.scene,
      to: o.to,
      type: "custom",
      content: o.content,
    };
    const shown = this.outgoing(out);
    this.deliver(out, shown, o.done);
    return shown;
  }

  sendFile(o: FileSend): ChatMessage {
    return this.uploadAndSend(o, randomId());
  }

  /** Uploads a chosen file and sends it under `idClient`; a failed upload keeps the file for a resend. */
  private uploadAndSend(o: FileSend, idClient: string): ChatMessage {
    const shown = this.outgoing({ idClient, scene: o.scene, to: o.to, type: o.type });
    const dot = o.file.name.lastIndexOf(".");
    const ext = dot >= 0 ? o.file.name.slice(dot + 1).toLowerCase() : "";
    shown.file = { url: "", name: o.file.name, ext, size: o.file.size };
    if (o.file.size === 0) {
      o.done(new ChatKitError(CHAT_CODE.badRequest, KIT_MSG.emptyFile), { ...shown, status: "fail" });
      return shown;
    }
    this.showOwn(shown);
    this.uploader({
      baseUrl: this.baseUrl,
      token: this.options.token,
      sessionId: `${o.scene}-${o.to}`,
      file: o.file,
      ...(o.onProgress ? { onProgress: o.onProgress } : {}),
    }).then(
      (up) => {
        this.unsentFiles.delete(idClient);
        const file: FileInfo = { ...up, url: this.absolute(up.url) };
        o.onUploaded?.(file);
        // What the service could not read as a picture goes as a file.
        const type = o.type === "image" && up.kind !== "image" ? "file" : o.type;
        const out: OutgoingMessage = { idClient, scene: o.scene, to: o.to, type, file: { url: up.url } };
        this.deliver(out, { ...shown, type, file }, o.done);
      },
      (err: unknown) => {
        // Still in the page: a resend uploads it again, under the same client id.
        this.unsentFiles.set(idClient, o);
        const failed: ChatMessage = { ...shown, status: "fail" };
        o.done(asKitError(err, KIT_CODE.upload), failed);
        this.showOwn(failed);
      },
    );
    return shown;
  }

  sendCustomSysMsg(o: {
    scene: Scene;
    to: string;
    content: string;
    done: Done<Omit<ChatCustomSysMsg, "idServer">>;
  }): void {
    this.call(
      "sendCustomSysMsg",
      { scene: o.scene, to: o.to, content: o.content },
      o.done,
      (r) => r.customSysMsg,
    );
  }

  resendMsg(o: { msg: ChatMessage; done: SendDone }): void {
    const m = o.msg;
    if (m.status === "success" && m.idServer) {
      o.done(null, m);
      return;
    }
    const scene = m.scene;
    const base = { idClient: m.idClient, scene, to: m.target };
    let out: OutgoingMessage;
    if (m.type === "text") out = { ...base, type: "text", text: m.text ?? "" };
    else if (m.type === "custom") out = { ...base, type: "custom", content: m.content ?? "" };
    else if ((m.type === "image" || m.type === "file" || m.type === "audio") && m.file?.url) {
      const path = m.file.url.startsWith(this.baseUrl) ? m.file.url.slice(this.baseUrl.length) : m.file.url;
      out = { ...base, type: m.type, file: { url: path } };
    } else {
      const unsent = this.unsentFiles.get(m.idClient);
      if (unsent) {
        this.uploadAndSend({ ...unsent, done: o.done }, m.idClient);
        return;
      }
      // A file whose upload failed before this page was opened is no longer at hand: it is chosen again.
      o.done(new ChatKitError(KIT_CODE.upload, "上传失败，请重新选择文件"), { ...m, status: "fail" });
      return;
    }
    this.deliver(out, { ...m, status: "sending" }, o.done);
  }

  getHistoryMsgs(o: {
    scene: Scene;
    to: string;
    beginTime?: number;
    endTime?: number;
    lastMsgId?: string;
    limit?: number;
    reverse?: boolean;
    done: Done<{ msgs: ChatMessage[] }>;
  }): void {
    const { done, ...args } = o;
    this.call("history", args, done, (r) => ({ msgs: r.msgs.map((m) => this.message(m)) }));
  }

  // The local store's operations, in a module of their own.
  readonly getLocalMsgs: ChatKitApi["getLocalMsgs"] = (o) => this.local.getLocalMsgs(o);
  readonly getLocalTeams: ChatKitApi["getLocalTeams"] = (o) => this.local.getLocalTeams(o);
  readonly getLocalSysMsgs: ChatKitApi["getLocalSysMsgs"] = (o) => this.local.getLocalSysMsgs(o);
  readonly deleteAllLocalSysMsgs: ChatKitApi["deleteAllLocalSysMsgs"] = (o) =>
    this.local.deleteAllLocalSysMsgs(o);
  readonly saveLocalTip: ChatKitApi["saveLocalTip"] = (o) =>
    this.local.saveLocalTip(o, { account: this.account, clientType: this.clientType, idClient: randomId() });

  sendMsgReceipt(o: { msg: ChatMessage; done?: Done<null> }): void {
    const m = o.msg;
    if (m.scene !== "p2p" || !m.idServer || m.flow !== "in") {
      o.done?.(null, null);
      return;
    }
    this.call("receipt", { sessionId: m.sessionId, idServer: m.idServer }, o.done, () => null);
  }

  isMsgRemoteRead(msg: ChatMessage): boolean {
    if (msg.scene !== "p2p" || msg.flow !== "out" || !msg.idServer) return false;
    return (this.sessions.get(msg.sessionId)?.msgReceiptTime ?? 0) >= msg.time;
  }

  recallMsg(o: { msg: ChatMessage; done: Done<{ idClient: string }> }): void {
    this.call("recall", { idServer: o.msg.idServer }, o.done, (r) => ({ idClient: r.idClient }));
  }

  // ---------------------------------------------------------------------------------------------
  // People and teams, in modules of their own

  readonly kick: ChatKitApi["kick"] = (o) => this.people.kick(o);
  readonly getUser: ChatKitApi["getUser"] = (o) => this.people.getUser(o);
  readonly getUsers: ChatKitApi["getUsers"] = (o) => this.people.getUsers(o);
  readonly updateMyInfo: ChatKitApi["updateMyInfo"] = (o) => this.people.updateMyInfo(o);
  readonly updateMyAvatar: ChatKitApi["updateMyAvatar"] = (o) => this.people.updateMyAvatar(o);
  readonly previewFile: ChatKitApi["previewFile"] = (o) => this.people.previewFile(o);
  readonly addFriend: ChatKitApi["addFriend"] = (o) => this.people.addFriend(o);
  readonly updateFriend: ChatKitApi["updateFriend"] = (o) => this.people.updateFriend(o);
  readonly deleteFriend: ChatKitApi["deleteFriend"] = (o) => this.people.deleteFriend(o);
  readonly markInMutelist: ChatKitApi["markInMutelist"] = (o) => this.people.markInMutelist(o);
  readonly createTeam: ChatKitApi["createTeam"] = (o) => this.teams.createTeam(o);
  readonly updateTeam: ChatKitApi["updateTeam"] = (o) => this.teams.updateTeam(o);
  readonly addTeamMembers: ChatKitApi["addTeamMembers"] = (o) => this.teams.addTeamMembers(o);
  readonly removeTeamMembers: ChatKitApi["removeTeamMembers"] = (o) => this.teams.removeTeamMembers(o);
  readonly getTeamMembers: ChatKitApi["getTeamMembers"] = (o) => this.teams.getTeamMembers(o);
  readonly updateMuteStateInTeam: ChatKitApi["updateMuteStateInTeam"] = (o) =>
    this.teams.updateMuteStateInTeam(o);
  readonly acceptTeamInvite: ChatKitApi["acceptTeamInvite"] = (o) => this.teams.answer(o, "acceptInvite");
  readonly rejectTeamInvite: ChatKitApi["rejectTeamInvite"] = (o) => this.teams.answer(o, "rejectInvite");
  readonly passTeamApply: ChatKitApi["passTeamApply"] = (o) => this.teams.answer(o, "passApply");
  readonly rejectTeamApply: ChatKitApi["rejectTeamApply"] = (o) => this.teams.answer(o, "rejectApply");
}

/** Makes the kit the chat page connects with. */
export function createChatKit(options: ChatKitOptions): ChatKitApi {
  return new ChatKit(options);
}
