import {
  CHAT_CODE,
  type ChatOpName,
  exceedsTextLimit,
  type FileInfo,
  type NotificationAttach,
  RECALL_WINDOW_MS,
  type Scene,
  sessionIdOf,
  type WireMessage,
} from "../protocol";
import { fileNameOfUrl, fileUrl } from "./files";
import type { RequestOf } from "./frames";
import { Connection, encodedMessages, frameBytes } from "./hub";
import { type ChatDeps, ChatRefusal, type OpHandler } from "./ops";
import type { ChatRepositories } from "./repos/index";
import { type MessageBody, type NewMessage, p2pConv, type StoredMessage, teamConv } from "./repos/messages";
import type { SendLimiter } from "./send-limiter";
import { type Say, withWords } from "./words";
import { MessageWriter } from "./writer";

/** Texts of the message operations' refusals. */
export const MESSAGE_MSG = {
  noPeer: "对方不存在或不在合作机构中",
  notMember: "您不在该群中",
  tooLong: "消息长度最大为500字符",
  empty: "消息内容不能为空",
  badFile: "文件不存在或不属于该会话",
  tooFast: "发送过快，请稍后再试",
  notFound: "消息不存在",
  notSender: "只能撤回自己发送的消息",
  recallTooLate: "发送时间超过2分钟的消息，不能被撤回",
  receiptOnlyP2p: "只有点对点会话有已读回执",
  blocked: "消息被对方拒收",
  muted: "您已被禁言",
  badNotice: "通知内容格式错误",
} as const;

const PAIR_CHECK_MS = 60_000;

/** Who sends a message: a signed-in socket, or an account sending without one. */
type Sender = Connection | { account: string; clientType: "Web"; deviceId: string };

type OutgoingBody = MessageBody & { attach?: NotificationAttach };

/** A conversation the caller may write to and read. */
export interface Target {
  scene: Scene;
  to: string;
  conv: string;
  memberA: string | null;
  memberB: string | null;
  teamId: number | null;
}

/** Message sending, sessions, history, receipts and recall. */
export class MessageOps {
  private readonly pairs = new Map<string, { ok: boolean; until: number }>();
  /** Conversations recorded already (they are never removed). */
  private readonly convs = new Set<string>();
  private readonly writer: MessageWriter;

  constructor(
    private readonly deps: ChatDeps,
    private readonly limiter: SendLimiter,
  ) {
    this.writer = new MessageWriter(deps.db, deps.repos, () => deps.hub.shared);
  }

  handlers(): Pick<
    { [K in ChatOpName]: OpHandler<K> },
    "send" | "setCurrentSession" | "history" | "receipt" | "recall" | "sendCustomSysMsg"
  > {
    return {
      send: (c, a) => this.send(c, a.msg),
      setCurrentSession: (c, a) => this.setCurrentSession(c, a.sessionId),
      history: (c, a) => this.history(c, a),
      receipt: (c, a) => this.receipt(c, a.sessionId, Number(a.idServer)),
      recall: (c, a) => this.recall(c, Number(a.idServer)),
      sendCustomSysMsg: (c, a) => this.sendCustomSysMsg(c, a.scene, a.to, a.content),
    };
  }

  /**
   * The conversation of (scene, to) when the account is in it; refuses otherwise. Writing one-to-one
   * also needs the two to be partners now; reading one's own conversation does not (a lapsed
   * partnership leaves its history readable).
   */
  async target(account: string, scene: Scene, to: string, write = false): Promise<Target> {
    const { chat } = this.deps.repos;
    if (scene === "p2p") {
      const allowed =
        to === account || (write ? await this.mayWrite(account, to) : await chat.accounts.exists(to));
      if (!allowed) throw new ChatRefusal(CHAT_CODE.forbidden, MESSAGE_MSG.noPeer);
      const [a, b] = account <= to ? [account, to] : [to, account];
      return { scene, to, conv: p2pConv(account, to), memberA: a, memberB: b, teamId: null };
    }
    const teamId = /^\d{1,15}$/.test(to) ? Number(to) : 0;
    const member = teamId ? await chat.teams.speaker(teamId, account) : undefined;
    if (!member) throw new ChatRefusal(CHAT_CODE.forbidden, MESSAGE_MSG.notMember);
    // A muted member still reads the team; he only may not speak in it.
    if (write && member.mute) throw new ChatRefusal(CHAT_CODE.muted, MESSAGE_MSG.muted);
    return { scene, to, conv: teamConv(teamId), memberA: null, memberB: null, teamId };
  }

  /**
   * One-to-one chats are between doctors of one institution or of partner institutions. The answer is
   * kept a minute: relations change rarely, and sends come often.
   */
  private async mayWrite(account: string, to: string): Promise<boolean> {
    const key = `${account}|${to}`;
    const held = this.pairs.get(key);
    const t = this.deps.now();
    if (held && held.until > t) return held.ok;
    const { chat, relations } = this.deps.repos;
    const [mine, theirs] = await Promise.all([chat.accounts.owner(account), chat.accounts.owner(to)]);
    let ok = false;
    if (mine && theirs) {
      ok =
        mine.institutionId === theirs.institutionId ||
        (await relations.partnersOf(mine.institutionId)).some((p) => p.id === theirs.institutionId);
    }
    if (this.pairs.size > 100_000) this.pairs.clear();
    this.pairs.set(key, { ok, until: t + PAIR_CHECK_MS });
    return ok;
  }

  /** The accounts that receive the conversation's messages. */
  async members(t: Target): Promise<string[]> {
    if (t.teamId !== null) return this.deps.repos.chat.teams.memberAccounts(t.teamId);
    return [...new Set([t.memberA, t.memberB].filter((a): a is string => a !== null))];
  }

  private async send(conn: Connection, out: RequestOf<"send">["msg"]) {
    if (!this.limiter.take(conn.account)) {
      // A resend of a stored message is answered with it even then: it costs nothing.
      const held = await this.deps.repos.chat.messages.findByClientId(conn.account, out.idClient);
      if (held) return { msg: held.msg };
      throw new ChatRefusal(CHAT_CODE.tooFast, MESSAGE_MSG.tooFast);
    }
    const t = await this.target(conn.account, out.scene, out.to, true);
    // Nothing is stored either, so the message shows in neither side's history.
    if (t.scene === "p2p" && (await this.deps.repos.chat.accounts.hasRelation(t.to, "black", conn.account)))
      throw new ChatRefusal(CHAT_CODE.forbidden, MESSAGE_MSG.blocked);
    const body = await this.bodyOf(conn, t, out);
    return { msg: await this.store(conn, t, out.idClient, out.type, body) };
  }

  private async bodyOf(conn: Connection, t: Target, out: RequestOf<"send">["msg"]): Promise<MessageBody> {
    switch (out.type) {
      case "text": {
        const text = out.text ?? "";
        if (text.trim() === "") throw new ChatRefusal(CHAT_CODE.badRequest, MESSAGE_MSG.empty);
        if (exceedsTextLimit(text)) throw new ChatRefusal(CHAT_CODE.badRequest, MESSAGE_MSG.tooLong);
        return { text };
      }
      case "custom":
        if (!out.content) throw new ChatRefusal(CHAT_CODE.badRequest, MESSAGE_MSG.empty);
        return { content: out.content };
      default: {
        // A file message names an upload of the sender for this very conversation; its facts come from the store.
        const name = out.file ? fileNameOfUrl(out.file.url) : null;
        const f = name ? await this.deps.repos.chat.files.find(name) : undefined;
        if (!f || f.owner !== conn.account || f.conv !== t.conv)
          throw new ChatRefusal(CHAT_CODE.forbidden, MESSAGE_MSG.badFile);
        const file: FileInfo = { url: fileUrl(f.name), name: f.fileName, ext: f.ext, size: f.size };
        if (f.kind === "image") Object.assign(file, { w: f.width, h: f.height });
        if (out.file?.dur !== undefined) file.dur = out.file.dur;
        return { file };
      }
    }
  }

  /**
   * Stores a message and delivers it to the conversation's sockets (the sender's other clients too);
   * returns once it is stored. The other instances hear of it in its very commit, so a stored message
   * is never left undelivered there. A resend with the same client id gets the stored one, delivered
   * again (the receivers' kits show each message once).
   */
  async store(
    conn: Sender,
    t: Target,
    idClient: string,
    type: WireMessage["type"],
    body: OutgoingBody,
  ): Promise<WireMessage> {
    const { repos, hub } = this.deps;
    const message = this.draft(conn, t, idClient, type, body);
    const except = conn instanceof Connection ? conn : undefined;
    const members = await this.members(t);
    let stored: StoredMessage;
    try {
      if (!this.convs.has(t.conv)) {
        await repos.chat.messages.ensureConv(message);
        if (this.convs.size > 100_000) this.convs.clear();
        this.convs.add(t.conv);
      }
      stored = await this.writer.write(message, (s, via) =>
        hub.fanOut(members, { type: "msg", msg: s.msg }, except, msgFrameText(s.msg), via),
      );
    } catch (err) {
      // The sender's client id is taken: this is a resend of a stored message, answered with it.
      const held = await repos.chat.messages.findByClientId(conn.account, idClient);
      if (!held) throw err;
      await this.redeliver(held, members, except);
      return held.msg;
    }
    await this.deliverHere(stored, members, except);
    return stored.msg;
  }

  /**
   * Stores a message among the other changes of a transaction of `withWords` (one commit for all),
   * sent to every socket of `members` with it. For a conversation that begins in that transaction.
   */
  async storeWith(
    chat: ChatRepositories,
    say: Say,
    conn: Connection,
    t: Target,
    members: string[],
    idClient: string,
    type: WireMessage["type"],
    body: OutgoingBody,
  ): Promise<WireMessage> {
    const message = this.draft(conn, t, idClient, type, body);
    await chat.messages.ensureConv(message);
    const [stored] = await chat.messages.insertMany([message]);
    const msg = (stored as StoredMessage).msg;
    say(members, { type: "msg", msg });
    return msg;
  }

  private draft(
    conn: Sender,
    t: Target,
    idClient: string,
    type: WireMessage["type"],
    body: OutgoingBody,
  ): NewMessage {
    return {
      conv: t.conv,
      idClient,
      from: conn.account,
      scene: t.scene,
      to: t.to,
      type,
      time: this.deps.now(),
      fromClientType: conn.clientType,
      fromDeviceId: conn.deviceId,
      memberA: t.memberA,
      memberB: t.memberB,
      teamId: t.teamId,
      ...body,
    };
  }

  /** A stored message once more to every receiver, here and on the other instances. */
  private async redeliver(held: StoredMessage, members: string[], except: Connection | undefined) {
    await this.deps.hub.fanOut(members, { type: "msg", msg: held.msg }, except, msgFrameText(held.msg));
    await this.deliverHere(held, members, except);
  }

  /** Hands a stored message to this instance's sockets of the conversation. */
  private async deliverHere(stored: StoredMessage, members: string[], except: Connection | undefined) {
    const msg = stored.msg;
    const frame = { type: "msg", msg } as const;
    let bytes: Buffer | undefined;
    for (const account of members) {
      for (const c of this.deps.hub.connectionsOf(account)) {
        if (c === except) continue;
        bytes ??= frameBytes(msgFrameText(msg));
        c.deliver(frame, bytes);
        // Someone looking at this chat has read it as it arrived.
        if (account !== msg.from && c.currentSession === sessionIdOf(msg, account))
          await this.deps.repos.chat.messages.markRead(account, stored.conv, stored.seq);
      }
    }
  }

  private async setCurrentSession(conn: Connection, sessionId: string | null) {
    conn.currentSession = null;
    if (sessionId === null) return { session: null };
    const [scene, to] = splitSession(sessionId);
    const t = await this.target(conn.account, scene, to);
    conn.currentSession = sessionId;
    const { messages } = this.deps.repos.chat;
    await messages.markRead(conn.account, t.conv, await messages.lastSeq(t.conv));
    const [session] = await messages.sessions(conn.account, t.conv);
    return { session: session ?? null };
  }

  private async history(conn: Connection, a: RequestOf<"history">) {
    const t = await this.target(conn.account, a.scene, a.to);
    const page = await this.deps.repos.chat.messages.history(t.conv, {
      beginTime: a.beginTime ?? 0,
      endTime: a.endTime && a.endTime > 0 ? a.endTime : Number.MAX_SAFE_INTEGER,
      lastMsgId: a.lastMsgId ? Number(a.lastMsgId) : 0,
      limit: a.limit ?? 100,
      reverse: a.reverse ?? false,
    });
    return { msgs: page.map((s) => s.msg) };
  }

  private async receipt(conn: Connection, sessionId: string, seq: number) {
    const [scene, to] = splitSession(sessionId);
    if (scene !== "p2p") throw new ChatRefusal(CHAT_CODE.badRequest, MESSAGE_MSG.receiptOnlyP2p);
    const t = await this.target(conn.account, scene, to);
    const m = await this.deps.repos.chat.messages.findById(seq);
    if (!m || m.conv !== t.conv) throw new ChatRefusal(CHAT_CODE.forbidden, MESSAGE_MSG.notFound);
    const time = await withWords(this.deps, async (chat, say) => {
      const time = await chat.messages.markReceipt(conn.account, t.conv, m.msg.time);
      say([to], { type: "receipt", sessionId: `p2p-${conn.account}`, time });
      return time;
    });
    return { sessionId, time };
  }

  private async recall(conn: Connection, seq: number) {
    const { repos, now } = this.deps;
    const m = await repos.chat.messages.findById(seq);
    if (!m || m.recalled) throw new ChatRefusal(CHAT_CODE.forbidden, MESSAGE_MSG.notFound);
    if (m.msg.from !== conn.account) throw new ChatRefusal(CHAT_CODE.forbidden, MESSAGE_MSG.notSender);
    if (now() - m.msg.time > RECALL_WINDOW_MS)
      throw new ChatRefusal(CHAT_CODE.recallTooLate, MESSAGE_MSG.recallTooLate);
    const t = await this.target(conn.account, m.msg.scene, m.msg.to).catch(() => null);
    const peers = t
      ? (await this.members(t)).filter((a) => a !== conn.account)
      : m.msg.scene === "p2p"
        ? [m.msg.to]
        : [];
    // The sender's other clients show the recall too, and those signed out learn it at their next sign-in.
    const receivers = [...peers, conn.account];
    const time = now();
    await withWords(this.deps, async (chat, say) => {
      await chat.messages.markRecalled(seq);
      for (const to of receivers) {
        const sysMsg = await chat.notes.addSysMsg(to, {
          category: "msg",
          type: "deleteMsg",
          from: conn.account,
          to,
          time,
          state: "init",
          deletedIdClient: m.msg.idClient,
          msg: m.msg,
          sessionId: sessionIdOf(m.msg, to),
        });
        say([to], { type: "sysMsg", sysMsg }, conn);
      }
    });
    return { idClient: m.msg.idClient };
  }

  /**
   * A custom notification from the caller: to a one-to-one peer the caller may write to, or to every
   * other member of a team the caller may speak in. Each receiver gets one stored copy, delivered live
   * to its signed-in clients and in the synchronisation to the others.
   */
  private async sendCustomSysMsg(conn: Connection, scene: Scene, to: string, content: string) {
    if (!this.limiter.take(conn.account)) throw new ChatRefusal(CHAT_CODE.tooFast, MESSAGE_MSG.tooFast);
    if (!isJsonObject(content)) throw new ChatRefusal(CHAT_CODE.badRequest, MESSAGE_MSG.badNotice);
    const { repos, now } = this.deps;
    const t = await this.target(conn.account, scene, to, true);
    if (t.scene === "p2p" && (await repos.chat.accounts.hasRelation(t.to, "black", conn.account)))
      throw new ChatRefusal(CHAT_CODE.forbidden, MESSAGE_MSG.blocked);
    const receivers = (await this.members(t)).filter((a) => a !== conn.account);
    const notice = { scene: t.scene, from: conn.account, to: t.to, time: now(), content };
    await withWords(this.deps, async (chat, say) => {
      for (const account of receivers)
        say([account], { type: "customSysMsg", customSysMsg: await chat.notes.addCustom(account, notice) });
    });
    return { customSysMsg: notice };
  }
}

/** The "msg" frame of a message, encoded once; its answer to the sender reuses the message's text. */
function msgFrameText(msg: WireMessage): string {
  let json = encodedMessages.get(msg);
  if (json === undefined) {
    json = JSON.stringify(msg);
    encodedMessages.set(msg, json);
  }
  return `{"type":"msg","msg":${json}}`;
}

function isJsonObject(text: string): boolean {
  try {
    const v = JSON.parse(text) as unknown;
    return typeof v === "object" && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
}

function splitSession(sessionId: string): [Scene, string] {
  const i = sessionId.indexOf("-");
  return [sessionId.slice(0, i) as Scene, sessionId.slice(i + 1)];
}
