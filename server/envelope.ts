import type { AppConfig } from "./config";
import type { AuditRepository } from "./db/repositories/audit";
import type { SessionRecord, SessionsRepository } from "./db/repositories/sessions";
import { Refusal } from "./errors";
import { hashToken, newToken } from "./tokens";

/** The five fields every request carries besides its own. */
export interface Envelope {
  appId: string;
  key: string;
  oldtoken: string;
  devType: string;
  appVersion: string;
}

/** The refusal texts of the envelope and the token check. */
export const ENVELOPE_MSG = {
  badApp: "应用标识无效",
  signIn: "请重新登录",
  expired: "登录已过期，请重新登录",
  revoked: "登录已失效，请重新登录",
} as const;

// Last-seen is for idle expiry, counted in days; writing it on every request would only add load.
const TOUCH_EVERY_MS = 60_000;

/** How stale last-seen may get: well inside the idle limit, however short that is set. */
function touchEvery(config: TokenCheckDeps["config"]): number {
  return Math.min(TOUCH_EVERY_MS, config.sessionIdleMinutes * 15_000);
}
// The client gives a request up after 20 s; a previous token arriving later than that after its
// successor was issued cannot be one of the requests that were under way: the reply was lost.
const LOST_REPLY_MS = 20_000;

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** Reads the envelope from a form body and checks that the app is ours. */
export function checkEnvelope(
  body: Record<string, unknown>,
  config: Pick<AppConfig, "appId" | "appKey">,
): Envelope {
  const env: Envelope = {
    appId: text(body.appId),
    key: text(body.key),
    oldtoken: text(body.oldtoken),
    devType: text(body.devType),
    appVersion: text(body.appVersion),
  };
  if (env.appId !== config.appId || env.key !== config.appKey) throw new Refusal(ENVELOPE_MSG.badApp);
  return env;
}

/** A checked session, and the token the client should switch to, if any. */
export interface Authenticated {
  session: SessionRecord;
  authtoken?: string;
  /** The token presented is the session's current one (not its predecessor). */
  current?: boolean;
}

/** What the token check needs. */
export interface TokenCheckDeps {
  sessions: SessionsRepository;
  audit: AuditRepository;
  config: Pick<
    AppConfig,
    "tokenRotateSeconds" | "tokenGraceSeconds" | "sessionIdleMinutes" | "sessionMaxDays"
  >;
  now: () => number;
}

function relogin(msg: string): Refusal {
  return new Refusal(msg, { relogin: true });
}

/**
 * Finds the session of `oldtoken` and keeps its tokens turning: a current token past the rotation
 * interval is replaced in one compare-and-set, so among concurrent requests exactly one carries the new
 * token back; the previous token stays good until its successor has been seen and the grace window
 * has passed (or, its successor never presented, the grace window after it was first replaced), and
 * after that its use means it leaked: the session and the desktop sessions born from it are revoked.
 */
export async function authenticate(oldtoken: string, deps: TokenCheckDeps): Promise<Authenticated> {
  if (!oldtoken) throw relogin(ENVELOPE_MSG.signIn);
  const { sessions, config } = deps;
  const t = deps.now();
  const hash = hashToken(oldtoken);
  const s = await sessions.findByTokenHash(hash);
  if (!s) throw relogin(ENVELOPE_MSG.signIn);
  if (s.revokedAt !== null)
    throw relogin(s.revokeReason === "expired" ? ENVELOPE_MSG.expired : ENVELOPE_MSG.revoked);

  if (sessionExpired(s, t, config)) {
    await sessions.revoke(s.id, "expired", t);
    throw relogin(ENVELOPE_MSG.expired);
  }
  // A desktop session lives only as long as the phone session it was born from.
  if (s.parent && (s.parent.revokedAt !== null || sessionExpired(s.parent, t, config))) {
    await sessions.revoke(s.id, "parent_ended", t);
    throw relogin(ENVELOPE_MSG.revoked);
  }

  const rotateMs = config.tokenRotateSeconds * 1000;
  const graceMs = config.tokenGraceSeconds * 1000;
  const currentIsStale = t - s.tokenIssuedAt >= rotateMs;

  if (s.tokenHash === hash) {
    if (currentIsStale) {
      const fresh = newToken();
      const won = await sessions.rotate(s.id, hash, hashToken(fresh), t);
      return won ? { session: s, authtoken: fresh } : { session: s };
    }
    if (s.prevTokenHash !== null && s.prevValidUntil === null) {
      await sessions.startGrace(s.id, hash, t + graceMs, t);
    } else if (t - s.lastSeenAt >= touchEvery(config)) {
      await sessions.touch(s.id, t);
    }
    return { session: s, current: true };
  }

  // The previous token. Its successor never presented: within the grace window after it was first
  // replaced, that is the client's chained requests, or (past the client's time-out) a lost reply,
  // which buys one stand-in successor while the previous stays as it is; a second time-out is not
  // the client's. Past the window it is reuse. A successor the stand-in replaced was delivered after
  // all, so whoever got the stand-in was not the client: reuse as well.
  if (s.prevTokenHash === hash) {
    const replacedAt = s.prevReplacedAt ?? s.tokenIssuedAt;
    const unseen = s.prevValidUntil === null;
    const timedOut = unseen && t - s.tokenIssuedAt >= LOST_REPLY_MS;
    const stillGood = unseen ? t - replacedAt <= graceMs : t <= (s.prevValidUntil ?? 0);
    if (stillGood && timedOut && s.droppedTokenHash === null) {
      const fresh = newToken();
      const won = await sessions.rotate(s.id, s.tokenHash, hashToken(fresh), t, true);
      return won ? { session: s, authtoken: fresh } : { session: s };
    }
    if (stillGood && !timedOut) {
      if (t - s.lastSeenAt >= touchEvery(config)) await sessions.touch(s.id, t);
      return { session: s };
    }
  }

  await sessions.revoke(s.id, "token_reuse", t);
  await deps.audit.write({
    userId: s.userId,
    institutionId: s.institutionId,
    action: "token_reuse",
    record: s.id,
    outcome: "revoked",
  });
  throw relogin(ENVELOPE_MSG.revoked);
}

/** The header that carries the envelope's token ahead of a large body, so it is checked before that is read. */
export const TOKEN_HEADER = "x-token";

/**
 * Whether `token` names a live session, without turning it: the check that comes before a large body
 * is read. The full token check still runs on the envelope once the body is there.
 */
export async function tokenLive(token: string, deps: Omit<TokenCheckDeps, "audit">): Promise<boolean> {
  if (!token || token.length > 200) return false;
  const s = await deps.sessions.findByTokenHash(hashToken(token));
  const t = deps.now();
  if (!s || s.revokedAt !== null || sessionExpired(s, t, deps.config)) return false;
  return !s.parent || (s.parent.revokedAt === null && !sessionExpired(s.parent, t, deps.config));
}

/** Whether a session (or the phone session a desktop session came from) has run out. */
export function sessionExpired(
  s: { createdAt: number; lastSeenAt: number },
  t: number,
  config: TokenCheckDeps["config"],
): boolean {
  return (
    t - s.lastSeenAt > config.sessionIdleMinutes * 60_000 ||
    t - s.createdAt > config.sessionMaxDays * 86_400_000
  );
}

/** A successful reply: the handler's members over `{ success: true, msg: "" }`, with a new token when due. */
export function successReply(result: Record<string, unknown>, authtoken?: string): Record<string, unknown> {
  const reply: Record<string, unknown> = { success: true, msg: "", ...result };
  if (authtoken && reply.authtoken === undefined) reply.authtoken = authtoken;
  return reply;
}
