import { createHash } from "node:crypto";
import type { Db } from "../database";

// An address not signed in from for half a year is a stranger again.
const FORGET_AFTER_MS = 183 * 86_400_000;

function addressHash(address: string): string {
  return createHash("sha256").update(address).digest("base64url");
}

/** The addresses each user signed in from, kept as hashes: a guess from elsewhere is held to a budget. */
export class LoginAddressesRepository {
  constructor(private readonly db: Db) {}

  /** Whether the user signed in from this address before. */
  async knows(userId: number, address: string): Promise<boolean> {
    const r = await this.db
      .selectFrom("login_addresses")
      .select("user_id")
      .where("user_id", "=", userId)
      .where("address_hash", "=", addressHash(address))
      .executeTakeFirst();
    return r !== undefined;
  }

  /** Notes a successful sign-in of the user from this address, and forgets the user's long unused ones. */
  async remember(userId: number, address: string, at: number): Promise<void> {
    await this.db
      .deleteFrom("login_addresses")
      .where("user_id", "=", userId)
      .where("last_at", "<", at - FORGET_AFTER_MS)
      .execute();
    await this.db
      .insertInto("login_addresses")
      .values({ user_id: userId, address_hash: addressHash(address), last_at: at })
      .onConflict((oc) => oc.columns(["user_id", "address_hash"]).doUpdateSet({ last_at: at }))
      .execute();
  }
}
