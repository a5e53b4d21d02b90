// The chat page's in-memory picture of the user's chat world. Filled by the bridge's events and by the
// answers of the operations the screens run; every list and panel is drawn from it alone.
import type {
  ChatMessage,
  CustomNotification,
  FriendRecord,
  MemberResult,
  RelationRecord,
  SessionRecord,
  SystemMessage,
  TeamMember,
  TeamRecord,
  UserCard,
} from "../records";

const same = (a: unknown, b: unknown) => String(a) === String(b);

/**
 * Whether `a` stands after `b` in a conversation: by time, then by the service's id; a message still
 * going out stands after every other, since its time is the phone's and its place is not known yet.
 */
function after(a: ChatMessage, b: ChatMessage): boolean {
  const aSending = a.status === "sending";
  const bSending = b.status === "sending";
  if (aSending !== bSending) return aSending;
  if (aSending) return false;
  if (a.time !== b.time) return a.time > b.time;
  return serverOrder(a) > serverOrder(b);
}

/** The service's id as a number; a message without one (failed, or local) after those with one. */
function serverOrder(m: ChatMessage): number {
  return m.idServer ? Number(m.idServer) : Number.POSITIVE_INFINITY;
}

/**
 * Inserts a message into a list kept oldest first, searching from the end (new messages mostly go
 * last) or, for older ones, from the front; equal ones keep their arrival order.
 */
function insertInOrder(list: ChatMessage[], msg: ChatMessage, fromFront = false): void {
  if (fromFront) {
    let i = 0;
    while (i < list.length && after(msg, list[i] as ChatMessage)) i++;
    list.splice(i, 0, msg);
    return;
  }
  let i = list.length;
  while (i > 0 && after(list[i - 1] as ChatMessage, msg)) i--;
  list.splice(i, 0, msg);
}

/** A list of relation records (blacklist or mute list) with the operations both share. */
class RelationList {
  private records: RelationRecord[] = [];
  set(list: RelationRecord[]): void {
    this.records = [...list];
  }
  get(): RelationRecord[] {
    return this.records;
  }
  has(account: string): boolean {
    return this.records.some((r) => same(r.account, account));
  }
  add(record: RelationRecord): void {
    if (!this.has(record.account)) this.records.push(record);
  }
  /** True when something was removed. */
  remove(account: string): boolean {
    const before = this.records.length;
    this.records = this.records.filter((r) => !same(r.account, account));
    return this.records.length !== before;
  }
}

export class Cache {
  private readonly persons = new Map<string, UserCard>();
  private friends: FriendRecord[] = [];
  private teams: TeamRecord[] = [];
  private readonly teamMap = new Map<string, TeamRecord>();
  private readonly teamMembers = new Map<string, MemberResult>();
  private readonly msgs = new Map<string, ChatMessage[]>();
  private sessions: SessionRecord[] = [];
  private readonly blacklist = new RelationList();
  private readonly mutelist = new RelationList();
  private sysMsgs: SystemMessage[] = [];
  private customSysMsgs: CustomNotification[] = [];
  private sysMsgCount = 0;
  private readonly recalled = new Set<string>();

  /** @param me the chat account of this page */
  /** The kind of client the page signed in as, told by the kit once connected. */
  clientType = "Web";

  constructor(readonly me: string) {}

  /** The session key a message lives under. */
  keyOf(msg: Pick<ChatMessage, "scene" | "from" | "to">): string {
    if (msg.scene === "team") return `team-${msg.to}`;
    return `p2p-${same(msg.from, this.me) ? msg.to : msg.from}`;
  }

  // People

  getUserById(account: string): UserCard | false {
    return this.persons.get(String(account)) ?? false;
  }
  setPersonlist(list: UserCard[]): void {
    for (const card of list) this.persons.set(String(card.account), card);
  }
  updatePersonlist(card: Partial<UserCard> & { account: string }): void {
    const held = this.persons.get(String(card.account));
    if (!held) this.persons.set(String(card.account), { ...card } as UserCard);
    else
      for (const [field, value] of Object.entries(card))
        if (value !== undefined) (held as unknown as Record<string, unknown>)[field] = value;
  }
  updateAvatar(address: string): void {
    this.updatePersonlist({ account: this.me, avatar: address });
  }

  // Friends

  setFriends(list: FriendRecord[]): void {
    this.friends = [...list];
  }
  getFriends(): FriendRecord[] {
    return this.friends;
  }
  /** The alias, "" for a friend without one, undefined for an account that is no friend. */
  getFriendAlias(account: string): string | undefined {
    const friend = this.friends.find((f) => same(f.account, account));
    return friend ? (friend.alias ?? "") : undefined;
  }
  updateFriendAlias(account: string, alias: string): void {
    for (const f of this.friends) if (same(f.account, account)) f.alias = alias;
  }
  addFriend(record: FriendRecord): void {
    if (!this.isFriend(record.account)) this.friends.push(record);
  }
  removeFriend(account: string): void {
    this.friends = this.friends.filter((f) => !same(f.account, account));
  }
  isFriend(account: string): boolean {
    return this.friends.some((f) => same(f.account, account));
  }
  /** The cards of the friends not in the blacklist, in friend-list order. */
  getFriendslistOnShow(): (Partial<UserCard> & { account: string })[] {
    return this.friends
      .filter((f) => !this.blacklist.has(f.account))
      .map((f) => this.getUserById(f.account) || { account: f.account });
  }

  // Sessions

  setSessions(list: SessionRecord[]): void {
    this.sessions = [...list];
  }
  getSessions(): SessionRecord[] {
    return this.sessions;
  }
  findSession(key: string): SessionRecord | false {
    return this.sessions.find((s) => same(s.id, key)) ?? false;
  }

  // Messages

  /** Puts each message into its session in order, oldest first (see `inOrder`). */
  addMsgs(msgs: ChatMessage | ChatMessage[]): void {
    for (const msg of Array.isArray(msgs) ? msgs : [msgs]) insertInOrder(this.listOf(this.keyOf(msg)), msg);
  }
  /** Puts older messages (given newest first, as the local store gives them) into their sessions. */
  addMsgsByReverse(msgs: ChatMessage[]): void {
    for (const msg of msgs) insertInOrder(this.listOf(this.keyOf(msg)), msg, true);
  }
  findMsg(key: string, idClient: string): ChatMessage | false {
    const list = this.msgs.get(key);
    if (!list) return false;
    for (let i = list.length - 1; i >= 0; i--) if (same(list[i]!.idClient, idClient)) return list[i]!;
    return false;
  }
  /** Replaces a message by its new copy (a resend), which goes where its time puts it: mostly last. */
  setMsg(key: string, idClient: string, msg: ChatMessage): void {
    this.replaceMsg(key, idClient, msg);
  }
  /** Puts the stored copy of a message (a send answered) where its time puts it; adds it when not held. */
  replaceMsg(key: string, idClient: string, msg: ChatMessage): void {
    const list = this.listOf(key);
    const i = list.findIndex((m) => same(m.idClient, idClient));
    if (i >= 0) list.splice(i, 1);
    insertInOrder(list, msg);
  }
  /** Whether a message was recalled while the page was open (a session may still name it as its last). */
  isRecalled(idClient: string): boolean {
    return this.recalled.has(String(idClient));
  }
  /** Puts a tip in the place of a recalled message. */
  backoutMsg(key: string, idClient: string, tip: ChatMessage): void {
    this.recalled.add(String(idClient));
    const list = this.msgs.get(key);
    if (!list) {
      this.msgs.set(key, [tip]);
      return;
    }
    const i = list.findIndex((m) => same(m.idClient, idClient));
    if (i >= 0) list[i] = tip;
    else list.push(tip);
  }
  getMsgs(key: string): ChatMessage[] {
    return this.msgs.get(key) ?? [];
  }

  // Teams

  setTeamList(list: TeamRecord[]): void {
    this.teams = [...list];
    for (const team of list) this.teamMap.set(String(team.teamId), team);
  }
  addTeam(team: TeamRecord): void {
    if (this.hasTeam(team.teamId)) return;
    this.teamMap.set(String(team.teamId), team);
    this.teams.push(team);
  }
  hasTeam(teamId: string): boolean {
    return this.teams.some((t) => same(t.teamId, teamId));
  }
  getTeamlist(): TeamRecord[] {
    return this.teams;
  }
  addTeamMap(list: TeamRecord[]): void {
    for (const team of list) this.teamMap.set(String(team.teamId), team);
  }
  /** The record of a team the user belongs to. */
  getTeamById(teamId: string): TeamRecord | undefined {
    return this.hasTeam(teamId) ? this.teamMap.get(String(teamId)) : undefined;
  }
  /** Any known team record, left teams included. */
  getTeamMapById(teamId: string): TeamRecord | undefined {
    return this.teamMap.get(String(teamId));
  }
  removeTeamById(teamId: string): void {
    this.teams = this.teams.filter((t) => !same(t.teamId, teamId));
  }
  updateTeam(teamId: string, fields: Partial<TeamRecord>): void {
    const targets = new Set([
      this.teamMap.get(String(teamId)),
      this.teams.find((t) => same(t.teamId, teamId)),
    ]);
    for (const team of targets) if (team) Object.assign(team, fields, { teamId: team.teamId });
  }
  setTeamMembers(teamId: string, result: MemberResult): void {
    this.teamMembers.set(String(teamId), result);
  }
  getTeamMembers(teamId: string): MemberResult | undefined {
    return this.teamMembers.get(String(teamId));
  }
  /** Appends members of a team whose members are held, the last given first. */
  addTeamMembers(teamId: string, members: TeamMember[]): void {
    const held = this.teamMembers.get(String(teamId));
    if (!held) return;
    for (let i = members.length - 1; i >= 0; i--) held.members.push(members[i]!);
  }
  removeTeamMembers(teamId: string, accounts: string[]): void {
    const held = this.teamMembers.get(String(teamId));
    if (!held) return;
    for (const account of accounts) {
      const i = held.members.findIndex((m) => same(m.account, account));
      if (i >= 0) held.members.splice(i, 1);
    }
  }
  getTeamMemberInfo(account: string, teamId: string): TeamMember | false {
    return this.teamMembers.get(String(teamId))?.members.find((m) => same(m.account, account)) ?? false;
  }
  isTeamManager(account: string, teamId: string): boolean {
    const member = this.getTeamMemberInfo(account, teamId);
    return member !== false && (member.type === "owner" || member.type === "manager");
  }
  updateTeamMemberMute(teamId: string, account: string, mute: boolean): void {
    const member = this.getTeamMemberInfo(account, teamId);
    if (member) member.mute = mute;
  }

  // Relations

  setBlacklist(list: RelationRecord[]): void {
    this.blacklist.set(list);
  }
  getBlacklist(): RelationRecord[] {
    return this.blacklist.get();
  }
  inBlacklist(account: string): boolean {
    return this.blacklist.has(account);
  }
  addToBlacklist(record: RelationRecord): void {
    this.blacklist.add(record);
  }
  removeFromBlacklist(account: string): boolean {
    return this.blacklist.remove(account);
  }
  setMutelist(list: RelationRecord[]): void {
    this.mutelist.set(list);
  }
  getMutelist(): RelationRecord[] {
    return this.mutelist.get();
  }
  inMutelist(account: string): boolean {
    return this.mutelist.has(account);
  }
  addToMutelist(record: RelationRecord): void {
    this.mutelist.add(record);
  }
  removeFromMutelist(account: string): boolean {
    return this.mutelist.remove(account);
  }

  // System messages

  setSysMsgs(list: SystemMessage[]): void {
    this.sysMsgs = [...list];
  }
  getSysMsgs(): SystemMessage[] {
    return this.sysMsgs;
  }
  addCustomSysMsgs(list: CustomNotification[]): void {
    this.customSysMsgs.push(...list);
  }
  deleteCustomSysMsgs(): void {
    this.customSysMsgs = [];
  }
  getCustomSysMsgs(): CustomNotification[] {
    return this.customSysMsgs;
  }
  getSysMsgCount(): number {
    return this.sysMsgCount;
  }
  setSysMsgCount(n: number): void {
    this.sysMsgCount = n;
  }
  addSysMsgCount(n: number): void {
    this.sysMsgCount += n;
  }

  private listOf(key: string): ChatMessage[] {
    let list = this.msgs.get(key);
    if (!list) {
      list = [];
      this.msgs.set(key, list);
    }
    return list;
  }
}
