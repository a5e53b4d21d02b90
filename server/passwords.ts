import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

/** Memory one derivation may use. */
export const SCRYPT_MAXMEM = 64 * 1024 * 1024;

/** Everything one scrypt derivation takes. */
export interface PasswordDerivation {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
}

/** A derivation of a new password with a fresh salt and our parameters. */
export function saltedDerivation(password: string): PasswordDerivation {
  return { password: password.normalize("NFC"), salt: randomBytes(16), keyLength: KEY_LENGTH, N, r: R, p: P };
}

/** The stored text of a derived key: scrypt$N$r$p$salt$hash. */
export function hashFrom(d: PasswordDerivation, key: Buffer): string {
  return ["scrypt", d.N, d.r, d.p, d.salt.toString("base64url"), key.toString("base64url")].join("$");
}

/** The derivation a stored hash asks for and how to compare its result; null for a malformed hash. */
export function derivationOf(
  password: string,
  stored: string,
): { d: PasswordDerivation; matches(key: Buffer): boolean } | null {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? "", "base64url");
  const expected = Buffer.from(parts[5] ?? "", "base64url");
  if (!n || !r || !p || expected.length === 0) return null;
  return {
    d: { password: password.normalize("NFC"), salt, keyLength: KEY_LENGTH, N: n, r, p },
    matches: (key) => key.length === expected.length && timingSafeEqual(key, expected),
  };
}

function derive(d: PasswordDerivation): Promise<Buffer> {
  const opts: ScryptOptions = { N: d.N, r: d.r, p: d.p, maxmem: SCRYPT_MAXMEM };
  return new Promise((resolve, reject) => {
    scrypt(d.password, d.salt, d.keyLength, opts, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** Hashes a password with scrypt and a fresh salt, as one text: scrypt$N$r$p$salt$hash. */
export async function hashPassword(password: string): Promise<string> {
  const d = saltedDerivation(password);
  return hashFrom(d, await derive(d));
}

/** True when the password matches the stored hash; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = derivationOf(password, stored);
  return parsed ? parsed.matches(await derive(parsed.d)) : false;
}

/** A hash that matches no password, checked against when the login name is unknown so timing tells nothing. */
export const UNMATCHABLE_HASH = `scrypt$${N}$${R}$${P}$${randomBytes(16).toString("base64url")}$${randomBytes(KEY_LENGTH).toString("base64url")}`;
