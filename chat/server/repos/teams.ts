import type { Team, TeamChange, TeamMember } from "../../protocol";
import type { ChatDb } from "../host";
import { CompiledOnce } from "./compiled";
import { teamConv } from "./messages";

type TeamRow = {
  id: number;
  name: string;
  type: string;
  avatar: string;
  owner: string;
  intro: string;
  join_mode: string;
  invite_mode: string;
  update_team_mode: string;
  be_invite_mode: string;
  valid: number;
  created_at: number;
  updated_at: number;
};

function toTeam(r: TeamRow, memberNum: number): Team {
  return {
    teamId: String(r.id),
    name: r.name,
    type: r.type === "advanced" ? "advanced" : "normal",
    avatar: r.avatar,
    owner: r.owner,
    intro: r.intro,
    joinMode: r.join_mode as Team["joinMode"],
    inviteMode: r.invite_mode as Team["inviteMode"],
    updateTeamMode: r.update_team_mode as Team["updateTeamMode"],
    beInviteMode: r.be_invite_mode as Team["beInviteMode"],
    memberNum,
    createTime: r.created_at,
    updateTime: r.updated_at,
    valid: r.valid === 1,
  };
}

/** Member rows a statement inserts at most: well under the engines' parameter limits. */
const MEMBER_BATCH = 200;

const memberInserts = new Map<number, CompiledOnce<Record<string, string | number>>>();

/**
 * The insert of `n` member rows of one team, joining at one time, built once per count: a new group of
 * hundreds would otherwise build and compile a statement of a thousand values each time.
 */
function memberInsertOf(n: number): CompiledOnce<Record<string, string | number>> {
  let shape = memberInserts.get(n);
  if (!shape) {
    const keys = ["team", "time", ...Array.from({ length: n }, (_, i) => [`a${i}`, `t${i}`]).flat()];
    shape = new CompiledOnce<Record<string, string | number>>(keys, (db, v) =>
      db.insertInto("chat_team_members").values(
        Array.from({ length: n }, (_, i) => ({
          team_id: v.team as number,
          account: v[`a${i}`] as string,
          type: v[`t${i}`] as string,
          join_time: v.time as number,
        })),
      ),
    );
    memberInserts.set(n, shape);
  }
  return shape;
}

const COLUMN_OF: Record<keyof TeamChange, keyof TeamRow> = {
  name: "name",
  intro: "intro",
  avatar: "avatar",
  joinMode: "join_mode",
  inviteMode: "invite_mode",
  updateTeamMode: "update_team_mode",
  beInviteMode: "be_invite_mode",
};

/** Teams and their members. */
export class ChatTeamsRepository {
  constructor(
    private readonly db: ChatDb,
    private readonly now: () => number,
  ) {}

  /**
   * A new team owned by `owner` with the given members (run in a transaction), with `settings` of its
   * own from the start; gives it and its members as stored, in the order `members` lists them.
   */
  async create(
    owner: string,
    name: string,
    type: Team["type"],
    accounts: string[],
    settings: TeamChange = {},
  ): Promise<{ team: Team; members: TeamMember[] }> {
    const t = this.now();
    const values: Record<string, string | number> = { name, type, owner, created_at: t, updated_at: t };
    for (const [k, v] of Object.entries(settings)) {
      const column = COLUMN_OF[k as keyof TeamChange];
      if (column && typeof v === "string") values[column] = v;
    }
    const row = await this.db
      .insertInto("chat_teams")
      .values(values as { name: string; type: string; owner: string; created_at: number; updated_at: number })
      .returningAll()
      .executeTakeFirstOrThrow();
    // The owner first, the others in the order of their accounts, as one joining together is listed.
    const others = [...new Set(accounts)].filter((a) => a !== owner).sort();
    const members: TeamMember[] = [owner, ...others].map((account, i) => ({
      teamId: String(row.id),
      account,
      type: i === 0 ? "owner" : "normal",
      mute: false,
      joinTime: t,
    }));
    // A new team's chat has no read positions to reset, and nobody is in it yet.
    for (let i = 0; i < members.length; i += MEMBER_BATCH) {
      const batch = members.slice(i, i + MEMBER_BATCH);
      const values: Record<string, string | number> = { team: row.id, time: t };
      batch.forEach((m, j) => {
        values[`a${j}`] = m.account;
        values[`t${j}`] = m.type;
      });
      await memberInsertOf(batch.length).run(this.db, values);
    }
    return { team: toTeam(row, members.length), members };
  }

  /** Adds members (nothing for those already in); the accounts that were added. */
  async addMembers(
    teamId: number,
    accounts: string[],
    type: TeamMember["type"] = "normal",
  ): Promise<string[]> {
    const have = new Set(await this.memberAccounts(teamId));
    const fresh = [...new Set(accounts)].filter((a) => !have.has(a));
    const t = this.now();
    // Batches keep each statement well under the engines' parameter limits.
    for (let i = 0; i < fresh.length; i += 200) {
      const batch = fresh.slice(i, i + 200);
      await this.db
        .insertInto("chat_team_members")
        .values(batch.map((account) => ({ team_id: teamId, account, type, join_time: t })))
        .execute();
      // One who comes back reads the team's chat as a member again.
      await this.db
        .updateTable("chat_reads")
        .set({ until_seq: null })
        .where("conv", "=", teamConv(teamId))
        .where("account", "in", batch)
        .execute();
    }
    return fresh;
  }

  /**
   * Ends the membership of the accounts; each keeps the team's session up to `untilSeq`, the last
   * message it had there (the notification of its leaving).
   */
  async removeMembers(teamId: number, accounts: string[], untilSeq: number): Promise<void> {
    if (accounts.length === 0) return;
    await this.db
      .deleteFrom("chat_team_members")
      .where("team_id", "=", teamId)
      .where("account", "in", accounts)
      .execute();
    const conv = teamConv(teamId);
    for (let i = 0; i < accounts.length; i += 200)
      await this.db
        .insertInto("chat_reads")
        .values(accounts.slice(i, i + 200).map((account) => ({ account, conv, until_seq: untilSeq })))
        .onConflict((oc) => oc.columns(["account", "conv"]).doUpdateSet({ until_seq: untilSeq }))
        .execute();
  }

  async find(teamId: number): Promise<Team | undefined> {
    return (await this.findMany([teamId]))[0];
  }

  /** The teams of these ids that exist. */
  async findMany(teamIds: number[]): Promise<Team[]> {
    if (teamIds.length === 0) return [];
    const rows = await this.db.selectFrom("chat_teams").selectAll().where("id", "in", teamIds).execute();
    const counts = await this.db
      .selectFrom("chat_team_members")
      .select(["team_id", (eb) => eb.fn.countAll<number>().as("n")])
      .where("team_id", "in", teamIds)
      .groupBy("team_id")
      .execute();
    const n = new Map(counts.map((c) => [c.team_id, Number(c.n)]));
    return rows.map((r) => toTeam(r, n.get(r.id) ?? 0));
  }

  /** The valid teams the account belongs to. */
  async teamsOf(account: string): Promise<Team[]> {
    const ids = await this.db
      .selectFrom("chat_team_members")
      .innerJoin("chat_teams", "chat_teams.id", "chat_team_members.team_id")
      .select("chat_teams.id")
      .where("chat_team_members.account", "=", account)
      .where("chat_teams.valid", "=", 1)
      .orderBy("chat_teams.id")
      .execute();
    return this.findMany(ids.map((r) => r.id));
  }

  async members(teamId: number): Promise<TeamMember[]> {
    const rows = await this.db
      .selectFrom("chat_team_members")
      .selectAll()
      .where("team_id", "=", teamId)
      .orderBy("join_time")
      .orderBy("account")
      .execute();
    // The owner first, then the managers, the others in the order they joined.
    const rank = (type: string) => (type === "owner" ? 0 : type === "manager" ? 1 : 2);
    rows.sort((x, y) => rank(x.type) - rank(y.type));
    return rows.map((r) => ({
      teamId: String(r.team_id),
      account: r.account,
      type: r.type as TeamMember["type"],
      mute: r.mute === 1,
      joinTime: r.join_time,
    }));
  }

  async memberAccounts(teamId: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom("chat_team_members")
      .select("account")
      .where("team_id", "=", teamId)
      .execute();
    return rows.map((r) => r.account);
  }

  /** The account's membership of a valid team. */
  async membership(teamId: number, account: string): Promise<TeamMember["type"] | undefined> {
    const r = await this.db
      .selectFrom("chat_team_members")
      .innerJoin("chat_teams", "chat_teams.id", "chat_team_members.team_id")
      .select("chat_team_members.type")
      .where("chat_team_members.team_id", "=", teamId)
      .where("chat_team_members.account", "=", account)
      .where("chat_teams.valid", "=", 1)
      .executeTakeFirst();
    return r?.type as TeamMember["type"] | undefined;
  }

  /** The account's role and mute flag in a valid team; undefined when it is not a member. */
  async speaker(
    teamId: number,
    account: string,
  ): Promise<{ type: TeamMember["type"]; mute: boolean } | undefined> {
    const r = await this.db
      .selectFrom("chat_team_members")
      .innerJoin("chat_teams", "chat_teams.id", "chat_team_members.team_id")
      .select(["chat_team_members.type", "chat_team_members.mute"])
      .where("chat_team_members.team_id", "=", teamId)
      .where("chat_team_members.account", "=", account)
      .where("chat_teams.valid", "=", 1)
      .executeTakeFirst();
    return r && { type: r.type as TeamMember["type"], mute: r.mute === 1 };
  }

  async update(teamId: number, change: TeamChange): Promise<void> {
    const set: Record<string, string | number> = { updated_at: this.now() };
    for (const [k, v] of Object.entries(change)) {
      const column = COLUMN_OF[k as keyof TeamChange];
      if (column && typeof v === "string") set[column] = v;
    }
    await this.db.updateTable("chat_teams").set(set).where("id", "=", teamId).execute();
  }

  /** A dismissed team stays on record but no longer counts anybody as a member. */
  async dismiss(teamId: number): Promise<void> {
    await this.db
      .updateTable("chat_teams")
      .set({ valid: 0, updated_at: this.now() })
      .where("id", "=", teamId)
      .execute();
  }

  /** Makes a member a manager or a plain member again. */
  async setMemberType(teamId: number, account: string, type: "manager" | "normal"): Promise<void> {
    await this.db
      .updateTable("chat_team_members")
      .set({ type })
      .where("team_id", "=", teamId)
      .where("account", "=", account)
      .where("type", "!=", "owner")
      .execute();
  }

  async setMute(teamId: number, account: string, mute: boolean): Promise<void> {
    await this.db
      .updateTable("chat_team_members")
      .set({ mute: mute ? 1 : 0 })
      .where("team_id", "=", teamId)
      .where("account", "=", account)
      .execute();
  }
}
