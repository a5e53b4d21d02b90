import { CHAT_CODE, type ClientType, type FileInfo, type OutgoingMessage, type Scene } from "../protocol";
import { asKitError, type Emit, KIT_MSG, type KitCore, randomId } from "./core";
import type { KitRecords } from "./records";
import {
  type ChatCustomSysMsg,
  type ChatKitApi,
  ChatKitError,
  type ChatMessage,
  type ChatSession,
  type Done,
  KIT_CODE,
  type OpCall,
  type SendDone,
} from "./types";

/** What sending a chosen file takes. */
type FileSend = Parameters<ChatKitApi["sendFile"]>[0];

/** What the message operations use of the kit besides its core. */
export interface MessageDeps {
  account: string;
  records: KitRecords;
  emit: Emit;
  /** The kind of client this one signed in as. */
  clientType(): ClientType;
  /** Whether the synchronisation is done. */
  ready(): boolean;
}

/**
 * The kit's operations on sessions and messages: the current session, sending (text, custom, files
 * with their upload), resending, history, read receipts and recall. An own message is its session's
 * last one at once, while it goes out.
 */
export class MessageCalls {
  /** Files whose upload failed, by their message's client id, for as long as the page holds them. */
  private readonly unsentFiles = new Map<string, FileSend>();

  constructor(
    private readonly core: KitCore,
    private readonly deps: MessageDeps,
  ) {}

  setCurrentSession(sessionId: string): void {
    const { records, emit } = this.deps;
    records.current = sessionId;
    const held = records.sessions.get(sessionId);
    if (held && held.unread !== 0) {
      held.unread = 0;
      emit("sessionUpdated", { ...held });
    }
    if (!this.deps.ready()) return;
    this.core.request("setCurrentSession", { sessionId }).then(
      (r) => {
        if (r.session && records.current === sessionId) emit("sessionUpdated", records.session(r.session));
      },
      (err: unknown) => emit("error", asKitError(err)),
    );
  }

  resetCurrentSession(): void {
    this.deps.records.current = null;
    if (this.deps.ready()) this.core.request("setCurrentSession", { sessionId: null }).catch(() => {});
  }

  /** A message as the page sees it while it is being sent. */
  private outgoing(out: OutgoingMessage): ChatMessage {
    const sessionId = `${out.scene}-${out.to}`;
    return {
      idClient: out.idClient,
      idServer: "",
      scene: out.scene,
      from: this.deps.account,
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
      fromClientType: this.deps.clientType(),
      isLocal: false,
    };
  }

  /**
   * Makes an own message its session's last one: at once while it goes out, then its outcome. An
   * outcome does not displace a later message that already stands there.
   */
  private ownLast(m: ChatMessage): ChatSession | null {
    const sessions = this.deps.records.sessions;
    const held = sessions.get(m.sessionId);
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
    sessions.set(session.id, session);
    return session;
  }

  /** Tells the page that a session follows one of the user's own messages. */
  private showOwn(m: ChatMessage): void {
    const session = this.ownLast(m);
    if (session) this.deps.emit("sessionUpdated", { ...session });
  }

  /** Sends, keeps the outcome in the local store and tells `done` (with the record also on failure). */
  private deliver(out: OutgoingMessage, shown: ChatMessage, done: SendDone): void {
    const { records, emit } = this.deps;
    this.showOwn(shown);
    this.core.request("send", { msg: out }).then(
      (r) => {
        const [m] = records.fresh([r.msg]);
        const stored = m ?? records.message(r.msg);
        void this.core.keep((s) => s.putMsgs([stored]));
        const session = this.ownLast(stored);
        done(null, stored);
        if (session) emit("sessionUpdated", { ...session });
      },
      (err: unknown) => {
        const failed: ChatMessage = { ...shown, status: "fail" };
        void this.core.keep((s) => s.putMsgs([failed]));
        done(asKitError(err), failed);
        this.showOwn(failed);
      },
    );
  }

  /** Sends a text or custom message under a fresh client id; gives it as shown while it goes out. */
  private sendNew(
    o: { scene: Scene; to: string; done: SendDone },
    body: Pick<OutgoingMessage, "type" | "text" | "content">,
  ): ChatMessage {
    const out: OutgoingMessage = { idClient: randomId(), scene: o.scene, to: o.to, ...body };
    const shown = this.outgoing(out);
    this.deliver(out, shown, o.done);
    return shown;
  }

  sendText(o: { scene: Scene; to: string; text: string; done: SendDone }): ChatMessage {
    return this.sendNew(o, { type: "text", text: o.text });
  }

  sendCustomMsg(o: { scene: Scene; to: string; content: string; done: SendDone }): ChatMessage {
    return this.sendNew(o, { type: "custom", content: o.content });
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
    this.core
      .uploader({
        baseUrl: this.core.baseUrl,
        token: this.core.token,
        sessionId: `${o.scene}-${o.to}`,
        file: o.file,
        ...(o.onProgress ? { onProgress: o.onProgress } : {}),
      })
      .then(
        (up) => {
          this.unsentFiles.delete(idClient);
          const file: FileInfo = { ...up, url: this.core.absolute(up.url) };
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

  sendCustomSysMsg(o: OpCall<"sendCustomSysMsg", Omit<ChatCustomSysMsg, "idServer">>): void {
    this.core.call(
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
      out = { ...base, type: m.type, file: { url: this.deps.records.relative(m.file.url) } };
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

  getHistoryMsgs(o: OpCall<"history", { msgs: ChatMessage[] }>): void {
    const { done, ...args } = o;
    const records = this.deps.records;
    this.core.call("history", args, done, (r) => ({ msgs: r.msgs.map((m) => records.message(m)) }));
  }

  sendMsgReceipt(o: { msg: ChatMessage; done?: Done<null> }): void {
    const m = o.msg;
    if (m.scene !== "p2p" || !m.idServer || m.flow !== "in") {
      o.done?.(null, null);
      return;
    }
    this.core.call("receipt", { sessionId: m.sessionId, idServer: m.idServer }, o.done, () => null);
  }

  isMsgRemoteRead(msg: ChatMessage): boolean {
    if (msg.scene !== "p2p" || msg.flow !== "out" || !msg.idServer) return false;
    return (this.deps.records.sessions.get(msg.sessionId)?.msgReceiptTime ?? 0) >= msg.time;
  }

  recallMsg(o: { msg: ChatMessage; done: Done<{ idClient: string }> }): void {
    this.core.call("recall", { idServer: o.msg.idServer }, o.done, (r) => ({ idClient: r.idClient }));
  }
}
