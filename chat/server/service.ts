import {
  CHAT_CLOSE,
  CHAT_CODE,
  CHAT_PROTOCOL_VERSION,
  type ChatOpName,
  type ChatServerFrame,
  type SyncCursors,
  sessionIdOf,
  type WireMessage,
} from "../protocol";
import { loginFrame, requestFrame } from "./frames";
import { AS_TEXT, ChatHub, type ChatSocket, Connection, encodedMessages, PORTS_REFRESH_MS } from "./hub";
import { MessageOps } from "./message-ops";
import { type ChatDeps, ChatRefusal, type OpHandler } from "./ops";
import { PeopleOps } from "./people-ops";
import { convOfSession } from "./repos/messages";
import { SendLimiter } from "./send-limiter";
import { TeamOps } from "./team-ops";

/** Texts of the service's refusals. */
export const CHAT_MSG = {
  badFrame: "请求格式错误",
  badVersion: "客户端版本过旧，请更新",
  badAppKey: "应用密钥错误",
  badToken: "聊天帐号或令牌无效，请重新登录",
  tooManySockets: "连接过多，请稍后再试",
  notSignedIn: "尚未登录",
  tooFast: "发送过快，请稍后再试",
  serverError: "服务器错误",
} as const;

// A reconnect that missed more than this gets the newest of it; older ones stay in the history.
const OFFLINE_MSG_LIMIT = 5_000;
const OFFLINE_NOTE_LIMIT = 1_000;
// A fresh client gets this many of each session's latest messages.
const ROAMING_PER_SESSION = 20;
// The kit pings every 25 s; a socket silent this long belongs to a phone that lost its network.
const SILENT_LIMIT_MS = 70_000;

/** The chat service of one server instance: sign-in, synchronisation and the operations. */
export class ChatService {
  readonly hub = new ChatHub();
  private readonly perAddress = new Map<string, number>();
  private readonly limiter: SendLimiter;
  private readonly ops: { [K in ChatOpName]: OpHandler<K> };
  private closed = false;
  private readonly sweep: ReturnType<typeof setInterval>;

  constructor(private readonly deps: Omit<ChatDeps, "hub">) {
    const full: ChatDeps = { ...deps, hub: this.hub };
    this.limiter = new SendLimiter(deps.config.chatSendsPerSecond, deps.now);
    const messages = new MessageOps(full, this.limiter);
    const people = new PeopleOps(full);
    const teams = new TeamOps(full, messages);
    this.ops = { ...messages.handlers(), ...people.handlers(), ...teams.handlers() };
    this.sweep = setInterval(() => {
      for (const c of this.hub.closeSilent(Date.now() - SILENT_LIMIT_MS)) this.hub.announcePorts(c.account);
      this.hub.refreshPorts();
      void this.closeEndedTokens().catch((err) => deps.log.warn({ err }, "chat token sweep failed"));
    }, PORTS_REFRESH_MS);
    this.sweep.unref();
    // A client pushed out from another instance cannot sign in again with its token.
    this.hub.onKickedElsewhere = (c) => deps.repos.chat.accounts.revokeToken(c.tokenHash);
    this.hub.onTokensEnded = (hashes) => this.signOutHere(hashes);
  }

  /** Signs out the sockets of these chat tokens on every instance: the session they came with ended. */
  endTokens(tokenHashes: string[]): void {
    this.signOutHere(tokenHashes);
    this.hub.tellTokensEnded(tokenHashes);
  }

  private signOutHere(tokenHashes: string[]): void {
    const ended = new Set(tokenHashes);
    for (const c of this.hub.all()) {
      if (!ended.has(c.tokenHash)) continue;
      c.sendNow({ type: "refused", code: CHAT_CODE.badToken, message: CHAT_MSG.badToken });
      c.close(CHAT_CLOSE.refused, "signed out");
      this.leave(c);
    }
  }

  /**
   * The backstop of `endTokens` (a word between instances can be lost), and the end of tokens that run
   * out with their session's life: signs out the sockets of dead tokens.
   */
  async closeEndedTokens(): Promise<void> {
    const open = [...new Set(this.hub.all().map((c) => c.tokenHash))];
    if (open.length === 0) return;
    const ended = await this.deps.repos.chat.accounts.endedAmong(open);
    if (ended.length > 0) this.signOutHere(ended);
  }

  /** Takes a new socket from `ip`: the first frame must sign in; then frames are operations. */
  accept(socket: ChatSocket, ip: string): { onMessage(text: string): void; onClose(): void } {
    const count = (this.perAddress.get(ip) ?? 0) + 1;
    this.perAddress.set(ip, count);
    let conn: Connection | null = null;
    let signingIn: Promise<void> | null = null;
    // Set when the socket is closed or refused: nothing it still sends is read.
    let gone = false;
    const refuse = (code: number, message: string, close: number) => {
      socket.send(JSON.stringify({ type: "refused", code, message } satisfies ChatServerFrame), AS_TEXT);
      socket.close(close, message.slice(0, 60));
    };
    if (count > this.deps.config.chatSocketsPerAddress || this.closed) {
      refuse(CHAT_CODE.tooManySockets, CHAT_MSG.tooManySockets, CHAT_CLOSE.tooMany);
      gone = true;
    }
    const answerError = (code: number, message: string) =>
      socket.send(JSON.stringify({ type: "error", code, message } satisfies ChatServerFrame), AS_TEXT);

    return {
      onMessage: (text) => {
        if (gone) return;
        if (conn) conn.lastHeard = Date.now();
        let frame: unknown;
        try {
          frame = JSON.parse(text);
        } catch {
          answerError(CHAT_CODE.badRequest, CHAT_MSG.badFrame);
          return;
        }
        const type = (frame as { type?: unknown } | null)?.type;
        if (type === "ping") {
          socket.send(JSON.stringify({ type: "pong" } satisfies ChatServerFrame), AS_TEXT);
          return;
        }
        if (type === "login") {
          if (conn || signingIn) {
            answerError(CHAT_CODE.badRequest, CHAT_MSG.badFrame);
            return;
          }
          signingIn = this.signIn(socket, frame, refuse)
            .then((c) => {
              conn = c;
              if (gone && c) this.leave(c);
            })
            .catch((err) => {
              this.deps.log.warn({ err }, "chat sign-in failed");
              refuse(CHAT_CODE.serverError, CHAT_MSG.serverError, 1011);
            });
          return;
        }
        if (type === "req") {
          const rid = (frame as { rid?: unknown }).rid;
          const safeRid = typeof rid === "number" && Number.isInteger(rid) ? rid : -1;
          if (!conn) {
            socket.send(
              JSON.stringify({
                type: "res",
                rid: safeRid,
                ok: false,
                code: CHAT_CODE.badToken,
                message: CHAT_MSG.notSignedIn,
              } satisfies ChatServerFrame),
              AS_TEXT,
            );
            return;
          }
          const c = conn;
          // One sender's messages are stored in the order they were sent.
          if (type === "req" && (frame as { op?: unknown }).op === "send")
            c.sends = c.sends.then(() => this.run(c, frame, safeRid));
          else void this.run(c, frame, safeRid);
          return;
        }
        answerError(CHAT_CODE.badRequest, CHAT_MSG.badFrame);
      },
      onClose: () => {
        gone = true;
        const left = (this.perAddress.get(ip) ?? 1) - 1;
        if (left <= 0) this.perAddress.delete(ip);
        else this.perAddress.set(ip, left);
        if (conn) this.leave(conn);
      },
    };
  }

  private leave(conn: Connection): void {
    conn.closed = true;
    this.hub.remove(conn);
    this.hub.announcePorts(conn.account);
  }

  private async signIn(
    socket: ChatSocket,
    raw: unknown,
    refuse: (code: number, message: string, close: number) => void,
  ): Promise<Connection | null> {
    const parsed = loginFrame.safeParse(raw);
    if (!parsed.success) {
      refuse(CHAT_CODE.badRequest, CHAT_MSG.badFrame, CHAT_CLOSE.refused);
      return null;
    }
    const f = parsed.data;
    if (f.v !== CHAT_PROTOCOL_VERSION) {
      refuse(CHAT_CODE.unsupportedVersion, CHAT_MSG.badVersion, CHAT_CLOSE.unsupportedVersion);
      return null;
    }
    if (f.appKey !== this.deps.config.chatAppKey) {
      refuse(CHAT_CODE.badAppKey, CHAT_MSG.badAppKey, CHAT_CLOSE.refused);
      return null;
    }
    const owner = await this.deps.repos.chat.accounts.checkToken(f.token, f.account);
    if (!owner) {
      refuse(CHAT_CODE.badToken, CHAT_MSG.badToken, CHAT_CLOSE.refused);
      return null;
    }
    const others = this.hub.connectionsOf(owner.account);
    const replaced = others.filter((o) => o.clientType === owner.clientType);
    if (others.length - replaced.length >= this.deps.config.chatSocketsPerAccount) {
      refuse(CHAT_CODE.tooManySockets, CHAT_MSG.tooManySockets, CHAT_CLOSE.tooMany);
      return null;
    }
    const conn = new Connection(socket, owner.account, owner.clientType, f.deviceId, owner.tokenHash);
    // One client per type: a sign-in of the same type pushes the earlier one out. The same device
    // reconnecting over a socket that has not noticed it is dead is simply closed.
    for (const o of replaced) {
      if (o.deviceId !== conn.deviceId)
        o.sendNow({ type: "kicked", by: conn.clientType, reason: "samePlatform" });
      o.close(CHAT_CLOSE.kicked, "signed in elsewhere");
      this.hub.remove(o);
    }
    this.hub.add(conn);
    this.hub.signedIn(conn);
    conn.sendNow({
      type: "loginOk",
      v: CHAT_PROTOCOL_VERSION,
      account: conn.account,
      clientType: conn.clientType,
      serverTime: this.deps.now(),
    });
    try {
      await this.synchronise(conn, f.since);
    } finally {
      conn.synchronised();
    }
    this.hub.announcePorts(conn.account, true);
    return conn;
  }

  /** The initial synchronisation, in its fixed order; live frames wait until it is done. */
  private async synchronise(conn: Connection, since: SyncCursors | undefined): Promise<void> {
    const { chat } = this.deps.repos;
    const me = conn.account;
    // Read before the messages: what is stored later arrives live (the socket is registered already).
    const high = await chat.messages.maxSeq();
    const [black, mute, friends, card, teams] = await Promise.all([
      chat.accounts.relations(me, "black"),
      chat.accounts.relations(me, "mute"),
      chat.accounts.friends(me),
      chat.accounts.card(me),
      chat.teams.teamsOf(me),
    ]);
    conn.sendNow({ type: "blacklist", records: black, invalid: [] });
    conn.sendNow({ type: "mutelist", records: mute, invalid: [] });
    conn.sendNow({ type: "friends", records: friends, invalid: [] });
    if (card) conn.sendNow({ type: "myCard", card });
    conn.sendNow({ type: "teams", records: teams, invalid: [] });
    const sessions = await chat.messages.sessions(me);
    conn.sendNow({ type: "sessions", sessions });

    let msgCursor = Math.max(high, since?.msg ?? 0);
    if (since) {
      const missed = await chat.messages.since(me, since.msg, OFFLINE_MSG_LIMIT);
      if (missed.length === OFFLINE_MSG_LIMIT) msgCursor = missed[missed.length - 1]?.seq ?? msgCursor;
      const bySession = new Map<string, WireMessage[]>();
      for (const s of missed) {
        const key = sessionIdOf(s.msg, me);
        const list = bySession.get(key) ?? [];
        list.push(s.msg);
        bySession.set(key, list);
        conn.synced.add(s.msg.idServer);
        msgCursor = Math.max(msgCursor, s.seq);
      }
      for (const [sessionId, msgs] of bySession) conn.sendNow({ type: "offlineMsgs", sessionId, msgs });
    } else {
      const left = await chat.messages.leftConvs(me);
      for (const s of sessions) {
        const conv = convOfSession(me, s.scene, s.to);
        const latest = await chat.messages.latest(conv, ROAMING_PER_SESSION, left.get(conv));
        if (latest.length === 0) continue;
        for (const m of latest) {
          conn.synced.add(m.msg.idServer);
          msgCursor = Math.max(msgCursor, m.seq);
        }
        conn.sendNow({ type: "roamingMsgs", sessionId: s.id, msgs: latest.map((m) => m.msg) });
      }
    }

    const held = await chat.accounts.cursors(me);
    const sysAfter = since?.sysMsg ?? held.sys;
    const customAfter = since?.customSysMsg ?? held.custom;
    const sysMsgs = await chat.notes.sysMsgsSince(me, sysAfter, OFFLINE_NOTE_LIMIT);
    const customs = await chat.notes.customSince(me, customAfter, OFFLINE_NOTE_LIMIT);
    for (const m of sysMsgs) conn.syncedNotes.add(`s${m.idServer}`);
    for (const m of customs) conn.syncedNotes.add(`c${m.idServer}`);
    conn.sendNow({ type: "offlineSysMsgs", sysMsgs });
    conn.sendNow({ type: "offlineCustomSysMsgs", customSysMsgs: customs });
    const sysCursor = Math.max(sysAfter, ...sysMsgs.map((m) => Number(m.idServer)));
    const customCursor = Math.max(customAfter, ...customs.map((m) => Number(m.idServer)));
    await chat.accounts.advanceCursors(me, sysCursor, customCursor);
    conn.sendNow({
      type: "syncDone",
      cursors: { msg: msgCursor, sysMsg: sysCursor, customSysMsg: customCursor },
    });
  }

  /** Runs one operation; every request gets exactly one answer, and no fault ends the socket. */
  private async run(conn: Connection, raw: unknown, rid: number): Promise<void> {
    const parsed = requestFrame.safeParse(raw);
    if (!parsed.success) {
      conn.sendNow({ type: "res", rid, ok: false, code: CHAT_CODE.badRequest, message: CHAT_MSG.badFrame });
      return;
    }
    const frame = parsed.data;
    try {
      const handler = this.ops[frame.op] as OpHandler<ChatOpName>;
      const result = await handler(conn, frame as never);
      // A sent message went out to its receivers already: its answer reuses that text.
      const msgJson = frame.op === "send" ? encodedMessages.get((result as { msg: object }).msg) : undefined;
      if (msgJson) conn.sendText(`{"type":"res","rid":${rid},"ok":true,"result":{"msg":${msgJson}}}`);
      else conn.sendNow({ type: "res", rid, ok: true, result });
    } catch (err) {
      if (err instanceof ChatRefusal) {
        conn.sendNow({ type: "res", rid, ok: false, code: err.code, message: err.message });
        return;
      }
      this.deps.log.error({ err, op: frame.op }, "chat operation failed");
      conn.sendNow({
        type: "res",
        rid,
        ok: false,
        code: CHAT_CODE.serverError,
        message: CHAT_MSG.serverError,
      });
    }
  }

  /** Closes every socket; later sockets are refused. */
  close(): void {
    this.closed = true;
    clearInterval(this.sweep);
    this.hub.closeAll(CHAT_CLOSE.goingAway, "server shutting down");
  }
}
