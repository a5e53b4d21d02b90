import type { Generated } from "kysely";

// The chat service's tables; timestamps are epoch milliseconds.

/** A referral user's chat account and card. */
export interface ChatAccountTable {
  account: string;
  user_id: number;
  nick: string;
  avatar: Generated<string>;
  gender: Generated<string>;
  birth: Generated<string>;
  tel: Generated<string>;
  email: Generated<string>;
  sign: Generated<string>;
  /** The partner institution the user last chose to consult. */
  consult_institution_id: number | null;
  /** The highest system message and custom notification already handed to a client. */
  sys_cursor: Generated<number>;
  custom_cursor: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** A chat token, stored as its SHA-256 only; one live token per account and client type. */
export interface ChatTokenTable {
  token_hash: string;
  account: string;
  client_type: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
  /** The referral session it was handed out under; it ends with that session. */
  session_id: string | null;
}

export interface ChatFriendTable {
  account: string;
  friend: string;
  alias: Generated<string>;
  created_at: number;
}

/** An entry of an account's blacklist ("black") or mute list ("mute"). */
export interface ChatRelationTable {
  account: string;
  kind: string;
  other: string;
  created_at: number;
}

export interface ChatTeamTable {
  id: Generated<number>;
  name: string;
  type: string;
  avatar: Generated<string>;
  owner: string;
  intro: Generated<string>;
  join_mode: Generated<string>;
  invite_mode: Generated<string>;
  update_team_mode: Generated<string>;
  be_invite_mode: Generated<string>;
  valid: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface ChatTeamMemberTable {
  team_id: number;
  account: string;
  type: string;
  mute: Generated<number>;
  join_time: number;
}

/** A stored message; `id` is its server id, ascending in the order of storing. */
export interface ChatMessageTable {
  id: Generated<number>;
  /** "p2p:<a>|<b>" (accounts sorted) or "team:<id>". */
  conv: string;
  id_client: string;
  from_account: string;
  scene: string;
  to_target: string;
  type: string;
  /** JSON of the message's text, file, tip, content and attachment. */
  body: string;
  time: number;
  from_client_type: string;
  from_device_id: string;
  recalled: Generated<number>;
}

/** A conversation and who is in it; its latest message is read from the messages themselves. */
export interface ChatConvTable {
  conv: string;
  scene: string;
  member_a: string | null;
  member_b: string | null;
  team_id: number | null;
  /** Not kept up to date: written 0 when the conversation is recorded (the first form kept the head here). */
  last_msg_id: number;
  /** When the conversation was recorded. */
  updated_at: number;
}

/** Where one reader stands in a conversation: read up to a message, receipt sent up to a time. */
export interface ChatReadTable {
  account: string;
  conv: string;
  read_seq: Generated<number>;
  receipt_time: Generated<number>;
  /** For a team the reader has left: the last message it had there. Null while it is a member. */
  until_seq: number | null;
}

export interface ChatSysMsgTable {
  id: Generated<number>;
  to_account: string;
  category: string;
  type: string;
  from_account: string;
  target: string;
  state: string;
  /** JSON of the rest: postscript, team, friend, recalled message. */
  body: string;
  time: number;
}

export interface ChatCustomMsgTable {
  id: Generated<number>;
  to_account: string;
  scene: string;
  from_account: string;
  target: string;
  content: string;
  time: number;
}

export interface ChatFileTable {
  name: string;
  owner: string;
  conv: string;
  kind: string;
  mime: string;
  file_name: string;
  ext: string;
  size: number;
  width: Generated<number>;
  height: Generated<number>;
  /** The bytes of a file; for a picture, its name in the picture store. */
  data: Buffer;
  created_at: number;
}

export interface ChatTables {
  chat_accounts: ChatAccountTable;
  chat_tokens: ChatTokenTable;
  chat_friends: ChatFriendTable;
  chat_relations: ChatRelationTable;
  chat_teams: ChatTeamTable;
  chat_team_members: ChatTeamMemberTable;
  chat_messages: ChatMessageTable;
  chat_convs: ChatConvTable;
  chat_reads: ChatReadTable;
  chat_sys_msgs: ChatSysMsgTable;
  chat_custom_msgs: ChatCustomMsgTable;
  chat_files: ChatFileTable;
}
