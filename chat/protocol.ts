// The wire format between the chat kit and the chat service.
//
// The kit opens a WebSocket to `/chat?v=<version>` and sends "login" first: the app key, the account,
// the chat token, its device id and, when it reconnects, the cursors of what it has already received.
// The service answers "loginOk" (or "refused" and closes), then the initial synchronisation in a fixed
// order (blacklist, mute list, friends, own card, teams, sessions, message batches, system messages,
// custom notifications, "syncDone"), then live frames. Every operation is a "req" with a request id
// `rid`, answered by exactly one "res" with the same id; a send is answered only after it is stored.
// Every frame is one JSON text frame; a frame the service cannot read is answered with "error" and the
// socket stays open. Files travel over HTTP (`/chat/files`), never through the socket.

/** Raised when a frame changes in a way older kits cannot read. */
export const CHAT_PROTOCOL_VERSION = 1;

/** Where the kit connects (WebSocket) and where files are uploaded and fetched. */
export const CHAT_SOCKET_PATH = "/chat";
export const CHAT_FILES_PATH = "/chat/files";

/** The longest text message, in characters (code points), checked by the phone and the service. */
export const MAX_TEXT_CHARS = 500;
/** The longest custom message content or tip text, in characters. */
export const MAX_CONTENT_CHARS = 4000;
/** The largest file the service stores, in bytes. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
/** What the phone and the service say of a larger one. */
export const FILE_TOO_LARGE_MSG = `文件过大，最大${MAX_FILE_BYTES / 1024 / 1024}MB`;
/** At most this many accounts per user-card request. */
export const MAX_CARD_BATCH = 150;
/** A message may be recalled by its sender this long after it was sent. */
export const RECALL_WINDOW_MS = 2 * 60_000;
/** The most messages one history or local request returns. */
export const MAX_HISTORY_LIMIT = 100;

/** Whether a text is longer than a text message may be. */
export function exceedsTextLimit(text: string): boolean {
  let n = 0;
  for (const _ of text) if (++n > MAX_TEXT_CHARS) return true;
  return false;
}

/** Longest fields of a user card and a friend's alias, in characters; the phone's forms use the same. */
export const CARD_LIMITS = { nick: 10, birth: 20, tel: 13, email: 30, sign: 30, alias: 16 } as const;
/** Longest team name and introduction. */
export const TEAM_LIMITS = { name: 64, intro: 200 } as const;

/** Error codes of refused sign-ins and operations. */
export const CHAT_CODE = {
  /** A frame or an operation's fields could not be read. */
  badRequest: 414,
  /** The app key is not this service's. */
  badAppKey: 403,
  /** The account or token was refused. */
  badToken: 302,
  /** The caller may not do this (not a member, not the sender, not a partner). */
  forbidden: 404,
  /** Sending too fast. */
  tooFast: 416,
  /** Too many sockets for the account or the address. */
  tooManySockets: 417,
  /** The message is older than the recall window. */
  recallTooLate: 508,
  /** The sender is muted in the team. */
  muted: 812,
  /** The kit speaks a protocol version the service does not. */
  unsupportedVersion: 426,
  /** A fault inside the service. */
  serverError: 500,
} as const;

/** Close codes of the chat socket. */
export const CHAT_CLOSE = {
  /** Signed out by the service: the token was refused (see the "refused" frame for the code). */
  refused: 4302,
  /** Another client of the same type signed in, or the user pushed this one out. */
  kicked: 4001,
  /** The kit asked for a protocol version this service does not speak. */
  unsupportedVersion: 4000,
  /** Too many sockets for the account or the address. */
  tooMany: 4029,
  /** The service is shutting down; reconnect later. */
  goingAway: 1001,
} as const;

// ---------------------------------------------------------------------------------------------------
// Records, as the service sends them

/** The kind of client a user is signed in with. */
export type ClientType = "Web" | "Android" | "iOS" | "PC" | "WindowsPhone";

/** One-to-one or team. */
export type Scene = "p2p" | "team";

/** Message types the service carries; "video" and "geo" arrive from other clients, this kit does not send them. */
export type MsgType =
  "text" | "image" | "file" | "audio" | "video" | "geo" | "custom" | "tip" | "notification";

/** A user's card. */
export interface UserCard {
  account: string;
  nick: string;
  avatar: string;
  gender: Gender;
  birth: string;
  tel: string;
  email: string;
  sign: string;
  updateTime: number;
}

export type Gender = "unknown" | "male" | "female";

/** The fields of a card its owner may change. */
export type MyInfoChange = Partial<Pick<UserCard, "nick" | "gender" | "birth" | "tel" | "email" | "sign">>;

/** A friend of the user. */
export interface Friend {
  account: string;
  /** The name the user gave the friend; empty when none. */
  alias: string;
  createTime: number;
}

/** An entry of the blacklist or the mute list. */
export interface Relation {
  account: string;
  createTime: number;
}

/** A team: a discussion group ("normal") or an advanced team. */
export interface Team {
  teamId: string;
  name: string;
  type: "normal" | "advanced";
  avatar: string;
  owner: string;
  intro: string;
  joinMode: "noVerify" | "needVerify" | "rejectAll";
  inviteMode: "manager" | "all";
  updateTeamMode: "manager" | "all";
  beInviteMode: "needVerify" | "noVerify";
  memberNum: number;
  createTime: number;
  updateTime: number;
  /** False once the team is dismissed. */
  valid: boolean;
}

/** The fields of a team a member may change. */
export type TeamChange = Partial<
  Pick<Team, "name" | "intro" | "avatar" | "joinMode" | "inviteMode" | "updateTeamMode" | "beInviteMode">
>;

/** A member of a team. */
export interface TeamMember {
  teamId: string;
  account: string;
  type: "owner" | "manager" | "normal";
  mute: boolean;
  joinTime: number;
}

/** The file of an image, file or audio message, or of an upload. */
export interface FileInfo {
  /** Where the file is fetched; pictures take `?imageView&thumbnail=…`. */
  url: string;
  name: string;
  /** The extension, lower case, without the dot. */
  ext: string;
  size: number;
  /** Width and height of a picture. */
  w?: number;
  h?: number;
  /** Length of an audio or video in milliseconds. */
  dur?: number;
}

/** What a team notification message says happened. */
export interface NotificationAttach {
  type:
    | "addTeamMembers"
    | "removeTeamMembers"
    | "leaveTeam"
    | "updateTeam"
    | "acceptTeamInvite"
    | "passTeamApply"
    | "dismissTeam"
    | "updateTeamMute";
  team?: Partial<Team> & { teamId: string };
  accounts?: string[];
  account?: string;
  members?: TeamMember[];
  mute?: boolean;
}

/** A message as the service stores and delivers it. */
export interface WireMessage {
  /** The sender's own identifier of the message; a resend with the same one is the same message. */
  idClient: string;
  /** The service's identifier, ascending in the order messages were stored. */
  idServer: string;
  scene: Scene;
  from: string;
  to: string;
  time: number;
  type: MsgType;
  text?: string;
  file?: FileInfo;
  tip?: string;
  /** JSON text of a custom message. */
  content?: string;
  attach?: NotificationAttach;
  fromClientType: ClientType;
  fromDeviceId: string;
}

/** A recent session of the user. */
export interface WireSession {
  /** "p2p-" + peer account or "team-" + team id. */
  id: string;
  scene: Scene;
  to: string;
  lastMsg: WireMessage | null;
  unread: number;
  updateTime: number;
  /** One-to-one: the time up to which the peer has read the user's messages (0: nothing). */
  msgReceiptTime: number;
}

export type SysMsgType =
  | "teamInvite"
  | "applyTeam"
  | "rejectTeamApply"
  | "rejectTeamInvite"
  | "addFriend"
  | "deleteFriend"
  | "deleteMsg";

/** A system message: team invitations and answers, friend changes, recalls. */
export interface WireSysMsg {
  idServer: string;
  category: "team" | "friend" | "msg";
  type: SysMsgType;
  from: string;
  /** The team id for team messages, else the receiving account. */
  to: string;
  time: number;
  state: "init" | "passed" | "rejected" | "invalid";
  ps?: string;
  attach?: { team?: Team };
  friend?: Friend;
  /** "deleteMsg": the recalled message and its client id. */
  deletedIdClient?: string;
  msg?: WireMessage;
  /** "deleteMsg": the session the recalled message belonged to, as the receiver keys it. */
  sessionId?: string;
}

/** A free-form notification from another client or the service. */
export interface WireCustomSysMsg {
  idServer: string;
  scene: Scene;
  from: string;
  to: string;
  time: number;
  /** JSON text, `{ id, content }`. */
  content: string;
}

/** One signed-in client of the user. */
export interface LoginPort {
  type: ClientType;
  online: boolean;
  deviceId: string;
  connectionId: string;
  time: number;
}

/** How far a kit has received, so a reconnect brings exactly what it missed. */
export interface SyncCursors {
  /** The highest message server id received. */
  msg: number;
  /** The highest system message server id received. */
  sysMsg: number;
  /** The highest custom notification server id received. */
  customSysMsg: number;
}

// ---------------------------------------------------------------------------------------------------
// Operations: the kit sends `{ type: "req", rid, op, ...args }` and gets `{ type: "res", rid, ... }`.

/** What `/chat/files` answers an upload with (inside `{ success, msg, file }`). */
export interface UploadReply extends FileInfo {
  /** "image" when the upload was a picture (re-encoded), else "file". */
  kind: "image" | "file";
}

/**
 * What a message send carries; the service adds its id, time and sender. Tips are not among them: a
 * tip is made by the service (a recall) or stays in the local store of the client that made it.
 */
export interface OutgoingMessage {
  idClient: string;
  scene: Scene;
  to: string;
  type: "text" | "image" | "file" | "audio" | "custom";
  text?: string;
  /** Only files this account uploaded to `/chat/files` for this session; the rest is taken from the upload. */
  file?: Pick<FileInfo, "url"> & Partial<FileInfo>;
  content?: string;
}

/** Each operation's arguments and its result. */
export interface ChatOps {
  send: { args: { msg: OutgoingMessage }; result: { msg: WireMessage } };
  /** The session on screen: its unread count becomes 0 and stays there while it is current. */
  setCurrentSession: { args: { sessionId: string | null }; result: { session: WireSession | null } };
  history: {
    args: {
      scene: Scene;
      to: string;
      beginTime?: number;
      endTime?: number;
      lastMsgId?: string;
      limit?: number;
      /** False (default): newest first. */
      reverse?: boolean;
    };
    result: { msgs: WireMessage[] };
  };
  receipt: { args: { sessionId: string; idServer: string }; result: { sessionId: string; time: number } };
  recall: { args: { idServer: string }; result: { idClient: string } };
  kick: { args: { deviceIds: string[] }; result: { deviceIds: string[] } };
  userCards: { args: { accounts: string[] }; result: { cards: UserCard[] } };
  updateMyInfo: { args: { change: MyInfoChange }; result: { card: UserCard } };
  updateMyAvatar: { args: { avatar: string }; result: { card: UserCard } };
  addFriend: { args: { account: string; ps?: string }; result: { friend: Friend } };
  updateFriend: { args: { account: string; alias: string }; result: { account: string; alias: string } };
  /** Ends a friendship on both sides; the other side hears of it by a system message. */
  deleteFriend: { args: { account: string }; result: { account: string } };
  markInMutelist: {
    args: { account: string; isAdd: boolean };
    result: { account: string; isAdd: boolean; record?: Relation };
  };
  /** The blacklist: a blacklisted account's one-to-one messages to the user are refused. */
  markInBlacklist: {
    args: { account: string; isAdd: boolean };
    result: { account: string; isAdd: boolean; record?: Relation };
  };
  createTeam: {
    args: {
      /** Not `type`: that names the frame. An advanced team invites the accounts instead of adding them. */
      teamType: "normal" | "advanced";
      name: string;
      accounts: string[];
      ps?: string;
    };
    result: { team: Team; members: TeamMember[] };
  };
  updateTeam: { args: { teamId: string; change: TeamChange }; result: { team: Team } };
  addTeamMembers: {
    args: { teamId: string; accounts: string[]; ps?: string };
    result: { accounts: string[] };
  };
  removeTeamMembers: { args: { teamId: string; accounts: string[] }; result: { accounts: string[] } };
  teamMembers: { args: { teamId: string }; result: { teamId: string; members: TeamMember[] } };
  /** A member leaves; the owner cannot (an advanced team is dismissed instead). */
  leaveTeam: { args: { teamId: string }; result: { teamId: string } };
  /** The owner ends the team for everybody. */
  dismissTeam: { args: { teamId: string }; result: { teamId: string } };
  teams: { args: { teamIds: string[] }; result: { teams: Team[] } };
  muteTeamMember: {
    args: { teamId: string; account: string; mute: boolean };
    result: { teamId: string; account: string; mute: boolean };
  };
  /**
   * A custom system notification to a one-to-one peer or to every other member of a team: stored for
   * each receiver and delivered live to those signed in, or in the next synchronisation of the others.
   */
  sendCustomSysMsg: {
    args: { scene: Scene; to: string /** JSON text of an object. */; content: string };
    result: { customSysMsg: Omit<WireCustomSysMsg, "idServer"> };
  };
  /**
   * Asks to join an advanced team; its owner and managers each receive the application as a system
   * message and one of them passes or rejects it.
   */
  applyTeam: { args: { teamId: string; ps?: string }; result: { teamId: string } };
  answerTeamSysMsg: {
    args: {
      teamId: string;
      from: string;
      idServer: string;
      answer: "acceptInvite" | "rejectInvite" | "passApply" | "rejectApply";
    };
    result: { sysMsg: WireSysMsg };
  };
}

export type ChatOpName = keyof ChatOps;

/** A request frame of one operation. */
export type ChatRequest = {
  [K in ChatOpName]: { type: "req"; rid: number; op: K } & ChatOps[K]["args"];
}[ChatOpName];

/** The answer to a request: its result, or a refusal with a code and a message fit to show. */
export type ChatResponse =
  | { type: "res"; rid: number; ok: true; result: ChatOps[ChatOpName]["result"] }
  | { type: "res"; rid: number; ok: false; code: number; message: string };

// ---------------------------------------------------------------------------------------------------
// Frames

/** Everything the kit sends. */
export type ChatClientFrame =
  | {
      type: "login";
      v: number;
      appKey: string;
      account: string;
      token: string;
      /** A stable id of this installation, shown to the user's other clients. */
      deviceId: string;
      /** Present on a reconnect: only what came after these is sent again. */
      since?: SyncCursors;
    }
  | ChatRequest
  /** Keeps a quiet socket open: the service closes one it has not heard from for 70 s. */
  | { type: "ping" };

/** The initial synchronisation, in the order the service sends it. */
export type ChatSyncFrame =
  | { type: "blacklist"; records: Relation[]; invalid: Relation[] }
  | { type: "mutelist"; records: Relation[]; invalid: Relation[] }
  | { type: "friends"; records: Friend[]; invalid: Friend[] }
  | { type: "myCard"; card: UserCard }
  | { type: "teams"; records: Team[]; invalid: Team[] }
  /** Most recently updated first. */
  | { type: "sessions"; sessions: WireSession[] }
  /** One batch per session: the latest messages on a fresh start, oldest first. */
  | { type: "roamingMsgs"; sessionId: string; msgs: WireMessage[] }
  /** One batch per session: what arrived after the kit's cursor, oldest first. */
  | { type: "offlineMsgs"; sessionId: string; msgs: WireMessage[] }
  | { type: "offlineSysMsgs"; sysMsgs: WireSysMsg[] }
  | { type: "offlineCustomSysMsgs"; customSysMsgs: WireCustomSysMsg[] }
  | { type: "syncDone"; cursors: SyncCursors };

/** Live frames after the synchronisation. */
export type ChatLiveFrame =
  /** A message to the user, or one the user sent from another client. */
  | { type: "msg"; msg: WireMessage }
  | { type: "session"; session: WireSession }
  /** The peer of a one-to-one session has read up to `time`. */
  | { type: "receipt"; sessionId: string; time: number }
  | { type: "sysMsg"; sysMsg: WireSysMsg }
  | { type: "sysMsgUpdated"; sysMsg: WireSysMsg }
  | { type: "customSysMsg"; customSysMsg: WireCustomSysMsg }
  | { type: "loginPorts"; ports: LoginPort[] }
  | { type: "myCardUpdated"; card: UserCard }
  | { type: "teamCreated"; team: Team; members: TeamMember[] }
  | { type: "blacklistChanged"; account: string; isAdd: boolean; record?: Relation }
  | { type: "mutelistChanged"; account: string; isAdd: boolean; record?: Relation }
  | {
      type: "friendChanged";
      action: "addFriend" | "deleteFriend" | "updateFriend";
      account: string;
      friend?: Friend;
    };

/** Everything the service sends. */
export type ChatServerFrame =
  | { type: "loginOk"; v: number; account: string; clientType: ClientType; serverTime: number }
  /** Sign-in refused; the socket closes with `CHAT_CLOSE.refused`. */
  | { type: "refused"; code: number; message: string }
  /** Pushed out by another client of the same type (`by`) or by the user's own kick. */
  | { type: "kicked"; by: ClientType; reason: "samePlatform" | "kickedByOther" }
  | ChatSyncFrame
  | ChatLiveFrame
  | ChatResponse
  /** A frame the service could not read; the socket stays open. */
  | { type: "error"; code: number; message: string }
  | { type: "pong" };

/** The text frame of a frame. */
export function encodeFrame(frame: ChatClientFrame | ChatServerFrame): string {
  return JSON.stringify(frame);
}

/** A frame's object, or null when the text is not a JSON object with a text `type`. */
export function decodeFrame<T extends { type: string }>(text: string): T | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    return typeof (value as { type?: unknown }).type === "string" ? (value as T) : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------
// Session keys

/** The session key of a message as its receiver or sender `me` files it. */
export function sessionIdOf(msg: Pick<WireMessage, "scene" | "from" | "to">, me: string): string {
  if (msg.scene === "team") return `team-${msg.to}`;
  return `p2p-${msg.from === me ? msg.to : msg.from}`;
}

/** A session key's scene and target, or null when it is not one. */
export function parseSessionId(id: string): { scene: Scene; to: string } | null {
  const m = /^(p2p|team)-(.+)$/.exec(id);
  return m ? { scene: m[1] as Scene, to: m[2] as string } : null;
}

/** Extensions sent as pictures; every other file is sent as a file. */
export const PICTURE_EXTENSION = /png|jpg|bmp|jpeg|gif/i;
