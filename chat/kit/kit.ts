/*
 * Joins the parts of the chat client into one object that the page talks to. The constructor wires
 * them: the connection passes frames to the router, the router and the message calls emit events
 * through the kit, and the operation families reach the service through a shared core of
 * functions. Operations are handed straight to their family, while the kit itself keeps the event
 * handlers, the store and the sign-in steps. A page subscribes with on and then calls connect, so
 * that it misses none of the early events.
 */
import { CHAT_FILES_PATH, type ClientType } from "../protocol";
import { KitConnection } from "./connection";
import { type Emit, KIT_MSG, type KitCore, randomId } from "./core";
import { FrameRouter } from "./frame-routing";
import { LocalCalls } from "./local-calls";
import { type LocalStore, MemoryLocalStore, openLocalStore } from "./local-store";
import { MessageCalls } from "./message-calls";
import { PeopleCalls } from "./people-calls";
import { KitRecords } from "./records";
import { TeamCalls } from "./team-calls";
import {
  type ChatKitApi,
  ChatKitError,
  type ChatKitEventName,
  type ChatKitEvents,
  type ChatKitOptions,
  KIT_CODE,
} from "./types";
import { fetchUploader, type Uploader, xhrUploader } from "./upload";

/**
 * The chat kit over one WebSocket: events, operations, reconnection and the local store. The
 * connection, the routing of frames to events, the records and each family of operations are
 * modules of their own; this is their public face.
 */
export class ChatKit implements ChatKitApi {
  readonly account: string;
  /** The kind of client this one signed in as (its token's); "Web" until the service said. */
  clientType: ClientType = "Web";
  private readonly baseUrl: string;
  private readonly uploader: Uploader;
  /**
   * One map holds handlers for events with different data, hence the never. The signatures of on
   * and emit tie each event to its data, and the casts inside them rely on that.
   */
  private readonly handlers = new Map<ChatKitEventName, Set<(data: never) => void>>();
  private readonly store: Promise<LocalStore>;
  private readonly connection: KitConnection;
  private readonly messages: MessageCalls;
  private readonly people: PeopleCalls;
  private readonly local: LocalCalls;
  private readonly teams: TeamCalls;

  constructor(private readonly options: ChatKitOptions) {
    this.account = options.account;
    // Outside a browser there is no location, so without a baseUrl option the base stays an empty
    // string and no file cookie is requested.
    const origin = typeof location !== "undefined" ? location.origin : "";
    // Trailing slashes are cut because paths are appended directly, as in authoriseFiles; a base
    // ending in "/" would otherwise give "//".
    this.baseUrl = (options.baseUrl ?? origin).replace(/\/+$/, "");
    this.uploader = options.uploader ?? (typeof XMLHttpRequest !== "undefined" ? xhrUploader : fetchUploader);
    // If the local database cannot be opened, a memory store takes its place. The kit goes on
    // working, but what it keeps then lasts no longer than the page.
    this.store = options.localStore
      ? Promise.resolve(options.localStore)
      : openLocalStore(options.account).catch(() => new MemoryLocalStore());
    const records = new KitRecords(this.account, this.baseUrl);
    const emit: Emit = (event, data) => this.emit(event, data);
    // Reads the connection only when called. The router needs this function before the connection
    // exists, and the same delay lets the request and call functions below refer to it.
    const ready = () => this.connection.ready;
    const core: KitCore = {
      baseUrl: this.baseUrl,
      token: options.token,
      uploader: this.uploader,
      request: (op, args) => this.connection.request(op, args),
      call: (op, args, done, map) => this.connection.call(op, args, done, map),
      card: (card) => records.card(card),
      absolute: (url) => records.absolute(url),
      sysMsg: (m) => records.sysMsg(m),
      keep: (write) => this.keep(write),
    };
    const router = new FrameRouter({ records, emit, keep: core.keep, request: core.request, ready });
    this.connection = new KitConnection(this.baseUrl, options, {
      // The client type is set before "connected" is emitted, so a handler that reads it gets the
      // service's answer and not the initial "Web".
      signedIn: (f) => {
        this.clientType = f.clientType;
        this.emit("connected", { account: f.account, clientType: f.clientType });
        void this.authoriseFiles();
      },
      // The event comes first, so the page's handlers have run before the current session is
      // reported again.
      synced: () => {
        this.emit("syncDone", undefined);
        // The service learns the current session again after every synchronisation.
        if (records.current) this.setCurrentSession(records.current);
      },
      frame: (f) => router.route(f),
      willReconnect: (retry) => this.emit("willReconnect", retry),
      ended: (info) => this.emit("disconnected", info),
    });
    this.messages = new MessageCalls(core, {
      account: this.account,
      records,
      emit,
      clientType: () => this.clientType,
      ready,
    });
    this.people = new PeopleCalls(core);
    this.teams = new TeamCalls(core);
    this.local = new LocalCalls(this.store);
  }

  /**
   * Returns the function that unsubscribes. Handlers are held in a set, so adding the same
   * function twice for one event calls it once, and a single unsubscribe removes it.
   */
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
    // Handlers run synchronously in the order they were added, and one may unsubscribe itself
    // while being called without disturbing the rest.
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
    this.connection.open();
  }

  disconnect(): void {
    // Goes through the promise, so a store that is still opening is closed once it is there.
    if (this.connection.close()) void this.store.then((s) => s.close());
  }

  /** The page's pictures are plain addresses: a cookie lets them through the service's check. */
  private async authoriseFiles(): Promise<void> {
    if (typeof fetch === "undefined" || !this.baseUrl) return;
    try {
      // The token goes in the header, and credentials "include" lets the browser accept and later
      // send the cookie even when the service is on another origin.
      await fetch(`${this.baseUrl}${CHAT_FILES_PATH}/session`, {
        method: "POST",
        headers: { authorization: `Bearer ${this.options.token}` },
        credentials: "include",
      });
    } catch {
      // Pictures then fail to show until the next sign-in; messages are unaffected.
    }
  }

  /**
   * Waits for the store, then writes. A failure becomes an "error" event and the promise still
   * resolves, so callers may ignore it with void.
   */
  private async keep(write: (s: LocalStore) => Promise<void>): Promise<void> {
    try {
      await write(await this.store);
    } catch {
      this.emit("error", new ChatKitError(KIT_CODE.localStore, KIT_MSG.localStore));
    }
  }

  // Sessions and messages
  readonly setCurrentSession: ChatKitApi["setCurrentSession"] = (id) => this.messages.setCurrentSession(id);
  /**
   * These fields are set up before the constructor's body runs, when this.messages is still
   * undefined. The arrow function looks it up only at the call, and it also keeps its this when
   * the page passes the method around on its own.
   */
  readonly resetCurrentSession: ChatKitApi["resetCurrentSession"] = () => this.messages.resetCurrentSession();
  readonly sendText: ChatKitApi["sendText"] = (o) => this.messages.sendText(o);
  readonly sendCustomMsg: ChatKitApi["sendCustomMsg"] = (o) => this.messages.sendCustomMsg(o);
  readonly sendFile: ChatKitApi["sendFile"] = (o) => this.messages.sendFile(o);
  readonly sendCustomSysMsg: ChatKitApi["sendCustomSysMsg"] = (o) => this.messages.sendCustomSysMsg(o);
  readonly resendMsg: ChatKitApi["resendMsg"] = (o) => this.messages.resendMsg(o);
  readonly getHistoryMsgs: ChatKitApi["getHistoryMsgs"] = (o) => this.messages.getHistoryMsgs(o);
  readonly sendMsgReceipt: ChatKitApi["sendMsgReceipt"] = (o) => this.messages.sendMsgReceipt(o);
  readonly isMsgRemoteRead: ChatKitApi["isMsgRemoteRead"] = (m) => this.messages.isMsgRemoteRead(m);
  readonly recallMsg: ChatKitApi["recallMsg"] = (o) => this.messages.recallMsg(o);

  // The local store
  readonly getLocalMsgs: ChatKitApi["getLocalMsgs"] = (o) => this.local.getLocalMsgs(o);
  readonly getLocalTeams: ChatKitApi["getLocalTeams"] = (o) => this.local.getLocalTeams(o);
  readonly getLocalSysMsgs: ChatKitApi["getLocalSysMsgs"] = (o) => this.local.getLocalSysMsgs(o);
  readonly deleteAllLocalSysMsgs: ChatKitApi["deleteAllLocalSysMsgs"] = (o) =>
    this.local.deleteAllLocalSysMsgs(o);
  /**
   * Every tip gets a new random client id, and the client type is read at the time of the call, so
   * it is the one known since sign-in.
   */
  readonly saveLocalTip: ChatKitApi["saveLocalTip"] = (o) =>
    this.local.saveLocalTip(o, { account: this.account, clientType: this.clientType, idClient: randomId() });

  // People and teams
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
  /**
   * The four answers to invitations and applications share one method and differ only in the
   * operation named here.
   */
  readonly acceptTeamInvite: ChatKitApi["acceptTeamInvite"] = (o) => this.teams.answer(o, "acceptInvite");
  readonly rejectTeamInvite: ChatKitApi["rejectTeamInvite"] = (o) => this.teams.answer(o, "rejectInvite");
  readonly passTeamApply: ChatKitApi["passTeamApply"] = (o) => this.teams.answer(o, "passApply");
  readonly rejectTeamApply: ChatKitApi["rejectTeamApply"] = (o) => this.teams.answer(o, "rejectApply");
}

/** Makes the kit the chat page connects with. */
export function createChatKit(options: ChatKitOptions): ChatKitApi {
  // Only builds the kit; no socket is opened until the page calls connect.
  return new ChatKit(options);
}
