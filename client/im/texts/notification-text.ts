/*
 * Turns a team event attached to a chat message into one line of Chinese text. transNotification
 * first resolves the names and the kind of team through the TextSource, then picks a sentence by
 * the attachment's type. Changed team settings go on to updateTeamText, which reports one changed
 * field.
 */
import type { NotificationAttach } from "../../../chat/kit/types";
import type { ChatMessage } from "../records";
import { nameOf, type TextSource } from "./display";

type TeamFields = Record<string, unknown>;

/**
 * The order of the checks decides what is told when several fields change together: { name, intro
 * } reports just the name.
 */
function updateTeamText(sender: string, word: string, team: TeamFields): string {
  if ("joinMode" in team) {
    const texts: Record<string, string> = {
      noVerify: "群身份验证模式更新为允许任何人加入",
      needVerify: "群身份验证模式更新为需要验证消息",
      rejectAll: "群身份验证模式更新为不允许任何人申请加入",
    };
    return texts[String(team.joinMode)] ?? "更新群消息";
  }
  if ("name" in team) return `${sender}更新${word}名称为${String(team.name)}`;
  if ("intro" in team) return `${sender}更新群介绍为${String(team.intro)}`;
  if ("inviteMode" in team)
    return team.inviteMode === "manager" ? "邀请他人权限为管理员" : "邀请他人权限为所有人";
  if ("beInviteMode" in team)
    return team.beInviteMode === "noVerify" ? "被邀请他人权限为不需要验证" : "被邀请他人权限为需要验证";
  if ("updateTeamMode" in team)
    return team.updateTeamMode === "manager" ? "群资料修改权限为管理员" : "群资料修改权限为所有人";
  if ("avatar" in team) return `${sender}更改了群头像`;
  return "更新群消息";
}

/** The text of a team notification. */
export function transNotification(src: TextSource, msg: ChatMessage): string {
  const attach: Partial<NotificationAttach> = msg.attach ?? {};
  // An update can carry a team holding just its changed fields, so the attached team counts here
  // only if it has a type; otherwise the lookup by target, or by to, supplies it.
  const team =
    attach.team && "type" in attach.team ? attach.team : src.getTeamMapById(String(msg.target ?? msg.to));
  // A team that is not found is called 群.
  const word = team?.type === "normal" ? "讨论组" : "群";
  const sender = nameOf(src, msg.from);
  const mine = String(msg.from) === String(src.me);
  const members = (attach.accounts ?? []).map((a) => nameOf(src, a)).join(",");
  const account = nameOf(src, attach.account);
  switch (attach.type) {
    case "addTeamMembers":
      return mine ? `你将${members}加入${word}` : `${members}加入${word}`;
    case "removeTeamMembers":
      return mine ? `你将${members}移除${word}` : `${members}被移除${word}`;
    case "leaveTeam":
      return `${sender}退出了${word}`;
    case "updateTeam":
      return updateTeamText(sender, word, (attach.team ?? {}) as TeamFields);
    case "acceptTeamInvite":
      // When the sender is also the account, naming both would repeat one person, so the shorter
      // sentence is used.
      return String(msg.from) === String(attach.account)
        ? `${sender}加入了群`
        : `${sender}接受了${account}的入群邀请`;
    case "passTeamApply":
      return String(msg.from) === String(attach.account)
        ? `${sender}加入了群`
        : `${sender}通过了${account}的入群申请`;
    case "dismissTeam":
      return `${sender}解散了群`;
    case "updateTeamMute":
      return attach.mute === true
        ? `${account}被${mine ? "你" : "管理员"}禁言`
        : `${account}被${mine ? "你" : "管理员"}解除禁言`;
    default:
      return "通知消息";
  }
}
