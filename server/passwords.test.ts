/*
 * Checks hashing and verifying together with real scrypt runs, covering the stored layout, salting
 * and rejected input.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, UNMATCHABLE_HASH, verifyPassword } from "./passwords";

describe("password hashes", () => {
  it("stores scrypt with its parameters and a fresh salt, and matches only the same password", async () => {
    const [a, b] = await Promise.all([hashPassword("密码abc123"), hashPassword("密码abc123")]);
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword("密码abc123", a)).toBe(true);
    expect(await verifyPassword("密码abc124", a)).toBe(false);
  });

  // The third value has the required six parts and fails on its prefix; the others fail the part
  // count, so no key is derived.
  it.each([["plain text"], ["scrypt$16384$8$1$salt"], ["bcrypt$1$2$3$4$5"], [""]])(
    "never matches a malformed stored value: %s",
    async (stored) => {
      expect(await verifyPassword("plain text", stored)).toBe(false);
    },
  );

  it("has an unmatchable hash for unknown login names", async () => {
    // This hash parses, so false comes from comparing a fully derived key.
    expect(await verifyPassword("", UNMATCHABLE_HASH)).toBe(false);
  });
});
