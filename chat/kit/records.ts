import { sessionIdOf, type WireMessage, type WireSession, type WireSysMsg } from "../protocol";
import type { ChatMessage, ChatSession, ChatSysMsg } from "./types";

/**
 * The records as the page sees them (addresses made absolute, own and other's messages told apart),
 * the sessions as last told, the session on screen, and what was handed out already, so that a
 * reconnect or a late copy never shows one twice.
 */
export class KitRecords {
  /** The sessions as last told to the page, by id. */
  readonly sessions = new Map<string, ChatSession>();
  /** The session on screen, whose messages arrive read. */
  current: string | null = null;
  private readonly seen = new Set<string>();
  private readonly seenNotices = new Set<string>();
  private readonly seenSysMsgs = new Set<string>();

  constructor(
    private readonly account: string,
    private readonly baseUrl: string,
  ) {}

  /** An address of the service made absolute. */
  absolute(url: string): string {
    return url.startsWith("/") ? `${this.baseUrl}${url}` : url;
  }

  /** The address of the service's own, as it is sent back to it. */
  relative(url: string): string {
    return url.startsWith(this.baseUrl) ? url.slice(this.baseUrl.length) : url;
  }

  /** A card with its picture's address made absolute. */
  card<T extends { avatar: string }>(card: T): T {
    return { ...card, avatar: card.avatar ? this.absolute(card.avatar) : "" };
  }

  message(w: WireMessage): ChatMessage {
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
  fresh(msgs: WireMessage[]): ChatMessage[] {
    const out: ChatMessage[] = [];
    for (const w of msgs) {
      if (this.seen.has(w.idServer)) continue;
      this.seen.add(w.idServer);
      out.push(this.message(w));
    }
    return out;
  }

  /** Whether a custom notification is handed out for the first time (and notes that it was). */
  firstNotice(idServer: string): boolean {
    if (this.seenNotices.has(idServer)) return false;
    this.seenNotices.add(idServer);
    return true;
  }

  /** A session as told, kept; the one on screen has nothing unread. */
  session(s: WireSession): ChatSession {
    const session: ChatSession = { ...s, lastMsg: s.lastMsg ? this.message(s.lastMsg) : null };
    if (this.current === s.id) session.unread = 0;
    this.sessions.set(s.id, session);
    return session;
  }

  sysMsg(m: WireSysMsg): ChatSysMsg {
    const { msg, ...rest } = m;
    return { ...rest, ...(msg ? { msg: this.message(msg) } : {}) };
  }

  /** The system messages of a synchronisation not handed out before, as records. */
  freshSysMsgs(list: WireSysMsg[]): ChatSysMsg[] {
    const out = list.filter((m) => !this.seenSysMsgs.has(m.idServer)).map((m) => this.sysMsg(m));
    for (const m of out) this.seenSysMsgs.add(m.idServer);
    return out;
  }

  /** A live system message (new or changed), noted as handed out. */
  liveSysMsg(w: WireSysMsg): ChatSysMsg {
    const m = this.sysMsg(w);
    this.seenSysMsgs.add(m.idServer);
    return m;
  }
}
