// An in-memory chat kit for page tests: the test emits the kit's events and answers its operations.
import {
  type ChatKitApi,
  ChatKitError,
  type ChatKitEventName,
  type ChatKitEvents,
  type ChatKitOptions,
  type ChatMessage,
  type Done,
  type SendDone,
} from "../../../chat/kit/types";
import { message } from "./records";

/** One operation the page asked of the kit, with its options (callbacks included). */
export interface KitCall {
  op: string;
  // biome-ignore lint/suspicious/noExplicitAny: each operation has options of its own shape
  o: any;
}

/** The answer a test has scripted for an operation, or undefined to leave it waiting. */
// biome-ignore lint/suspicious/noExplicitAny: the answer's shape is the operation's
type Answer = (o: any) => [ChatKitError | null, unknown] | undefined;

export class FakeKit implements ChatKitApi {
  readonly account: string;
  readonly calls: KitCall[] = [];
  connected = false;
  disconnectedByPage = false;
  /** Client ids the peer has read. */
  readonly remoteRead = new Set<string>();
  private readonly handlers = new Map<string, Set<(data: unknown) => void>>();
  private readonly answers = new Map<string, Answer>();
  private time = 1_000;

  constructor(readonly options: ChatKitOptions) {
    this.account = options.account;
  }

  /** Emits a kit event to the page. */
  emit<E extends ChatKitEventName>(event: E, data: ChatKitEvents[E]): void {
    for (const handler of this.handlers.get(event) ?? []) handler(data);
  }

  /** Answers every later call of an operation with (error, result) from the function. */
  answer(op: string, answer: Answer): void {
    this.answers.set(op, answer);
  }

  /** Calls of one operation, in order. */
  callsOf(op: string): KitCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  /** Answers the waiting call of an operation (the last one unless told). */
  settle(op: string, error: ChatKitError | null, result: unknown, index = -1): void {
    const call = this.callsOf(op).at(index);
    if (!call) throw new Error(`no call of ${op}`);
    call.o.done(error, result);
  }

  on<E extends ChatKitEventName>(event: E, handler: (data: ChatKitEvents[E]) => void): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler as (data: unknown) => void);
    return () => set.delete(handler as (data: unknown) => void);
  }

  connect(): void {
    this.connected = true;
  }
  disconnect(): void {
    this.disconnectedByPage = true;
  }
  setCurrentSession(sessionId: string): void {
    this.record("setCurrentSession", { sessionId });
  }
  resetCurrentSession(): void {
    this.record("resetCurrentSession", {});
  }

  private outgoing(type: string, o: { scene: string; to: string }, extra: Record<string, unknown>) {
    return message(
      { from: this.account, to: o.to, scene: o.scene, type, time: ++this.time, status: "sending", ...extra },
      this.account,
    );
  }

  sendText(o: { scene: "p2p" | "team"; to: string; text: string; done: SendDone }): ChatMessage {
    const msg = this.outgoing("text", o, { text: o.text });
    this.send("sendText", o, msg);
    return msg;
  }
  sendCustomMsg(o: { scene: "p2p" | "team"; to: string; content: string; done: SendDone }): ChatMessage {
    const msg = this.outgoing("custom", o, { content: o.content });
    this.send("sendCustomMsg", o, msg);
    return msg;
  }
  /** Like the kit, the message shown while the file goes up has no address yet; the stored one has. */
  sendFile(o: Parameters<ChatKitApi["sendFile"]>[0]): ChatMessage {
    const file = { url: "", name: o.file.name, ext: o.file.name.split(".").pop() ?? "", size: o.file.size };
    const msg = this.outgoing(o.type, o, { file });
    this.send("sendFile", o, msg, { file: { ...file, url: "/chat/files/f" } });
    return msg;
  }
  sendCustomSysMsg(o: Parameters<ChatKitApi["sendCustomSysMsg"]>[0]): void {
    this.record("sendCustomSysMsg", o);
  }
  resendMsg(o: { msg: ChatMessage; done: SendDone }): void {
    this.send("resendMsg", o, { ...o.msg, status: "success" });
  }

  /** A send answers with the message stored, unless the test scripted otherwise. */
  private send(op: string, o: { done: SendDone }, msg: ChatMessage, stored: Partial<ChatMessage> = {}): void {
    this.calls.push({ op, o: { ...o, msg } });
    const scripted = this.answers.get(op)?.(o);
    if (scripted === undefined && this.answers.has(op)) return;
    const [error] = scripted ?? [null];
    o.done(error, error ? { ...msg, status: "fail" } : { ...msg, ...stored, status: "success" });
  }

  getHistoryMsgs(o: Parameters<ChatKitApi["getHistoryMsgs"]>[0]): void {
    this.record("getHistoryMsgs", o);
  }
  getLocalMsgs(o: Parameters<ChatKitApi["getLocalMsgs"]>[0]): void {
    this.record("getLocalMsgs", o, () => [null, { sessionId: o.sessionId, msgs: [] }]);
  }
  getLocalTeams(o: Parameters<ChatKitApi["getLocalTeams"]>[0]): void {
    this.record("getLocalTeams", o, () => [null, { teams: [] }]);
  }
  getLocalSysMsgs(o: { done: Done<{ sysMsgs: never[] }> }): void {
    this.record("getLocalSysMsgs", o);
  }
  deleteAllLocalSysMsgs(o: { done: Done<null> }): void {
    this.record("deleteAllLocalSysMsgs", o);
  }
  saveLocalTip(o: Parameters<ChatKitApi["saveLocalTip"]>[0]): void {
    this.record("saveLocalTip", o, () => [
      null,
      message({ type: "tip", tip: o.tip, time: o.time, sessionId: o.sessionId, isLocal: true }, this.account),
    ]);
  }
  sendMsgReceipt(o: { msg: ChatMessage; done?: Done<null> }): void {
    this.calls.push({ op: "sendMsgReceipt", o });
  }
  isMsgRemoteRead(msg: ChatMessage): boolean {
    return this.remoteRead.has(msg.idClient);
  }
  recallMsg(o: Parameters<ChatKitApi["recallMsg"]>[0]): void {
    this.record("recallMsg", o);
  }
  kick(o: Parameters<ChatKitApi["kick"]>[0]): void {
    this.record("kick", o, () => [null, { deviceIds: o.deviceIds }]);
  }
  getUser(o: Parameters<ChatKitApi["getUser"]>[0]): void {
    this.record("getUser", o);
  }
  getUsers(o: Parameters<ChatKitApi["getUsers"]>[0]): void {
    this.record("getUsers", o);
  }
  updateMyInfo(o: Parameters<ChatKitApi["updateMyInfo"]>[0]): void {
    this.record("updateMyInfo", o);
  }
  updateMyAvatar(o: Parameters<ChatKitApi["updateMyAvatar"]>[0]): void {
    this.record("updateMyAvatar", o);
  }
  previewFile(o: Parameters<ChatKitApi["previewFile"]>[0]): void {
    this.record("previewFile", o);
  }
  addFriend(o: Parameters<ChatKitApi["addFriend"]>[0]): void {
    this.record("addFriend", o);
  }
  updateFriend(o: Parameters<ChatKitApi["updateFriend"]>[0]): void {
    this.record("updateFriend", o);
  }
  deleteFriend(o: Parameters<ChatKitApi["deleteFriend"]>[0]): void {
    this.record("deleteFriend", o);
  }
  markInMutelist(o: Parameters<ChatKitApi["markInMutelist"]>[0]): void {
    this.record("markInMutelist", o);
  }
  createTeam(o: Parameters<ChatKitApi["createTeam"]>[0]): void {
    this.record("createTeam", o);
  }
  updateTeam(o: Parameters<ChatKitApi["updateTeam"]>[0]): void {
    this.record("updateTeam", o);
  }
  addTeamMembers(o: Parameters<ChatKitApi["addTeamMembers"]>[0]): void {
    this.record("addTeamMembers", o);
  }
  removeTeamMembers(o: Parameters<ChatKitApi["removeTeamMembers"]>[0]): void {
    this.record("removeTeamMembers", o);
  }
  getTeamMembers(o: Parameters<ChatKitApi["getTeamMembers"]>[0]): void {
    this.record("getTeamMembers", o);
  }
  updateMuteStateInTeam(o: Parameters<ChatKitApi["updateMuteStateInTeam"]>[0]): void {
    this.record("updateMuteStateInTeam", o);
  }
  acceptTeamInvite(o: Parameters<ChatKitApi["acceptTeamInvite"]>[0]): void {
    this.record("acceptTeamInvite", o);
  }
  rejectTeamInvite(o: Parameters<ChatKitApi["rejectTeamInvite"]>[0]): void {
    this.record("rejectTeamInvite", o);
  }
  passTeamApply(o: Parameters<ChatKitApi["passTeamApply"]>[0]): void {
    this.record("passTeamApply", o);
  }
  rejectTeamApply(o: Parameters<ChatKitApi["rejectTeamApply"]>[0]): void {
    this.record("rejectTeamApply", o);
  }

  /** Records a call and answers it from the script, else from the default, else leaves it waiting. */
  // biome-ignore lint/suspicious/noExplicitAny: each operation has options of its own shape
  private record(op: string, o: any, fallback?: Answer): void {
    this.calls.push({ op, o });
    const answer = this.answers.get(op) ?? fallback;
    const result = answer?.(o);
    if (result) o.done?.(result[0], result[1]);
  }
}

export { ChatKitError };

/** A kit factory that keeps every kit it made, newest last. */
export function fakeKits() {
  const made: FakeKit[] = [];
  return {
    made,
    create: (options: ChatKitOptions) => {
      const kit = new FakeKit(options);
      made.push(kit);
      return kit;
    },
    get last(): FakeKit {
      const kit = made.at(-1);
      if (!kit) throw new Error("no kit made");
      return kit;
    },
  };
}
