/*
 * Sends team operations through the shared core and passes the replies to the caller's `done`.
 * Creating or updating a team also writes the returned team to the local store, which is where
 * `getLocalTeams` reads it back. Member operations return the reply as it came and store nothing
 * here.
 */
import type { ChatOps, Team, TeamChange, TeamMember } from "../protocol";
import type { KitCore } from "./core";
import type { ChatKitApi, Done, TeamSysMsgAnswer } from "./types";

/** The kit's operations on teams and on the answers to team system messages. */
export class TeamCalls {
  constructor(private readonly core: KitCore) {}

  createTeam(o: Parameters<ChatKitApi["createTeam"]>[0]): void {
    this.core.call(
      "createTeam",
      { teamType: o.type, name: o.name, accounts: o.accounts, ...(o.ps ? { ps: o.ps } : {}) },
      o.done,
      (r) => {
        // Not awaited, so the caller gets the new team without waiting for the local write.
        void this.core.keep((s) => s.putTeams([r.team]));
        return r;
      },
    );
  }

  updateTeam(o: { teamId: string; done: Done<{ team: Team }> } & TeamChange): void {
    // `teamId` says which team and `done` stays here; whatever fields remain form the change.
    const { teamId, done, ...change } = o;
    this.core.call("updateTeam", { teamId, change }, done, (r) => {
      // Keeps the team as the service returned it, not the change that was asked for, so the
      // stored record is whole.
      void this.core.keep((s) => s.putTeams([r.team]));
      return r;
    });
  }

  addTeamMembers(o: {
    teamId: string;
    accounts: string[];
    ps?: string;
    done: Done<{ accounts: string[] }>;
  }): void {
    this.core.call("addTeamMembers", { teamId: o.teamId, accounts: o.accounts }, o.done, (r) => r);
  }

  removeTeamMembers(o: { teamId: string; accounts: string[]; done: Done<{ accounts: string[] }> }): void {
    this.core.call("removeTeamMembers", { teamId: o.teamId, accounts: o.accounts }, o.done, (r) => r);
  }

  getTeamMembers(o: { teamId: string; done: Done<{ teamId: string; members: TeamMember[] }> }): void {
    this.core.call("teamMembers", { teamId: o.teamId }, o.done, (r) => r);
  }

  /**
   * Mutes and unmutes through one operation, with `mute` as the wanted state rather than a toggle.
   */
  updateMuteStateInTeam(o: {
    teamId: string;
    account: string;
    mute: boolean;
    done: Done<{ teamId: string; account: string; mute: boolean }>;
  }): void {
    this.core.call(
      "muteTeamMember",
      { teamId: o.teamId, account: o.account, mute: o.mute },
      o.done,
      (r) => r,
    );
  }

  /** Answers a team system message; the outcome arrives as "sysMsgUpdated" too. */
  answer(o: TeamSysMsgAnswer, answer: ChatOps["answerTeamSysMsg"]["args"]["answer"]): void {
    // The message is named by team, sender and server id together, and the updated record is
    // converted by `core.sysMsg` before `done` gets it.
    this.core.call(
      "answerTeamSysMsg",
      { teamId: o.teamId, from: o.from, idServer: o.idServer, answer },
      o.done,
      (r) => this.core.sysMsg(r.sysMsg),
    );
  }
}
