/*
 * Serves the chat's team requests: handlers check what the caller may do, change the team through
 * the repositories and tell the people concerned. Members hear of a change through a notification
 * message stored in the team's chat; accounts that must answer, or that sent something now
 * refused, get a system message of their own. Invitations and applications meet again in answer,
 * which settles the caller's copy and on a yes adds the member. When somebody leaves or is
 * removed, the notification has to be stored before the membership goes, because its id marks the
 * end of what that account keeps.
 */
import { randomBytes } from "node:crypto";
import {
  CHAT_CODE,
  type ChatOpName,
  type NotificationAttach,
  TEAM_LIMITS,
  type Team,
  type TeamChange,
  type TeamMember,
  type WireSysMsg,
} from "../protocol";
import { mayAddMembers, mayEditTeam, mayRemoveMember } from "../team-rules";
import { ownCardPicture } from "./files";
import type { Connection } from "./hub";
import type { MessageOps, Target } from "./message-ops";
import { type ChatDeps, ChatRefusal, type OpHandler } from "./ops";
import { teamConv } from "./repos/messages";
import { withWords } from "./words";

/** Texts of the team operations' refusals. */
export const TEAM_MSG = {
  notMember: "您不在该群中",
  notManager: "只有群主和管理员可以这样做",
  emptyName: "群名称不能为空",
  tooLong: "名称或介绍过长",
  noAccounts: "成员帐号不存在",
  tooMany: "群成员不能超过500人",
  ownerStays: "不能移除群主",
  ownerLeaves: "群主不能退群",
  notOwner: "只有群主可以解散群",
  noSysMsg: "系统消息不存在",
  answered: "该消息已处理",
  expired: "邀请已失效",
  badAvatar: "头像图片不存在",
  noTeam: "群不存在",
  member: "您已在该群中",
  closed: "该群不接受申请",
} as const;

/**
 * Includes the owner, so a new team may name 499 others. The refusal text tooMany spells the
 * number out and has to change with it.
 */
const MAX_MEMBERS = 500;

/** The client id of a notification the service writes. */
const notificationId = () => `n${randomBytes(12).toString("base64url")}`;

/**
 * Counts code points, since for-of walks a string that way: "a😀" counts 2 here, while its length
 * property is 3. An emoji joined from several code points still counts as several.
 */
function length(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Discussion groups and advanced teams: creation, changes, members. */
export class TeamOps {
  constructor(
    private readonly deps: ChatDeps,
    private readonly messages: MessageOps,
  ) {}

  /**
   * The mapped type ties each handler to its own operation's arguments and result. Team and
   * message ids travel as strings and are turned into numbers here, at the border; text that is no
   * number becomes NaN, which apply and answer test for before they query.
   */
  handlers(): Pick<
    { [K in ChatOpName]: OpHandler<K> },
    | "createTeam"
    | "updateTeam"
    | "addTeamMembers"
    | "removeTeamMembers"
    | "teamMembers"
    | "teams"
    | "muteTeamMember"
    | "applyTeam"
    | "answerTeamSysMsg"
    | "leaveTeam"
    | "dismissTeam"
  > {
    return {
      createTeam: (c, a) =>
        this.create(c, a.teamType === "advanced" ? "advanced" : "normal", a.name, a.accounts),
      updateTeam: (c, a) => this.update(c, Number(a.teamId), a.change),
      addTeamMembers: (c, a) => this.addMembers(c, Number(a.teamId), a.accounts),
      removeTeamMembers: (c, a) => this.removeMembers(c, Number(a.teamId), a.accounts),
      teamMembers: async (c, a) => {
        // Called only for its refusal: a caller outside the team must not read its members.
        await this.role(c, Number(a.teamId));
        return { teamId: a.teamId, members: await this.deps.repos.chat.teams.members(Number(a.teamId)) };
      },
      teams: async (c, a) => {
        const { teams } = this.deps.repos.chat;
        const all = await teams.findMany(a.teamIds.map(Number));
        const mine = [];
        // Teams the caller does not belong to are left out without an error, so the answer can be
        // shorter than the list of ids asked for, or empty.
        for (const t of all) if (await teams.membership(Number(t.teamId), c.account)) mine.push(t);
        return { teams: mine };
      },
      muteTeamMember: (c, a) => this.mute(c, Number(a.teamId), a.account, a.mute),
      applyTeam: (c, a) => this.apply(c, Number(a.teamId), a.ps),
      answerTeamSysMsg: (c, a) => this.answer(c, Number(a.teamId), a.from, Number(a.idServer), a.answer),
      leaveTeam: (c, a) => this.leave(c, Number(a.teamId)),
      dismissTeam: (c, a) => this.dismiss(c, Number(a.teamId)),
    };
  }

  /**
   * Gives the caller's role in the team or refuses a caller who has none. It is read from the
   * repository on every call, so a promotion or demotion counts from the next request on.
   */
  private async role(conn: Connection, teamId: number) {
    const role = await this.deps.repos.chat.teams.membership(teamId, conn.account);
    if (!role) throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.notMember);
    return role;
  }

  /**
   * Describes the team's chat as a destination for the message operations. The two member fields
   * are null for a team; teamId and the conversation key identify the chat instead.
   */
  private target(teamId: number): Target {
    return {
      scene: "team",
      to: String(teamId),
      conv: teamConv(teamId),
      memberA: null,
      memberB: null,
      teamId,
    };
  }

  /**
   * Posts a team notification message into the team's chat, from the member who acted. The acting
   * client gets it too: its lists and the open chat change through it like everybody else's.
   */
  private async notify(conn: Connection, teamId: number, attach: NotificationAttach) {
    // The whole message is returned, not just sent, because leave and removeMembers need its
    // idServer as the cut-off for the departing accounts.
    const msg = await this.messages.store(conn, this.target(teamId), notificationId(), "notification", {
      attach,
    });
    conn.deliver({ type: "msg", msg });
    return msg;
  }

  private async create(conn: Connection, type: Team["type"], name: string, accounts: string[]) {
    const { chat } = this.deps.repos;
    const clean = name.trim();
    if (clean === "") throw new ChatRefusal(CHAT_CODE.badRequest, TEAM_MSG.emptyName);
    if (length(clean) > TEAM_LIMITS.name) throw new ChatRefusal(CHAT_CODE.badRequest, TEAM_MSG.tooLong);
    // Drops repeats and the creator, who becomes a member anyway: if a asks for c, b, a, c, this
    // leaves c and b. The checks below rely on it, both the +1 for the creator and the comparison
    // of lengths.
    const wanted = [...new Set(accounts)].filter((a) => a !== conn.account);
    if (wanted.length + 1 > MAX_MEMBERS) throw new ChatRefusal(CHAT_CODE.badRequest, TEAM_MSG.tooMany);
    // One unknown account refuses the whole request. Comparing lengths is enough only because
    // wanted has no repeats.
    const existing = await chat.accounts.existing(wanted);
    if (existing.length !== wanted.length) throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.noAccounts);
    // An advanced team is run by its owner and managers; whoever is invited answers first.
    const settings: TeamChange =
      type === "advanced"
        ? { inviteMode: "manager", updateTeamMode: "manager", beInviteMode: "needVerify" }
        : {};
    // The team and its notification go in one commit, and what the creator is answered is what was
    // written; the creator has the answer before the members' sockets get their frames.
    const made = await withWords(
      this.deps,
      async (chat, say) => {
        // For an advanced team the list is empty, so it starts with the creator alone. The others
        // are invited further down and become members one by one as they accept.
        const made = await chat.teams.create(
          conn.account,
          clean,
          type,
          type === "normal" ? wanted : [],
          settings,
        );
        say([conn.account], { type: "teamCreated", ...made }, conn);
        // No client holds the members of a team that did not exist: the notification names the accounts
        // only, and the creator has the member records in its answer.
        if (type === "normal") {
          const attach: NotificationAttach = { type: "addTeamMembers", team: made.team, accounts: wanted };
          const teamId = Number(made.team.teamId);
          // storeWith takes this callback's chat and say, which puts the message into the same
          // commit as the team. notify would store it separately. The recipients come from the
          // member records just written.
          await this.messages.storeWith(
            chat,
            say,
            conn,
            this.target(teamId),
            made.members.map((m) => m.account),
            notificationId(),
            "notification",
            { attach },
          );
        }
        return made;
      },
      true,
    );
    // Runs in a step of its own after the team is committed, since an invitation carries the
    // finished team record and its id.
    if (type === "advanced") await this.invite(conn, made.team, wanted);
    return made;
  }

  /** Invitations to the accounts that are not members yet, each a system message waiting for its answer. */
  private async invite(conn: Connection, team: Team, accounts: string[]) {
    const { repos, now } = this.deps;
    // Accounts already in the team are skipped without an error, so nobody is asked to join a team
    // they belong to.
    const have = new Set(await repos.chat.teams.memberAccounts(Number(team.teamId)));
    await withWords(this.deps, async (chat, say) => {
      for (const account of accounts) {
        if (have.has(account)) continue;
        // The stored message comes back with the id the invited account must name when answering.
        // The state "init" is the only one that answer accepts.
        const sysMsg = await chat.notes.addSysMsg(account, {
          category: "team",
          type: "teamInvite",
          from: conn.account,
          to: team.teamId,
          time: now(),
          state: "init",
          attach: { team },
        });
        say([account], { type: "sysMsg", sysMsg });
      }
    });
  }

  /**
   * Works on a cleaned copy of the change, writes it, and then tells two audiences different
   * things: the members get only the fields that changed, the caller gets the full team as read
   * back.
   */
  private async update(conn: Connection, teamId: number, change: TeamChange) {
    const role = await this.role(conn, teamId);
    const { chat } = this.deps.repos;
    const team = (await chat.teams.find(teamId)) as Team;
    if (!mayEditTeam(team, role)) throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.notManager);
    // A copy, because the trimming and deleting below would otherwise alter the request's own
    // object.
    const clean: TeamChange = { ...change };
    if (clean.name !== undefined) {
      clean.name = clean.name.trim();
      if (clean.name === "") throw new ChatRefusal(CHAT_CODE.badRequest, TEAM_MSG.emptyName);
      if (length(clean.name) > TEAM_LIMITS.name)
        throw new ChatRefusal(CHAT_CODE.badRequest, TEAM_MSG.tooLong);
    }
    // Unlike the name, the introduction may be emptied. An undefined field means "leave as it is"
    // and is not checked.
    if (clean.intro !== undefined) {
      clean.intro = clean.intro.trim();
      if (length(clean.intro) > TEAM_LIMITS.intro)
        throw new ChatRefusal(CHAT_CODE.badRequest, TEAM_MSG.tooLong);
    }
    // A discussion group has no settings beyond its name.
    if (team.type === "normal")
      for (const k of Object.keys(clean)) if (k !== "name") delete clean[k as keyof TeamChange];
    // This comes after the fields of a discussion group were cut down to the name, so a picture
    // sent for such a group is dropped and never looked up. An empty string skips the lookup and
    // is stored as given.
    if (clean.avatar !== undefined && clean.avatar !== "") {
      // Yields a path only for a picture the caller may use, otherwise null. The path replaces the
      // submitted address, so that is what gets stored and announced.
      const path = await ownCardPicture(chat.files, conn.account, clean.avatar);
      if (path === null) throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.badAvatar);
      clean.avatar = path;
    }
    await chat.teams.update(teamId, clean);
    const updated = (await chat.teams.find(teamId)) as Team;
    await this.notify(conn, teamId, { type: "updateTeam", team: { teamId: String(teamId), ...clean } });
    return { team: updated };
  }

  private async addMembers(conn: Connection, teamId: number, accounts: string[]) {
    const role = await this.role(conn, teamId);
    const { chat } = this.deps.repos;
    const team = (await chat.teams.find(teamId)) as Team;
    if (!mayAddMembers(team, role)) throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.notManager);
    // Both sides of the comparison are free of repeats: the same account given twice is fine,
    // while a single unknown one refuses the whole list.
    const existing = await chat.accounts.existing([...new Set(accounts)]);
    if (existing.length !== new Set(accounts).size)
      throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.noAccounts);
    // With 498 members, two accounts pass (500) and three are refused (501). Checked before the
    // invitation branch, so a full team does not invite either.
    if (team.memberNum + existing.length > MAX_MEMBERS)
      throw new ChatRefusal(CHAT_CODE.badRequest, TEAM_MSG.tooMany);
    // The empty list tells the caller that nobody has joined yet; the accounts now hold
    // invitations and become members by accepting.
    if (team.type === "advanced" && team.beInviteMode === "needVerify") {
      await this.invite(conn, team, existing);
      return { accounts: [] };
    }
    const added = await chat.teams.addMembers(teamId, existing);
    if (added.length > 0) {
      // Clients already hold a member list for an existing team, so the newcomers' records travel
      // with the notification. The list is cut to those really added, and if there are none no
      // notification goes out.
      const members = (await chat.teams.members(teamId)).filter((m) => added.includes(m.account));
      // Read again after the insert, so that the announced team counts the new members; the record
      // from before the change would still carry the old number.
      const fresh = (await chat.teams.find(teamId)) as Team;
      await this.notify(conn, teamId, { type: "addTeamMembers", team: fresh, accounts: added, members });
    }
    return { accounts: added };
  }

  private async removeMembers(conn: Connection, teamId: number, accounts: string[]) {
    const role = await this.role(conn, teamId);
    if (role === "normal") throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.notManager);
    const { chat } = this.deps.repos;
    const team = (await chat.teams.find(teamId)) as Team;
    if (accounts.includes(team.owner)) throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.ownerStays);
    // Maps each member to a role. Accounts that are not in the team drop out of the next line
    // silently, so the answer names just the ones removed.
    const roles = new Map((await chat.teams.members(teamId)).map((m) => [m.account, m.type]));
    const removed = [...new Set(accounts)].filter((a) => roles.has(a));
    // The full list is checked before anything is written. If a manager names two accounts and may
    // remove only one, neither is removed.
    for (const a of removed) {
      const target = roles.get(a) as TeamMember["type"];
      if (!mayRemoveMember(role, target)) throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.notManager);
    }
    if (removed.length > 0) {
      // The notification goes out while they are still members, so they learn they were removed.
      const note = await this.notify(conn, teamId, { type: "removeTeamMembers", team, accounts: removed });
      // The notification's id goes along as the end of what the removed accounts keep: their
      // session stays readable up to and including it, and nothing later is added. The
      // notification must therefore be stored first.
      await chat.teams.removeMembers(teamId, removed, Number(note.idServer));
    }
    return { accounts: removed };
  }

  private async mute(conn: Connection, teamId: number, account: string, mute: boolean) {
    const role = await this.role(conn, teamId);
    if (role === "normal") throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.notManager);
    const { chat } = this.deps.repos;
    // role above checked the caller; this checks the account to be muted, which must be in the
    // team as well.
    if (!(await chat.teams.membership(teamId, account)))
      throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.notMember);
    await chat.teams.setMute(teamId, account, mute);
    const team = (await chat.teams.find(teamId)) as Team;
    await this.notify(conn, teamId, { type: "updateTeamMute", team, account, mute });
    return { teamId: String(teamId), account, mute };
  }

  /**
   * An application to an advanced team goes to its owner and managers, who answer it. It always waits
   * for that answer: a team's consultations are nobody's to read before a manager said yes.
   */
  private async apply(conn: Connection, teamId: number, ps: string | undefined) {
    const { repos, now } = this.deps;
    // A team id that was no number arrives as NaN and is treated like an unknown team, without a
    // query.
    const team = Number.isInteger(teamId) ? await repos.chat.teams.find(teamId) : undefined;
    // An unknown team, a dismissed one and a discussion group get the same refusal, so an
    // applicant cannot tell them apart.
    if (!team?.valid || team.type !== "advanced") throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.noTeam);
    if (team.joinMode === "rejectAll") throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.closed);
    // One read serves two purposes: it shows whether the caller is already a member, and it
    // supplies the owner and managers to be told.
    const members = await repos.chat.teams.members(teamId);
    if (members.some((m) => m.account === conn.account))
      throw new ChatRefusal(CHAT_CODE.badRequest, TEAM_MSG.member);
    await withWords(this.deps, async (chat, say) => {
      for (const m of members) {
        // Plain members are passed over. A team with an owner, one manager and three plain members
        // gets two messages, each with its own id and its own state. An empty ps is left out of
        // them.
        if (m.type === "normal") continue;
        const sysMsg = await chat.notes.addSysMsg(m.account, {
          category: "team",
          type: "applyTeam",
          from: conn.account,
          to: team.teamId,
          time: now(),
          state: "init",
          ...(ps ? { ps } : {}),
          attach: { team },
        });
        say([m.account], { type: "sysMsg", sysMsg });
      }
    });
    return { teamId: team.teamId };
  }

  /** Answering an invitation the caller received, or an application to a team the caller runs. */
  private async answer(
    conn: Connection,
    teamId: number,
    from: string,
    idServer: number,
    answer: "acceptInvite" | "rejectInvite" | "passApply" | "rejectApply",
  ) {
    const { repos } = this.deps;
    // Looked up under the caller's account, so an id belonging to somebody else's message finds
    // nothing.
    const msg = Number.isInteger(idServer)
      ? await repos.chat.notes.sysMsg(conn.account, idServer)
      : undefined;
    // The kind of answer must fit the kind of message: passApply on an invitation, or acceptInvite
    // on an application, is refused as if the message did not exist.
    const invitation = answer === "acceptInvite" || answer === "rejectInvite";
    if (!msg || msg.type !== (invitation ? "teamInvite" : "applyTeam"))
      throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.noSysMsg);
    if (msg.to !== String(teamId) || msg.from !== from)
      throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.noSysMsg);
    // A message is answered once. Passed, rejected and invalid are all final, since nothing here
    // sets a message back to init.
    if (msg.state !== "init") throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.answered);
    const team = await repos.chat.teams.find(teamId);
    // Handed down to the methods that decide the outcome, so each can choose when the message is
    // settled: a rejection does it at once, join only after the member was added. It returns a
    // changed copy and leaves msg as it was read.
    const answered = async (state: WireSysMsg["state"]) => {
      const sysMsg = { ...msg, state };
      await withWords(this.deps, async (chat, say) => {
        await chat.notes.setSysMsgState(idServer, state);
        // Every client of the caller, the answering one too: its list redraws from this.
        say([conn.account], { type: "sysMsgUpdated", sysMsg });
      });
      return sysMsg;
    };
    // The message is settled before the refusal is thrown. The first late answer hears that the
    // invitation expired; a second one finds the state invalid and hears that it was already
    // handled.
    if (!team?.valid) {
      await answered("invalid");
      throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.expired);
    }
    return invitation
      ? this.answerInvite(conn, team, msg, answer === "acceptInvite", answered)
      : this.answerApply(conn, team, msg, answer === "passApply", answered);
  }

  private async answerInvite(
    conn: Connection,
    team: Team,
    msg: WireSysMsg,
    accept: boolean,
    answered: (state: WireSysMsg["state"]) => Promise<WireSysMsg>,
  ) {
    if (!accept) {
      const sysMsg = await answered("rejected");
      await this.tellTeamAnswer(msg.from, conn.account, team, "rejectTeamInvite");
      return { sysMsg };
    }
    return this.join(conn, team, conn.account, "acceptTeamInvite", answered);
  }

  /** A yes to an invitation or an application: the account joins and every member hears of it. */
  private async join(
    conn: Connection,
    team: Team,
    account: string,
    type: "acceptTeamInvite" | "passTeamApply",
    answered: (state: WireSysMsg["state"]) => Promise<WireSysMsg>,
  ) {
    const { teams } = this.deps.repos.chat;
    const teamId = Number(team.teamId);
    // Comes before any write, so with 500 members the message stays in init and can still be
    // answered once somebody has left.
    if (team.memberNum + 1 > MAX_MEMBERS) throw new ChatRefusal(CHAT_CODE.badRequest, TEAM_MSG.tooMany);
    // The member is added before the message is settled. If adding fails, the message still waits
    // for an answer instead of claiming a pass that never happened.
    await teams.addMembers(teamId, [account]);
    const sysMsg = await answered("passed");
    const fresh = (await teams.find(teamId)) as Team;
    const members = await teams.members(teamId);
    // Posted by the caller, while account names who joined: the same person for an accepted
    // invitation, a manager and the applicant for a passed application. Team and members were read
    // after the insert, so both include the newcomer.
    await this.notify(conn, teamId, { type, team: fresh, account, members });
    return { sysMsg };
  }

  /** Only who runs the team now answers; another manager's answer leaves nothing to answer. */
  private async answerApply(
    conn: Connection,
    team: Team,
    msg: WireSysMsg,
    pass: boolean,
    answered: (state: WireSysMsg["state"]) => Promise<WireSysMsg>,
  ) {
    const { repos } = this.deps;
    const teamId = Number(team.teamId);
    // The role is read at this moment, not taken from the time the application arrived: someone
    // demoted since then still holds the message but can no longer answer it.
    if ((await this.role(conn, teamId)) === "normal")
      throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.notManager);
    // The applicant may have joined meanwhile, for example because another manager passed the
    // other copy. This copy is then marked passed whatever the caller chose, and the caller is
    // told it was already handled. A late rejection thus neither removes the member nor sends a
    // notice.
    if (await repos.chat.teams.membership(teamId, msg.from)) {
      await answered("passed");
      throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.answered);
    }
    if (!pass) {
      const sysMsg = await answered("rejected");
      await this.tellTeamAnswer(msg.from, conn.account, team, "rejectTeamApply");
      return { sysMsg };
    }
    // The applicant joins here, not the caller as with an invitation.
    return this.join(conn, team, msg.from, "passTeamApply", answered);
  }

  /** A refused invitation or application, told to whoever sent it. */
  private async tellTeamAnswer(
    to: string,
    from: string,
    team: Team,
    type: "rejectTeamInvite" | "rejectTeamApply",
  ) {
    await withWords(this.deps, async (chat, say) => {
      // Written with the state "rejected" from the start: it only informs, and there is nothing
      // left to answer.
      const back = await chat.notes.addSysMsg(to, {
        category: "team",
        type,
        from,
        to: team.teamId,
        time: this.deps.now(),
        state: "rejected",
        attach: { team },
      });
      say([to], { type: "sysMsg", sysMsg: back });
    });
  }

  private async leave(conn: Connection, teamId: number) {
    const role = await this.role(conn, teamId);
    if (role === "owner") throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.ownerLeaves);
    const team = (await this.deps.repos.chat.teams.find(teamId)) as Team;
    // Said while still a member, so the leaver's other clients drop the team too.
    const note = await this.notify(conn, teamId, { type: "leaveTeam", team, account: conn.account });
    // The id of the leaving notification becomes the last message the former member keeps, so it
    // has to exist before the membership is taken away.
    await this.deps.repos.chat.teams.removeMembers(teamId, [conn.account], Number(note.idServer));
    return { teamId: String(teamId) };
  }

  private async dismiss(conn: Connection, teamId: number) {
    const role = await this.role(conn, teamId);
    if (role !== "owner") throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.notOwner);
    const team = (await this.deps.repos.chat.teams.find(teamId)) as Team;
    // Posted before the dismissal, while the team's chat still takes messages. The stored team is
    // still valid at this point, so the copy in the notification is marked invalid by hand.
    await this.notify(conn, teamId, { type: "dismissTeam", team: { ...team, valid: false } });
    await this.deps.repos.chat.teams.dismiss(teamId);
    return { teamId: String(teamId) };
  }
}
