// Team notification messages change the cache before the chat shows them.
import type { SDKBridge } from "../bridge/sdk-bridge";
import type { Cache } from "../cache/cache";
import type { ChatMessage, TeamRecord } from "../records";

export interface NotificationContext {
  me: string;
  cache: Cache;
  bridge: SDKBridge;
  /** The team of the open chat, or "". */
  openTeam(): string;
  setChatTitle(name: string): void;
  /** The open chat's team was left: its chat becomes read-only with the left-team notice. */
  showLeft(): void;
  closeChat(): void;
  buildTeams(): void;
  buildSessions(): void;
  disposed(): boolean;
}

/** Stores the message and runs `next` (the chat update), after the cache learnt what it says. */
export function handleTeamNotification(ctx: NotificationContext, msg: ChatMessage, next: () => void): void {
  const { cache, me } = ctx;
  const attach = msg.attach;
  const teamId = msg.to;
  const store = () => cache.addMsgs(msg);
  const done = () => {
    store();
    next();
  };
  const teamOf = () => (attach?.team ? ({ ...attach.team, teamId } as TeamRecord) : undefined);
  const join = () => {
    const team = teamOf();
    if (team) cache.addTeam(team);
    ctx.buildTeams();
    ctx.buildSessions();
  };
  /** Fetches the named accounts' cards not held; the message is stored and shown either way. */
  const withCards = (accounts: string[]) => {
    const missing = [...new Set(accounts)].filter((a) => !cache.getUserById(a));
    if (missing.length === 0) {
      done();
      return;
    }
    ctx.bridge.getUsers(missing, (error, cards) => {
      if (ctx.disposed()) return;
      if (!error && cards) cache.setPersonlist(cards);
      ctx.buildSessions();
      done();
    });
  };
  // Most changes are stored after the cache learnt them; dismissal and mute are stored first.
  let cards: string[] | null = null;
  let storedFirst = false;
  switch (attach?.type) {
    case "addTeamMembers": {
      const team = teamOf();
      if (team && !cache.hasTeam(teamId) && (attach.accounts ?? []).includes(me)) {
        cache.addTeam(team);
        ctx.buildTeams();
      }
      if (attach.members) cache.addTeamMembers(teamId, attach.members);
      cards = attach.accounts ?? [];
      break;
    }
    case "removeTeamMembers": {
      const accounts = attach.accounts ?? [];
      cache.removeTeamMembers(teamId, accounts);
      if (accounts.includes(me)) {
        cache.removeTeamById(teamId);
        ctx.buildTeams();
        if (ctx.openTeam() === teamId) ctx.showLeft();
      }
      cards = accounts;
      break;
    }
    case "leaveTeam":
      if (msg.from === me) {
        cache.removeTeamById(teamId);
        ctx.buildTeams();
        if (ctx.openTeam() === teamId) ctx.closeChat();
      }
      break;
    case "updateTeam": {
      const fields = { ...(attach.team ?? {}) };
      if (fields.name && ctx.openTeam() === teamId) ctx.setChatTitle(fields.name);
      cache.updateTeam(teamId, fields);
      ctx.buildTeams();
      break;
    }
    case "acceptTeamInvite":
      if (msg.from === me) join();
      break;
    case "passTeamApply":
      if (msg.from === attach.account || attach.account === me) join();
      break;
    case "dismissTeam":
      store();
      storedFirst = true;
      cache.removeTeamById(teamId);
      ctx.buildTeams();
      if (ctx.openTeam() === teamId) ctx.showLeft();
      break;
    case "updateTeamMute":
      store();
      storedFirst = true;
      if (attach.account !== undefined)
        cache.updateTeamMemberMute(teamId, attach.account, attach.mute === true);
      break;
  }
  if (storedFirst) next();
  else if (cards) withCards(cards);
  else done();
}
