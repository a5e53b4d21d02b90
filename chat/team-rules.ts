import type { Team, TeamMember } from "./protocol";

/**
 * Who may do what in a team. The service enforces these; the phone uses the same answers to offer
 * only what will be accepted.
 */
type Role = TeamMember["type"];

/** Adding members: anybody in a discussion group; in an advanced team owners and managers, or all when invited so. */
export function mayAddMembers(team: Pick<Team, "type" | "inviteMode">, role: Role): boolean {
  return team.type === "normal" || role !== "normal" || team.inviteMode === "all";
}

/**
 * Removing a member: the owner removes anyone but himself, a manager removes plain members only.
 * A plain member removes nobody, whatever the invitation mode: that mode is about who may invite.
 */
export function mayRemoveMember(role: Role, targetRole: Role): boolean {
  if (targetRole === "owner") return false;
  if (role === "owner") return true;
  return role === "manager" && targetRole === "normal";
}

/** Whether the member sees remove controls at all. */
export function mayRemoveMembers(role: Role): boolean {
  return role !== "normal";
}

/** Editing the name and introduction: anybody in a discussion group, else owners and managers or all. */
export function mayEditTeam(team: Pick<Team, "type" | "updateTeamMode">, role: Role): boolean {
  return team.type === "normal" || role !== "normal" || team.updateTeamMode === "all";
}

/** The name of a new discussion group: the creator's nickname and the chosen accounts, cut to 20 characters. */
export function discussionGroupName(nick: string, accounts: string[]): string {
  return `${[...[nick, ...accounts].join("、")].slice(0, 20).join("")}等人`;
}
