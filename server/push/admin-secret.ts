import { createHash, timingSafeEqual } from "node:crypto";

/**
 * Whether an Authorization header carries `Bearer <secret>`. Both sides are hashed first so the
 * comparison takes the same time whatever the length or content of the guess; an empty secret
 * admits nobody.
 */
export function bearerMatches(header: string | undefined, secret: string): boolean {
  if (!secret || typeof header !== "string") return false;
  const m = /^Bearer\s+(.+)$/i.exec(header.trim());
  const given = m?.[1] ?? "";
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(secret).digest();
  return timingSafeEqual(a, b) && given.length > 0;
}

/** The secret this project once shipped as the default; set anywhere, it is as good as none. */
export const SHIPPED_PUSH_SECRET = "change-me-push-secret";

/** A secret shorter than this is too easy to guess for a call that reaches every phone. */
export const MIN_PUSH_SECRET_LENGTH = 16;

/** Whether the admin call may be taken at all with this secret: set, not the shipped one, long enough. */
export function pushSecretUsable(secret: string): boolean {
  return secret !== SHIPPED_PUSH_SECRET && secret.length >= MIN_PUSH_SECRET_LENGTH;
}
