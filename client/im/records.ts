// The chat records as the screens read them. The kit delivers more fields; only these are relied on.

/** One side of a conversation: one-to-one or a team. */
export type Scene = "p2p" | "team";

export interface UserCard {
  account: string;
  nick?: string;
  avatar?: string;
  gender?: string;
  birth?: string;
  tel?: string;
  email?: string;
  sign?: string;
}

export interface FriendRecord {
  account: string;
  alias?: string;
}

export interface RelationRecord {
  account: string;
}

export interface TeamRecord {
  teamId: string;
  name?: string;
  type?: string;
  avatar?: string;
  owner?: string;
  intro?: string;
  joinMode?: string;
  inviteMode?: string;
  updateTeamMode?: string;
  beInviteMode?: string;
}

export interface TeamMember {
  account: string;
  type?: string;
  mute?: boolean;
}

export interface MemberResult {
  members: TeamMember[];
}

export interface MessageFile {
  url?: string;
  ext?: string;
  name?: string;
  size?: number;
  dur?: number;
  w?: number;
  h?: number;
}

export interface NotificationAttach {
  type?: string;
  team?: Partial<TeamRecord>;
  accounts?: string[];
  account?: string;
  members?: TeamMember[];
  mute?: boolean;
}

export interface ChatMessage {
  idClient: string;
  idServer?: string;
  scene: Scene | string;
  from: string;
  to: string;
  target?: string;
  sessionId?: string;
  time: number;
  type: string;
  text?: string;
  file?: MessageFile;
  tip?: string;
  content?: string;
  attach?: NotificationAttach;
  status?: string;
  fromClientType?: string;
}

export interface SessionRecord {
  id: string;
  scene: Scene | string;
  to: string;
  lastMsg?: ChatMessage;
  unread?: number;
  updateTime?: number;
}

export interface SystemMessage {
  category?: string;
  type?: string;
  from?: string;
  to?: string;
  time?: number;
  idServer?: string;
  state?: string;
  attach?: { team?: Partial<TeamRecord> };
  friend?: FriendRecord;
  deletedIdClient?: string;
  msg?: ChatMessage;
}

export interface CustomNotification {
  scene?: string;
  from?: string;
  to?: string;
  time?: number;
  content?: string;
}

/** The key of a session: its scene, "-", the peer or the team. */
export function sessionKey(scene: string, id: string): string {
  return `${scene}-${id}`;
}
