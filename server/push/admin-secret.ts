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
