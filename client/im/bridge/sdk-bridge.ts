// The chat page's one contact with the chat kit: connects with the stored account and token, folds the
// synchronisation into the cache, hands live events to the screen and wraps the kit's operations.
import type {
  ChatCustomSysMsg,
  ChatKitApi,
  ChatKitError,
  ChatKitOptions,
  ChatMessage,
  ChatSession,
  ChatSysMsg,
  ChosenFile,
  Done,
  ListWithInvalid,
  LoginPort,
  Scene,
  SendDone,
  UploadProgress,
  UserCard,
} from "../../../chat/kit/types";
import { MAX_CARD_BATCH, PICTURE_EXTENSION } from "../../../chat/protocol";
import type { SessionStore } from "../../core/session-store";
import type { Dialogs } from "../../platform/types";
import type { Cache } from "../cache/cache";
import { getAllAccount } from "../texts/display";
import { deviceBar, kickedText } from "./device-bar";

/** What the bridge asks of the chat screen. */
export interface BridgeController {
  /** Shows or hides the banner "已与服务器断开，请检查网络连接". */
  showDisconnected(shown: boolean): void;
  /** Leaves the chat: loads the exit page, which closes the chat window. */
  leave(): void;
  showMe(): void;
  initInfo(accounts: string[], teamIds: string[]): void;
  buildSessions(sessionId?: string): void;
  doMsg(msg: ChatMessage): void;
  backoutMsg(idClient: string, sysMsg?: ChatSysMsg): void;
  showDevices(state: ReturnType<typeof deviceBar>): void;
  buildFriends(): void;
  buildTeams(): void;
  /** The notice centre: its count and lists. */
  showSysMsgCount(): void;
  buildSysNotice(): void;
  buildCustomSysNotice(): void;
}

/** Makes the kit connection; the page passes the real kit, tests an in-memory one. */
export type KitFactory = (options: ChatKitOptions) => ChatKitApi;

export interface BridgeDeps {
  session: SessionStore;
  dialogs: Dialogs;
  createKit: KitFactory;
  appKey: string;
  log?: (line: string) => void;
  now?: () => Date;
}

/** Merges records by identity, the newer copy replacing the older, and drops the invalid ones. */
function merge<T>(held: T[], update: ListWithInvalid<T>, id: (r: T) => string): T[] {
  const byId = new Map(held.map((r) => [id(r), r]));
  for (const r of update.records) byId.set(id(r), r);
  for (const r of update.invalid) byId.delete(id(r));
  return [...byId.values()];
}

function mergeSessions(held: ChatSession[], sessions: ChatSession[]): ChatSession[] {
  const byId = new Map(held.map((s) => [s.id, s]));
  for (const s of sessions) byId.set(s.id, s);
  return [...byId.values()].sort((a, b) => b.updateTime - a.updateTime);
}

const sortSysMsgs = (list: ChatSysMsg[]) => list.sort((a, b) => b.time - a.time);

export class SDKBridge {
  /** Accounts whose cards the screen fetches when the synchronisation is done. */
  readonly person = new Set<string>();
  /** Team ids of the team sessions, in the order the sessions arrived. */
  readonly team: string[] = [];
  mobileDeviceId: string | false = false;
  pcDeviceId: string | false = false;
  /** Null when no token was stored: the chat has been left. */
  readonly kit: ChatKitApi | null;
  private readonly unsubscribe: (() => void)[] = [];
  private readonly log: (line: string) => void;
  private readonly me: string;

  constructor(
    private readonly controller: BridgeController,
    private readonly cache: Cache,
    private readonly deps: BridgeDeps,
  ) {
    this.log = deps.log ?? (() => {});
    const token = deps.session.text("sdktoken");
    this.me = deps.session.text("imuid");
    if (token === "") {
      this.kit = null;
      controller.leave();
      return;
    }
    this.person.add(this.me);
    this.kit = deps.createKit({ appKey: deps.appKey, account: this.me, token });
    this.bind(this.kit);
    this.kit.connect();
  }

  /** Ends the connection and every subscription. */
  dispose(): void {
    for (const off of this.unsubscribe.splice(0)) off();
    this.kit?.disconnect();
  }

  private bind(kit: ChatKitApi): void {
    const c = this.controller;
    const cache = this.cache;
    const on: ChatKitApi["on"] = (event, handler) => {
      const off = kit.on(event, handler);
      this.unsubscribe.push(off);
      return off;
    };
    on("connected", (info) => {
      cache.clientType = info.clientType;
      c.showDisconnected(false);
    });
    on("willReconnect", () => c.showDisconnected(true));
    on("error", (e) => this.log(`chat error ${e.code}: ${e.message}`));
    on("disconnected", (info) => {
      if (info.code === 302) {
        void this.deps.dialogs.alert(info.message);
        this.leaveChat();
      } else if (info.code === "kicked") {
        void this.deps.dialogs.alert(kickedText(info.from, this.deps.now?.() ?? new Date()));
        this.leaveChat();
      }
    });
    on("loginPorts", (ports) => this.onLoginPorts(ports));
    on("blacklist", (update) => {
      cache.setBlacklist(merge(cache.getBlacklist(), update, (r) => r.account));
      for (const r of update.records) this.person.add(r.account);
    });
    on("mutelist", (update) => {
      cache.setMutelist(merge(cache.getMutelist(), update, (r) => r.account));
      for (const r of update.records) this.person.add(r.account);
    });
    on("friends", (update) => {
      cache.setFriends(merge(cache.getFriends(), update, (r) => r.account));
      for (const r of update.records) this.person.add(r.account);
    });
    const myCard = (card: UserCard) => {
      cache.updatePersonlist(card);
      c.showMe();
    };
    on("myCard", myCard);
    on("myCardUpdated", myCard);
    on("teams", (update) => cache.setTeamList(merge(cache.getTeamlist(), update, (t) => t.teamId)));
    on("sessions", (sessions) => {
      cache.setSessions(mergeSessions(cache.getSessions() as ChatSession[], sessions));
      for (const s of sessions) {
        if (s.scene === "p2p") this.person.add(s.to);
        else {
          this.team.push(s.to);
          for (const account of getAllAccount(s.lastMsg)) this.person.add(account);
        }
      }
    });
    const batch = ({ msgs }: { msgs: ChatMessage[] }) => {
      // A synchronisation after a reconnect may bring messages the page already holds.
      cache.addMsgs(msgs.filter((m) => !cache.findMsg(cache.keyOf(m), m.idClient)));
      for (const m of msgs) if (m.scene === "p2p") this.person.add(m.from === this.me ? m.to : m.from);
    };
    on("roamingMsgs", batch);
    on("offlineMsgs", batch);
    on("offlineSysMsgs", (list) => {
      const team = list.filter((m) => m.category === "team");
      const held = new Map(cache.getSysMsgs().map((m) => [m.idServer, m]));
      // Counted once each: a later synchronisation must not count the held ones again.
      const fresh = team.filter((m) => !held.has(m.idServer)).length;
      for (const m of team) held.set(m.idServer, m);
      cache.setSysMsgs(sortSysMsgs([...held.values()] as ChatSysMsg[]));
      cache.addSysMsgCount(fresh);
    });
    on("offlineCustomSysMsgs", (list) => {
      cache.addCustomSysMsgs(list);
      cache.addSysMsgCount(list.length);
    });
    on("syncDone", () => c.initInfo([...this.person], [...this.team]));
    on("sessionUpdated", (session) => {
      cache.setSessions(mergeSessions(cache.getSessions() as ChatSession[], [session]));
      c.buildSessions(session.id);
    });
    on("msg", (msg) => c.doMsg(msg));
    on("sysMsg", (m) => this.onSysMsg(m, true));
    on("sysMsgUpdated", (m) => this.onSysMsg(m, false));
    on("customSysMsg", (n) => this.onCustomSysMsg(n));
    on("teamCreated", ({ team }) => {
      cache.addTeam(team);
      c.buildTeams();
    });
    on("blacklistChanged", ({ account, isAdd, record }) => {
      if (isAdd && record) cache.addToBlacklist(record);
      else if (!isAdd) cache.removeFromBlacklist(account);
      c.buildSessions();
      c.buildFriends();
    });
    on("mutelistChanged", ({ account, isAdd, record }) => {
      if (isAdd && record) cache.addToMutelist(record);
      else if (!isAdd) cache.removeFromMutelist(account);
    });
    on("friendChanged", ({ type, account, friend }) => {
      if (type === "deleteFriend") {
        cache.removeFriend(account);
        c.buildFriends();
      } else if (type === "addFriend") {
        cache.addFriend(friend ?? { account, alias: "", createTime: Date.now() });
        if (cache.getUserById(account)) c.buildFriends();
        else
          this.getUser(account, (error, card) => {
            if (error || !card) return;
            cache.updatePersonlist(card);
            c.buildFriends();
          });
      } else this.log(`friend ${type} ${account}`);
    });
  }

  private leaveChat(): void {
    this.deps.session.remove("imuid");
    this.deps.session.remove("sdktoken");
    this.controller.leave();
  }

  private onLoginPorts(ports: LoginPort[]): void {
    const state = deviceBar(ports);
    this.mobileDeviceId = state.mobileDeviceId;
    this.pcDeviceId = state.pcDeviceId;
    this.controller.showDevices(state);
  }

  private onSysMsg(msg: ChatSysMsg, isNew: boolean): void {
    const c = this.controller;
    const cache = this.cache;
    if (msg.type === "deleteMsg") {
      c.backoutMsg(msg.deletedIdClient ?? "", msg);
      return;
    }
    const held = (cache.getSysMsgs() as ChatSysMsg[]).filter((m) => m.idServer !== msg.idServer);
    cache.setSysMsgs(sortSysMsgs([...held, msg]));
    if (msg.category !== "team") {
      if (msg.type === "deleteFriend") {
        cache.removeFriend(msg.from);
        c.buildFriends();
      } else if (msg.type === "addFriend") {
        if (cache.getUserById(msg.from)) {
          cache.addFriend(msg.friend ?? { account: msg.from, alias: "", createTime: msg.time });
          c.buildFriends();
        } else
          this.getUser(msg.from, (error, card) => {
            if (error || !card) return;
            cache.addFriend({ account: card.account, alias: "", createTime: msg.time });
            cache.updatePersonlist(card);
            c.buildFriends();
          });
      } else this.log(`system message ${msg.type}`);
      return;
    }
    if (isNew) {
      cache.addSysMsgCount(1);
      c.showSysMsgCount();
    }
    c.buildSysNotice();
  }

  private onCustomSysMsg(n: ChatCustomSysMsg): void {
    let id: unknown;
    try {
      id = (JSON.parse(n.content) as { id?: unknown } | null)?.id;
    } catch {
      id = undefined;
    }
    // Notifications with id 1 are meant for the service's other clients only.
    if (Number(id) === 1) return;
    this.cache.addCustomSysMsgs([n]);
    this.cache.addSysMsgCount(1);
    this.controller.showSysMsgCount();
    this.controller.buildCustomSysNotice();
  }

  // Operations offered to the screens. Every callback is called once; without a kit, with an error.

  private get k(): ChatKitApi {
    if (!this.kit) throw new Error("the chat has been left");
    return this.kit;
  }

  setCurrSession(scene: Scene, id: string): void {
    this.kit?.setCurrentSession(`${scene}-${id}`);
  }

  sendText(scene: Scene, to: string, text: string, done: SendDone): ChatMessage {
    return this.k.sendText({ scene, to, text, done });
  }

  sendCustomMsg(scene: Scene, to: string, content: object, done: SendDone): ChatMessage {
    return this.k.sendCustomMsg({ scene, to, content: JSON.stringify(content), done });
  }

  /**
   * Sends a chosen file as a picture when its extension names one, else as a file; gives the message
   * shown while it goes up, and `onProgress` follows the upload.
   */
  sendFile(
    scene: Scene,
    to: string,
    file: ChosenFile,
    done: SendDone,
    onProgress?: (p: UploadProgress) => void,
  ): ChatMessage {
    const ext = file.name.includes(".") ? file.name.slice(file.name.lastIndexOf(".") + 1) : "";
    return this.k.sendFile({
      scene,
      to,
      type: PICTURE_EXTENSION.test(ext) ? "image" : "file",
      file,
      onProgress: (p) => {
        this.log(`upload ${p.percentage}%`);
        onProgress?.(p);
      },
      onUploaded: (f) => this.log(`uploaded ${f.name}`),
      done,
    });
  }

  resendMsg(msg: ChatMessage, done: SendDone): void {
    this.k.resendMsg({ msg, done });
  }

  getHistoryMsgs(
    o: Omit<Parameters<ChatKitApi["getHistoryMsgs"]>[0], "done">,
    done: Done<{ msgs: ChatMessage[] }>,
  ): void {
    this.k.getHistoryMsgs({ ...o, done });
  }

  getLocalMsgs(
    sessionId: string,
    end: number | undefined,
    done: Done<{ sessionId: string; msgs: ChatMessage[] }>,
  ): void {
    this.k.getLocalMsgs({ sessionId, end, limit: 20, done });
  }

  getLocalTeams(teamIds: string[], done: Done<{ teams: import("../../../chat/kit/types").Team[] }>): void {
    this.k.getLocalTeams({ teamIds, done });
  }

  sendMsgReceipt(msg: ChatMessage): void {
    this.k.sendMsgReceipt({
      msg,
      done: (error) => {
        if (error) this.log(`receipt ${error.code}: ${error.message}`);
      },
    });
  }

  /** Pushes the other phone (0) or computer (1) client out, and says how it went. */
  kick(which: 0 | 1): void {
    const deviceId = which === 0 ? this.mobileDeviceId : this.pcDeviceId;
    const say = (ok: boolean) =>
      void this.deps.dialogs.alert(`踢${which === 0 ? "移动" : "PC"}端${ok ? "成功" : "失败"}`);
    if (deviceId === false || !this.kit) {
      say(false);
      return;
    }
    this.kit.kick({ deviceIds: [deviceId], done: (error) => say(!error) });
  }

  // Teams, friends, cards and the notice centre: the kit's own operations, passed through.

  getLocalSysMsgs(done: Done<{ sysMsgs: ChatSysMsg[] }>): void {
    this.k.getLocalSysMsgs({ done });
  }

  deleteAllLocalSysMsgs(done: Done<null>): void {
    this.k.deleteAllLocalSysMsgs({ done });
  }

  /** Answers a team system message; the outcome arrives as an updated system message. */
  answerTeamSysMsg(
    answer: "acceptTeamInvite" | "rejectTeamInvite" | "passTeamApply" | "rejectTeamApply",
    teamId: string,
    from: string,
    idServer: string,
  ): void {
    this.k[answer]({ teamId, from, idServer });
  }

  createTeam(o: Omit<Parameters<ChatKitApi["createTeam"]>[0], "type">): void {
    this.k.createTeam({ type: "normal", ...o });
  }

  updateTeam(o: Parameters<ChatKitApi["updateTeam"]>[0]): void {
    this.k.updateTeam(o);
  }

  addTeamMembers(o: Parameters<ChatKitApi["addTeamMembers"]>[0]): void {
    this.k.addTeamMembers(o);
  }

  removeTeamMembers(o: Parameters<ChatKitApi["removeTeamMembers"]>[0]): void {
    this.k.removeTeamMembers(o);
  }

  getTeamMembers(teamId: string, done: Parameters<ChatKitApi["getTeamMembers"]>[0]["done"]): void {
    this.k.getTeamMembers({ teamId, done });
  }

  updateMuteStateInTeam(o: Parameters<ChatKitApi["updateMuteStateInTeam"]>[0]): void {
    this.k.updateMuteStateInTeam(o);
  }

  addFriend(account: string, done: Parameters<ChatKitApi["addFriend"]>[0]["done"]): void {
    this.k.addFriend({ account, done });
  }

  markInMutelist(
    account: string,
    isAdd: boolean,
    done: Parameters<ChatKitApi["markInMutelist"]>[0]["done"],
  ): void {
    this.k.markInMutelist({ account, isAdd, done });
  }

  updateFriendAlias(
    account: string,
    alias: string,
    done: Parameters<ChatKitApi["updateFriend"]>[0]["done"],
  ): void {
    this.k.updateFriend({ account, alias, done });
  }

  updateMyInfo(o: Parameters<ChatKitApi["updateMyInfo"]>[0]): void {
    this.k.updateMyInfo(o);
  }

  updateMyAvatar(avatar: string, done: Done<UserCard>): void {
    this.k.updateMyAvatar({ avatar, done });
  }

  /** Uploads a picture without sending it (the own picture); progress is only logged. */
  previewFile(file: ChosenFile, done: Parameters<ChatKitApi["previewFile"]>[0]["done"]): void {
    this.k.previewFile({ file, onProgress: (p) => this.log(`upload ${p.percentage}%`), done });
  }

  getUser(account: string, done: Done<UserCard>): void {
    this.k.getUser({ account, done });
  }

  /** The cards of many accounts, fetched in batches one after the other; the first failure ends it. */
  getUsers(accounts: string[], done: Done<UserCard[]>): void {
    const cards: UserCard[] = [];
    const next = (from: number) => {
      if (from >= accounts.length) return done(null, cards);
      this.k.getUsers({
        accounts: accounts.slice(from, from + MAX_CARD_BATCH),
        done: (error: ChatKitError | null, batch: UserCard[] | null) => {
          if (error) return done(error, null);
          cards.push(...(batch ?? []));
          next(from + MAX_CARD_BATCH);
        },
      });
    };
    next(0);
  }
}
