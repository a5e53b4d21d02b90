// The chat records as the kit delivers them, under the names the chat screens use.
export type {
  ChatCustomSysMsg as CustomNotification,
  ChatMessage,
  ChatSession as SessionRecord,
  ChatSysMsg as SystemMessage,
  Friend as FriendRecord,
  Relation as RelationRecord,
  Scene,
  Team as TeamRecord,
  TeamMember,
  UserCard,
} from "../../chat/kit/types";

import type { TeamMember } from "../../chat/kit/types";

/** The members of one team as fetched. */
export interface MemberResult {
  members: TeamMember[];
}

/** The key of a session: its scene, "-", the peer or the team. */
export function sessionKey(scene: string, id: string): string {
  return `${scene}-${id}`;
}
