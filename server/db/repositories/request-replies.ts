import type { Db } from "../database";

/** A creating call's stored answer: which action took the id, and its reply once it succeeded. */
export interface StoredReply {
  action: string;
  /** The reply as JSON; null while the first call runs. */
  reply: string | null;
  createdAt: number;
}

/** The replies of creating calls by user and request id. */
export class RequestRepliesRepository {
  constructor(private readonly db: Db) {}

  /**
   * Takes the id for a first call: true when this call is the first since `expired` (an older use is
   * forgotten), false when another call holds it or has answered it.
   */
  async claim(
    userId: number,
    requestId: string,
    action: string,
    now: number,
    expired: number,
  ): Promise<boolean> {
    await this.db
      .deleteFrom("request_replies")
      .where("user_id", "=", userId)
      .where("request_id", "=", requestId)
      .where("created_at", "<", expired)
      .execute();
    const inserted = await this.db
      .insertInto("request_replies")
      .values({ user_id: userId, request_id: requestId, action, reply: null, created_at: now })
      .onConflict((oc) => oc.columns(["user_id", "request_id"]).doNothing())
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  /** What is stored for the id, or undefined. */
  async find(userId: number, requestId: string): Promise<StoredReply | undefined> {
    return this.db
      .selectFrom("request_replies")
      .select(["action", "reply", "created_at as createdAt"])
      .where("user_id", "=", userId)
      .where("request_id", "=", requestId)
      .executeTakeFirst();
  }

  /** Stores the first call's reply. */
  async answer(userId: number, requestId: string, reply: string): Promise<void> {
    await this.db
      .updateTable("request_replies")
      .set({ reply })
      .where("user_id", "=", userId)
      .where("request_id", "=", requestId)
      .execute();
  }

  /** Gives the id up after a call that did not succeed, so that the next try runs. */
  async release(userId: number, requestId: string): Promise<void> {
    await this.db
      .deleteFrom("request_replies")
      .where("user_id", "=", userId)
      .where("request_id", "=", requestId)
      .where("reply", "is", null)
      .execute();
  }

  /** Deletes the ids taken before `before`; gives how many. */
  async prune(before: number): Promise<number> {
    const r = await this.db.deleteFrom("request_replies").where("created_at", "<", before).executeTakeFirst();
    return Number(r.numDeletedRows);
  }
}
