import { randomBytes } from "node:crypto";
import {
  CHAT_CODE,
  type ChatOpName,
  type NotificationAttach,
  TEAM_LIMITS,
  type Team,
  type TeamChange,
  type TeamMember,
} from "../protocol";
import { mayAddMembers, mayEditTeam, mayRemoveMember } from "../team-rules";
import type { Connection } from "./hub";
import type { MessageOps, Target } from "./message-ops";
import { teamConv } from "./repos/messages";
import { type ChatDeps, ChatRefusal, type OpHandler } from "./service";

/** Texts of the team operations' refusals. */
export const TEAM_MSG = {
  notMember: "您不在该群中",
  notManager: "只有群主和管理员可以这样做",
  emptyName: "群名称不能为空",
  tooLong: "名称或介绍过长",
  noAccounts: "成员帐号不存在",
  tooMany: "群成员不能超过500人",
  ownerStays: "不能移除群主",
  noSysMsg: "系统消息不存在",
} as const;

const MAX_MEMBERS = 500;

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

  handlers(): Pick<
    { [K in ChatOpName]: OpHandler<K> },
    | "createTeam"
    | "updateTeam"
    | "addTeamMembers"
    | "removeTeamMembers"
    | "teamMembers"
    | "teams"
    | "muteTeamMember"
    | "answerTeamSysMsg"
  > {
    return {
      createTeam: (c, a) => this.create(c, a.name, a.accounts),
      updateTeam: (c, a) => this.update(c, Number(a.teamId), a.change),
      addTeamMembers: (c, a) => this.addMembers(c, Number(a.teamId), a.accounts),
      removeTeamMembers: (c, a) => this.removeMembers(c, Number(a.teamId), a.accounts),
      teamMembers: async (c, a) => {
        await this.role(c, Number(a.teamId));
        return { teamId: a.teamId, members: await this.deps.repos.chat.teams.members(Number(a.teamId)) };
      },
      teams: async (c, a) => {
        const { teams } = this.deps.repos.chat;
        const all = await teams.findMany(a.teamIds.map(Number));
        const mine = [];
        for (const t of all) if (await teams.membership(Number(t.teamId), c.account)) mine.push(t);
        return { teams: mine };
      },
      muteTeamMember: (c, a) => this.mute(c, Number(a.teamId), a.account, a.mute),
      // Members are added directly, so no invitation or application waits for an answer.
      answerTeamSysMsg: async () => {
        throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.noSysMsg);
      },
    };
  }

  private async role(conn: Connection, teamId: number) {
    const role = await this.deps.repos.chat.teams.membership(teamId, conn.account);
    if (!role) throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.notMember);
    return role;
  }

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

  /** Posts a team notification message into the team's chat, from the member who acted. */
  private notify(conn: Connection, teamId: number, attach: NotificationAttach) {
    return this.messages.store(
      conn,
      this.target(teamId),
      `n${randomBytes(12).toString("base64url")}`,
      "notification",
      {
        attach,
      },
    );
  }

  private async create(conn: Connection, name: string, accounts: string[]) {
    const { chat } = this.deps.repos;
    const clean = name.trim();
    if (clean === "") throw new ChatRefusal(CHAT_CODE.badRequest, TEAM_MSG.emptyName);
    if (length(clean) > TEAM_LIMITS.name) throw new ChatRefusal(CHAT_CODE.badRequest, TEAM_MSG.tooLong);
    const wanted = [...new Set(accounts)].filter((a) => a !== conn.account);
    if (wanted.length + 1 > MAX_MEMBERS) throw new ChatRefusal(CHAT_CODE.badRequest, TEAM_MSG.tooMany);
    const existing = await chat.accounts.existing(wanted);
    if (existing.length !== wanted.length) throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.noAccounts);
    const teamId = await this.deps.repos.transaction((r) =>
      r.chat.teams.create(conn.account, clean, "normal", wanted),
    );
    const team = (await chat.teams.find(teamId)) as Team;
    const members = await chat.teams.members(teamId);
    this.deps.hub.deliver([conn.account], { type: "teamCreated", team, members }, conn);
    await this.notify(conn, teamId, { type: "addTeamMembers", team, accounts: wanted, members });
    return { team, members };
  }

  private async update(conn: Connection, teamId: number, change: TeamChange) {
    const role = await this.role(conn, teamId);
    const { chat } = this.deps.repos;
    const team = (await chat.teams.find(teamId)) as Team;
    if (!mayEditTeam(team, role)) throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.notManager);
    const clean: TeamChange = { ...change };
    if (clean.name !== undefined) {
      clean.name = clean.name.trim();
      if (clean.name === "") throw new ChatRefusal(CHAT_CODE.badRequest, TEAM_MSG.emptyName);
      if (length(clean.name) > TEAM_LIMITS.name)
        throw new ChatRefusal(CHAT_CODE.badRequest, TEAM_MSG.tooLong);
    }
    if (clean.intro !== undefined) {
      clean.intro = clean.intro.trim();
      if (length(clean.intro) > TEAM_LIMITS.intro)
        throw new ChatRefusal(CHAT_CODE.badRequest, TEAM_MSG.tooLong);
    }
    // A discussion group has no settings beyond its name.
    if (team.type === "normal")
      for (const k of Object.keys(clean)) if (k !== "name") delete clean[k as keyof TeamChange];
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
    const existing = await chat.accounts.existing([...new Set(accounts)]);
    if (existing.length !== new Set(accounts).size)
      throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.noAccounts);
    if (team.memberNum + existing.length > MAX_MEMBERS)
      throw new ChatRefusal(CHAT_CODE.badRequest, TEAM_MSG.tooMany);
    const added = await chat.teams.addMembers(teamId, existing);
    if (added.length > 0) {
      const members = (await chat.teams.members(teamId)).filter((m) => added.includes(m.account));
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
    const roles = new Map((await chat.teams.members(teamId)).map((m) => [m.account, m.type]));
    const removed = [...new Set(accounts)].filter((a) => roles.has(a));
    for (const a of removed) {
      const target = roles.get(a) as TeamMember["type"];
      if (!mayRemoveMember(role, target)) throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.notManager);
    }
    if (removed.length > 0) {
      // The notification goes out while they are still members, so they learn they were removed.
      await this.notify(conn, teamId, { type: "removeTeamMembers", team, accounts: removed });
      await chat.teams.removeMembers(teamId, removed);
    }
    return { accounts: removed };
  }

  private async mute(conn: Connection, teamId: number, account: string, mute: boolean) {
    const role = await this.role(conn, teamId);
    if (role === "normal") throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.notManager);
    const { chat } = this.deps.repos;
    if (!(await chat.teams.membership(teamId, account)))
      throw new ChatRefusal(CHAT_CODE.forbidden, TEAM_MSG.notMember);
    await chat.teams.setMute(teamId, account, mute);
    const team = (await chat.teams.find(teamId)) as Team;
    await this.notify(conn, teamId, { type: "updateTeamMute", team, account, mute });
    return { teamId: String(teamId), account, mute };
  }
}
