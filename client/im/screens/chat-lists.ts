// The three lists of the chat's left side, drawn from the cache: created at their first drawing.
import type { Cache } from "../cache/cache";
import type { Scene, SessionRecord, TeamRecord } from "../records";
import type { ChatLayout } from "./chat-layout";
import { FriendList, SessionList, TeamList } from "./list-renderers";
import { friendRow, sessionRow, teamRow, totalUnread } from "./rows";

export interface ListActions {
  openChat(id: string, scene: Scene): void;
  openCard(account: string): void;
  now(): number;
}

export class ChatLists {
  private sessionList: SessionList<SessionRecord> | null = null;
  private friendList: FriendList<{ account: string }> | null = null;
  private teamList: TeamList<TeamRecord> | null = null;

  constructor(
    private readonly cache: Cache,
    private readonly panels: ChatLayout["panels"],
    private readonly actions: ListActions,
  ) {}

  /** Draws the sessions; gives the tab's unread total. */
  sessions(): string {
    const sessions = this.cache.getSessions();
    const { openChat, openCard, now } = this.actions;
    if (!this.sessionList) {
      this.sessionList = new SessionList(sessions, {
        onRow: openChat,
        onPicture: (id, scene) => (scene === "team" ? openChat(id, scene) : openCard(id)),
        rows: (data) => data.map((s) => sessionRow(this.cache, s, now())),
      });
      this.sessionList.inject(this.panels.sessions.list);
    } else this.sessionList.update(sessions);
    return totalUnread(this.sessionList.rows().map((r) => r.unread ?? ""));
  }

  /** Draws the friends not in the blacklist; the user's own account never shows. */
  friends(): void {
    const cards = this.cache.getFriendslistOnShow();
    if (!this.friendList) {
      this.friendList = new FriendList(cards, {
        onRow: (id) => this.actions.openChat(id, "p2p"),
        onPicture: (id) => this.actions.openCard(id),
        rows: (data) => data.map((c) => friendRow(this.cache, c)),
      });
      this.friendList.inject(this.panels.friends.list);
    } else this.friendList.update(cards);
  }

  /** Draws the teams the user belongs to, advanced teams first. */
  teams(): void {
    const teams = this.cache.getTeamlist();
    if (!this.teamList) {
      this.teamList = new TeamList(teams, {
        onRow: (id) => this.actions.openChat(id, "team"),
        onPicture: (id) => this.actions.openChat(id, "team"),
        rows: (data) => data.map((t) => teamRow(t)),
      });
      this.teamList.inject(this.panels.teams.list);
    } else this.teamList.update(teams);
  }

  /** Marks the rows of the open chat active in every list drawn. */
  markActive(scene: string, id: string): void {
    for (const list of [this.sessionList, this.friendList, this.teamList]) list?.markActive(scene, id);
  }
}
