// What each row of the left side's lists shows, computed from the cache.

import type { Cache } from "../cache/cache";
import { IMAGES } from "../emoji/emoji-table";
import type { SessionRecord, TeamRecord } from "../records";
import { getAvatar, getNick, withQuery } from "../texts/display";
import { buildSessionMsg } from "../texts/message-text";
import { transTime2 } from "../texts/time-format";
import type { ListRow } from "./list-renderers";

/** The badge of an unread count: none at 0, "99+" above 99. */
export function unreadBadge(unread: number | undefined): string {
  const n = unread ?? 0;
  if (n <= 0) return "";
  return n > 99 ? "99+" : String(n);
}

/** The sessions tab's total: the sum of the row badges, or "99+" as soon as one row shows it. */
export function totalUnread(badges: readonly string[]): string {
  let total = 0;
  for (const badge of badges) {
    if (badge === "99+") return "99+";
    total += Number(badge) || 0;
  }
  return total > 0 ? String(total) : "";
}

const TEAM_THUMB = "imageView&thumbnail=40x40&quality=85";

export function sessionRow(cache: Cache, s: SessionRecord, now = Date.now()): ListRow | undefined {
  if (!s.lastMsg) return undefined;
  // A recalled last message reads as the tip that replaced it, never as its own text.
  const last: typeof s.lastMsg = cache.isRecalled(s.lastMsg.idClient)
    ? { ...s.lastMsg, type: "tip", text: "", tip: "" }
    : s.lastMsg;
  const scene = s.scene === "team" ? "team" : "p2p";
  const id = String(s.to);
  let name: string;
  let avatar: string;
  if (scene === "p2p" && id === cache.me) {
    name = "我的手机";
    avatar = `${IMAGES}myPhone.svg`;
  } else if (scene === "p2p") {
    name = getNick(cache, id);
    const card = cache.getUserById(id);
    avatar = getAvatar(card ? card.avatar : undefined);
  } else {
    const team = cache.getTeamById(id);
    name = team ? (team.name ?? id) : id;
    avatar = !team
      ? `${IMAGES}normal.svg`
      : team.avatar
        ? withQuery(team.avatar, TEAM_THUMB)
        : `${IMAGES}${team.type === "advanced" ? "advanced" : "normal"}.svg`;
  }
  return {
    id,
    scene,
    name,
    avatar,
    time: transTime2(last.time, now),
    text: buildSessionMsg(cache, last),
    unread: unreadBadge(s.unread),
  };
}

export function friendRow(cache: Cache, card: { account: string }): ListRow | undefined {
  if (String(card.account) === cache.me) return undefined;
  const held = cache.getUserById(card.account);
  return {
    id: String(card.account),
    scene: "p2p",
    name: getNick(cache, card.account),
    avatar: getAvatar(held ? held.avatar : undefined),
  };
}

export function teamRow(team: TeamRecord): ListRow | undefined {
  if (team.type !== "normal" && team.type !== "advanced") return undefined;
  return {
    id: String(team.teamId),
    scene: "team",
    name: team.name ?? String(team.teamId),
    avatar: team.avatar ? withQuery(team.avatar, TEAM_THUMB) : `${IMAGES}${team.type}.svg`,
    kind: team.type,
  };
}
