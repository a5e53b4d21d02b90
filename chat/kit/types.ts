// The chat kit's public face: its records, its events and its operations. The chat page is written
// against `ChatKitApi` only, so a test can hand it an in-memory kit that follows these types.

import type {
  ChatOpName,
  ChatOps,
  ClientType,
  FileInfo,
  Friend,
  LoginPort,
  MsgType,
  MyInfoChange,
  NotificationAttach,
  Relation,
  Scene,
  Team,
  TeamChange,
  TeamMember,
  UserCard,
  WireCustomSysMsg,
  WireSession,
  WireSysMsg,
} from "../protocol";

export type {
  ClientType,
  FileInfo,
  Friend,
  Gender,
  LoginPort,
  MsgType,
  MyInfoChange,
  NotificationAttach,
  Relation,
  Scene,
  Team,
  TeamChange,
  TeamMember,
  UserCard,
} from "../protocol";

// ---------------------------------------------------------------------------------------------------
// Records

/** A message as the kit hands it out. */
export interface ChatMessage {
  idClient: string;
  /** Empty until the service has stored it. */
  idServer: string;
  scene: Scene;
  from: string;
  to: string;
  /** The peer (one-to-one) or the team of its session. */
  target: string;
  /** "p2p-" + peer or "team-" + team id. */
  sessionId: string;
  time: number;
  type: MsgType;
  text?: string;
  file?: FileInfo;
  tip?: string;
  /** JSON text of a custom message. */
  content?: string;
  attach?: NotificationAttach;
  /** "sending" while under way, "success" once stored, "fail" when the send failed. */
  status: "sending" | "success" | "fail";
  /** "out" for the user's own messages, "in" for the others. */
  flow: "in" | "out";
  fromClientType: ClientType;
  /** True for a tip that exists only in this kit's local store. */
  isLocal: boolean;
}

/** A recent session. */
export interface ChatSession extends Omit<WireSession, "lastMsg"> {
  lastMsg: ChatMessage | null;
}

/** A system message (team invitations and answers, friend changes, recalls). */
export interface ChatSysMsg extends Omit<WireSysMsg, "msg"> {
  /** "deleteMsg": the recalled message. */
  msg?: ChatMessage;
}

/** A custom system notification. */
export type ChatCustomSysMsg = WireCustomSysMsg;

// ---------------------------------------------------------------------------------------------------
// Errors

/** Codes the kit reports besides the service's own (see `CHAT_CODE`). */
export const KIT_CODE = {
  /** No connection: the operation was not sent, or its answer did not come. */
  network: "network",
  /** The answer did not come in time. */
  timeout: "timeout",
  /** The kit was closed. */
  closed: "closed",
  /** Another client of the same account pushed this one out. */
  kicked: "kicked",
  /** The upload of a file failed. */
  upload: "upload",
  /** The local message store could not be read or written. */
  localStore: "localStore",
} as const;

/** What a refused or failed operation reports: a code and a message fit to show. */
export class ChatKitError extends Error {
  constructor(
    readonly code: number | string,
    message: string,
  ) {
    super(message);
    this.name = "ChatKitError";
  }
}

/** The caller's callback: an error, or the result. */
export type Done<T> = (error: ChatKitError | null, result: T | null) => void;

/** The callback of a send: the message record comes also on failure, then with status "fail". */
export type SendDone = (error: ChatKitError | null, msg: ChatMessage) => void;

// ---------------------------------------------------------------------------------------------------
// Events

/** Why the connection ended. */
export interface DisconnectInfo {
  /** 302: token refused; "kicked": pushed out; other codes: the kit reconnects by itself (unless closed). */
  code: number | string;
  message: string;
  /** "kicked": the type of the client that pushed this one out. */
  from?: ClientType;
  /** "kicked": pushed out by a sign-in of the same type, or by the user's own kick on another client. */
  reason?: "samePlatform" | "kickedByOther";
}

/** A synchronised list with the records that are no longer valid beside it. */
export interface ListWithInvalid<T> {
  records: T[];
  invalid: T[];
}

/** Every event the kit reports, with its data. */
export interface ChatKitEvents {
  /** Signed in; the synchronisation follows. */
  connected: { account: string; clientType: ClientType };
  /** The connection was lost; the kit tries again in `delayMs`. */
  willReconnect: { retryCount: number; delayMs: number };
  /** Something went wrong that ends nothing (a bad frame, a local store fault). */
  error: ChatKitError;
  /** The connection ended: see `DisconnectInfo.code`. */
  disconnected: DisconnectInfo;
  /** The user's other signed-in clients; each report is the whole picture. */
  loginPorts: LoginPort[];
  blacklist: ListWithInvalid<Relation>;
  mutelist: ListWithInvalid<Relation>;
  friends: ListWithInvalid<Friend>;
  myCard: UserCard;
  myCardUpdated: UserCard;
  teams: ListWithInvalid<Team>;
  /** Most recently updated first. */
  sessions: ChatSession[];
  /** One batch per session, oldest first. */
  roamingMsgs: { sessionId: string; msgs: ChatMessage[] };
  offlineMsgs: { sessionId: string; msgs: ChatMessage[] };
  offlineSysMsgs: ChatSysMsg[];
  offlineCustomSysMsgs: ChatCustomSysMsg[];
  /** Every synchronisation event above came before this one. */
  syncDone: undefined;
  sessionUpdated: ChatSession;
  msg: ChatMessage;
  sysMsg: ChatSysMsg;
  sysMsgUpdated: ChatSysMsg;
  customSysMsg: ChatCustomSysMsg;
  /** A team the user created on another client. */
  teamCreated: { team: Team; members: TeamMember[] };
  blacklistChanged: { account: string; isAdd: boolean; record?: Relation };
  mutelistChanged: { account: string; isAdd: boolean; record?: Relation };
  friendChanged: { type: "addFriend" | "deleteFriend" | "updateFriend"; account: string; friend?: Friend };
}

export type ChatKitEventName = keyof ChatKitEvents;

// ---------------------------------------------------------------------------------------------------
// Options and operations

/** Where and as whom the kit connects. */
export interface ChatKitOptions {
  /** The app key of the selected chat environment. */
  appKey: string;
  account: string;
  token: string;
  /** The service's base address (http or https); default: the page's own origin. */
  baseUrl?: string;
  /** A stable id of this installation; default: one kept in the page's storage. */
  deviceId?: string;
  /** Tests and other hosts: how sockets are opened, where local messages live, how files go up. */
  webSocket?: import("./socket").WebSocketFactory;
  localStore?: import("./local-store").LocalStore;
  uploader?: import("./upload").Uploader;
  /** The random source of the reconnection jitter. */
  random?: () => number;
}

/** An upload's progress. */
export interface UploadProgress {
  loaded: number;
  total: number;
  percentage: number;
}

/** A file chosen by the user: a browser `File`, or any blob with a name. */
export interface ChosenFile {
  name: string;
  size: number;
  type: string;
  slice(start?: number, end?: number): Blob;
}

/** An operation that passes the protocol's arguments as they are, with the caller's `done`. */
export type OpCall<K extends ChatOpName, R> = ChatOps[K]["args"] & { done: Done<R> };

/** The chat kit: one connection to the service and the local message store. */
export interface ChatKitApi {
  /** The signed-in account. */
  readonly account: string;

  /** Subscribes to an event; returns the unsubscribe function. */
  on<E extends ChatKitEventName>(event: E, handler: (data: ChatKitEvents[E]) => void): () => void;
  /** Opens the connection (subscribe first: the synchronisation follows at once). */
  connect(): void;
  /** Ends the connection and every reconnection; calling it again does nothing. */
  disconnect(): void;

  /** Marks the session on screen; its unread count becomes 0 and "sessionUpdated" reports it. */
  setCurrentSession(sessionId: string): void;
  /** Leaves no session current. */
  resetCurrentSession(): void;

  sendText(o: { scene: Scene; to: string; text: string; done: SendDone }): ChatMessage;
  /** `content` is the JSON text of the custom message. */
  sendCustomMsg(o: { scene: Scene; to: string; content: string; done: SendDone }): ChatMessage;
  /**
   * Uploads the file, then sends it as a picture or a file message. Gives the message as it is shown
   * while it goes up (status "sending"); `onProgress` follows the upload.
   */
  sendFile(o: {
    scene: Scene;
    to: string;
    type: "image" | "file";
    file: ChosenFile;
    onProgress?: (p: UploadProgress) => void;
    onUploaded?: (file: FileInfo) => void;
    done: SendDone;
  }): ChatMessage;
  /**
   * Sends a custom system notification to a one-to-one peer or to the other members of a team;
   * `content` is the JSON text of an object. Nothing shows in a chat: receivers get "customSysMsg".
   */
  sendCustomSysMsg(o: OpCall<"sendCustomSysMsg", Omit<ChatCustomSysMsg, "idServer">>): void;
  /** Sends a failed message again with the same client id; the service never stores it twice. */
  resendMsg(o: { msg: ChatMessage; done: SendDone }): void;

  /** Messages of a session from the service, newest first unless `reverse`. */
  getHistoryMsgs(o: OpCall<"history", { msgs: ChatMessage[] }>): void;
  /** Messages of a session from the local store, newest first; with `end` only those before it. */
  getLocalMsgs(o: {
    sessionId: string;
    end?: number;
    limit?: number;
    done: Done<{ sessionId: string; msgs: ChatMessage[] }>;
  }): void;
  /** Team records from the local store. */
  getLocalTeams(o: { teamIds: string[]; done: Done<{ teams: Team[] }> }): void;
  /** The system messages of the local store, newest first. */
  getLocalSysMsgs(o: { done: Done<{ sysMsgs: ChatSysMsg[] }> }): void;
  deleteAllLocalSysMsgs(o: { done: Done<null> }): void;
  /** Puts a tip that is sent to nobody into a session's local store, in place of `replaceIdClient` when given. */
  saveLocalTip(o: {
    sessionId: string;
    tip: string;
    time: number;
    replaceIdClient?: string;
    done: Done<ChatMessage>;
  }): void;

  /** Tells the peer of a one-to-one session that the user has read up to `msg`. */
  sendMsgReceipt(o: { msg: ChatMessage; done?: Done<null> }): void;
  /** Whether the peer has read the user's message (one-to-one only). */
  isMsgRemoteRead(msg: ChatMessage): boolean;
  /** Recalls the user's own message; code 508 after the recall window. */
  recallMsg(o: { msg: ChatMessage; done: Done<{ idClient: string }> }): void;

  /** Pushes the user's other clients with these device ids out. */
  kick(o: OpCall<"kick", { deviceIds: string[] }>): void;

  getUser(o: { account: string; done: Done<UserCard> }): void;
  /** At most 150 accounts per call. */
  getUsers(o: { accounts: string[]; done: Done<UserCard[]> }): void;
  updateMyInfo(o: MyInfoChange & { done: Done<UserCard> }): void;
  /** `avatar` is the address of a picture uploaded with `previewFile`. */
  updateMyAvatar(o: OpCall<"updateMyAvatar", UserCard>): void;
  /** Uploads a picture without sending anything. */
  previewFile(o: { file: ChosenFile; onProgress?: (p: UploadProgress) => void; done: Done<FileInfo> }): void;

  addFriend(o: OpCall<"addFriend", ChatOps["addFriend"]["result"]>): void;
  updateFriend(o: OpCall<"updateFriend", ChatOps["updateFriend"]["result"]>): void;
  /** Ends the friendship on both sides. */
  deleteFriend(o: OpCall<"deleteFriend", ChatOps["deleteFriend"]["result"]>): void;
  markInMutelist(o: OpCall<"markInMutelist", ChatOps["markInMutelist"]["result"]>): void;

  createTeam(o: {
    type: "normal";
    name: string;
    accounts: string[];
    ps?: string;
    done: Done<{ team: Team; members: TeamMember[] }>;
  }): void;
  updateTeam(o: { teamId: string; done: Done<{ team: Team }> } & TeamChange): void;
  addTeamMembers(o: OpCall<"addTeamMembers", ChatOps["addTeamMembers"]["result"]>): void;
  removeTeamMembers(o: OpCall<"removeTeamMembers", ChatOps["removeTeamMembers"]["result"]>): void;
  getTeamMembers(o: OpCall<"teamMembers", ChatOps["teamMembers"]["result"]>): void;
  updateMuteStateInTeam(o: OpCall<"muteTeamMember", ChatOps["muteTeamMember"]["result"]>): void;
  acceptTeamInvite(o: TeamSysMsgAnswer): void;
  rejectTeamInvite(o: TeamSysMsgAnswer): void;
  passTeamApply(o: TeamSysMsgAnswer): void;
  rejectTeamApply(o: TeamSysMsgAnswer): void;
}

/** The answer to a team system message; the outcome arrives as "sysMsgUpdated". */
export interface TeamSysMsgAnswer {
  teamId: string;
  from: string;
  idServer: string;
  done?: Done<ChatSysMsg>;
}
