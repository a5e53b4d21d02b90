import { randomUUID } from "node:crypto";
import type { DesktopUser } from "../../common/signin-protocol";
import type { AppConfig } from "../config";
import type { Repositories } from "../db/repositories/index";
import type { SessionRecord } from "../db/repositories/sessions";
import { authenticate, sessionExpired } from "../envelope";
import { Refusal } from "../errors";
import { hashToken, newToken } from "../tokens";
import type { DesktopCodes } from "./codes";
import { parsePhoneMessage } from "./phone-message";

/** How one phone message ended; everything but "signedIn" is ignored (and logged by the caller). */
export type PhoneOutcome =
  "signedIn" | "forwarded" | "badMessage" | "wrongUser" | "unknownCode" | "deadToken" | "desktopGone";

/** What the sign-in needs from the app. */
export interface SignInDeps {
  repos: Repositories;
  config: AppConfig;
  codes: DesktopCodes;
  now: () => number;
  /**
   * Hands a checked sign-in to the other server instances, for a code this one did not show: the
   * instance whose desktop shows it finishes the sign-in. Without it an unknown code is the end.
   */
  forward?: (codeId: string, phoneSessionId: string) => Promise<void>;
}

/** The device type desktop sessions are opened with. */
export const DESKTOP_DEVICE = "desktop";

/** The name and institution a desktop shows for a session. */
export async function desktopUser(repos: Repositories, s: SessionRecord): Promise<DesktopUser> {
  const institution = await repos.institutions.findById(s.institutionId);
  return { name: s.displayName, institution: institution?.name ?? "" };
}

/**
 * The phone's session whose current token is `token`, when it is live; never turns the token, as the
 * phone reads no answer. A previous token, even one still good for the phone's own requests, signs
 * nothing in, and a desktop session cannot sign in another.
 */
async function phoneSession(token: string, deps: SignInDeps): Promise<SessionRecord | undefined> {
  try {
    const { session, current } = await authenticate(token, {
      sessions: deps.repos.sessions,
      audit: deps.repos.audit,
      config: { ...deps.config, tokenRotateSeconds: Number.POSITIVE_INFINITY },
      now: deps.now,
    });
    return current && session.parent === null ? session : undefined;
  } catch (err) {
    if (err instanceof Refusal) return undefined;
    throw err;
  }
}

/**
 * Handles the phone's one message, sent to the address of user `addressId`: it signs in the desktop
 * whose live one-time id is `toUserId` with a new session of its own, when `authtoken` is a live
 * session of `fromUserId` and that is the user of the address. The code is used up only by a sign-in
 * that passed every check, so a stranger who merely saw the code cannot spoil it.
 */
export async function signInFromPhone(
  addressId: string,
  text: string,
  deps: SignInDeps,
): Promise<PhoneOutcome> {
  const m = parsePhoneMessage(text);
  if (!m) return "badMessage";
  if (m.fromUserId !== addressId) return "wrongUser";
  const codeId = m.toUserId;
  const shownHere = deps.codes.isLive(codeId);
  if (!shownHere && !deps.forward) return "unknownCode";

  const phone = await phoneSession(m.authtoken, deps);
  if (!phone) return "deadToken";
  if (String(phone.userId) !== m.fromUserId) return "wrongUser";

  if (!shownHere && deps.forward) {
    await deps.forward(codeId, phone.id);
    return "forwarded";
  }
  return finishSignIn(codeId, phone, deps);
}

/**
 * Finishes a sign-in another instance checked and forwarded: only the instance that shows the code
 * acts, and only while the phone session it names still lives.
 */
export async function signInForwarded(
  codeId: string,
  phoneSessionId: string,
  deps: SignInDeps,
): Promise<PhoneOutcome> {
  if (!deps.codes.isLive(codeId)) return "unknownCode";
  const phone = await deps.repos.sessions.findById(phoneSessionId);
  if (
    !phone ||
    phone.parent !== null ||
    phone.revokedAt !== null ||
    sessionExpired(phone, deps.now(), deps.config)
  )
    return "deadToken";
  return finishSignIn(codeId, phone, deps);
}

async function finishSignIn(codeId: string, phone: SessionRecord, deps: SignInDeps): Promise<PhoneOutcome> {
  const desktop = deps.codes.take(codeId);
  if (!desktop) return "unknownCode";

  const token = newToken();
  const sessionId = randomUUID();
  const at = deps.now();
  await deps.repos.sessions.create({
    id: sessionId,
    userId: phone.userId,
    deviceType: DESKTOP_DEVICE,
    pushId: null,
    appVersion: "",
    tokenHash: hashToken(token),
    at,
    parentSessionId: phone.id,
  });
  const user = await desktopUser(deps.repos, phone);
  const delivered = desktop.signIn(token, user);
  if (!delivered) await deps.repos.sessions.revoke(sessionId, "undelivered", at);
  await deps.repos.audit.write({
    userId: phone.userId,
    institutionId: phone.institutionId,
    action: "desktop_signin",
    record: sessionId,
    outcome: delivered ? "success" : "undelivered",
    detail: `phone=${phone.id}`,
  });
  return delivered ? "signedIn" : "desktopGone";
}
