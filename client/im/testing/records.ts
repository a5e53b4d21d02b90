// Small factories of chat records for tests: every field filled, the test names what matters.
import type { ChatMessage, FriendRecord, SessionRecord, TeamRecord, UserCard } from "../records";

/**
 * Overrides are spread last, so they win over the defaults here and in the other factories.
 */
export const card = (account: string, over: Partial<UserCard> = {}): UserCard => ({
  account,
  nick: "",
  avatar: "",
  gender: "unknown",
  birth: "",
  tel: "",
  email: "",
  sign: "",
  updateTime: 0,
  ...over,
});

/**
 * An empty alias makes getNick fall through to the card's nickname.
 */
export const friend = (account: string, alias = ""): FriendRecord => ({ account, alias, createTime: 0 });

export const relation = (account: string) => ({ account, createTime: 0 });

export const team = (teamId: string, over: Partial<TeamRecord> = {}): TeamRecord => ({
  teamId,
  name: teamId,
  type: "normal",
  avatar: "",
  owner: "",
  intro: "",
  joinMode: "noVerify",
  inviteMode: "all",
  updateTeamMode: "all",
  beInviteMode: "noVerify",
  memberNum: 2,
  createTime: 0,
  updateTime: 0,
  valid: true,
  ...over,
});

/**
 * Shared by all messages and not reset between tests; compare ids through the record, not as
 * literals.
 */
let next = 0;

/** A message of the account "me"'s world; from "b" to "me" unless told otherwise. Loose types on purpose. */
export const message = (over: Record<string, unknown> = {}, me = "me"): ChatMessage => {
  // The counter rises once per message: the first gets "c1" and "1".
  const m = {
    idClient: `c${++next}`,
    idServer: String(next),
    scene: "p2p",
    from: "b",
    to: me,
    target: "",
    sessionId: "",
    time: 0,
    type: "text",
    text: "",
    status: "success",
    flow: "in",
    fromClientType: "Web",
    isLocal: false,
    ...over,
  } as ChatMessage;
  // Runs after the overrides, so a message from `me` is outgoing whatever flow was given.
  if (m.from === me) m.flow = "out";
  // The other side of the talk: the team, or the peer. From "b" to "me" gives "b".
  m.target ||= m.scene === "team" ? m.to : m.from === me ? m.to : m.from;
  // Needs the target settled first; the default becomes "p2p-b".
  m.sessionId ||= `${m.scene}-${m.target}`;
  return m;
};

/**
 * Takes its identity from the last message; with null it is the empty session with "b".
 */
export const session = (lastMsg: ChatMessage | null, over: Partial<SessionRecord> = {}): SessionRecord => ({
  id: lastMsg?.sessionId ?? "p2p-b",
  scene: lastMsg?.scene ?? "p2p",
  to: lastMsg?.target ?? "b",
  lastMsg,
  unread: 0,
  updateTime: lastMsg?.time ?? 0,
  msgReceiptTime: 0,
  ...over,
});
