import { notifyInDatabase } from "../cluster/bus";
import { type Db, isPostgres } from "../db/database";
import { processPushSignal } from "./signal";

/** Who a push goes to: one device, every device of a user, or every user of an institution. */
export type PushTarget =
  | { kind: "cid"; cid: string }
  | { kind: "user"; userId: number }
  | { kind: "institution"; institutionId: number; skipUserId?: number };

/** A stored push waiting for delivery. */
export interface OutboxEntry {
  id: number;
  target: PushTarget;
  payload: string;
  createdAt: number;
}

function toTarget(kind: string, target: string, skip: number | null): PushTarget | undefined {
  if (kind === "cid") return { kind, cid: target };
  if (kind === "user") return { kind, userId: Number(target) };
  if (kind === "institution") return { kind, institutionId: Number(target), skipUserId: skip ?? undefined };
  return undefined;
}

/**
 * The push outbox: a push is written once and every server instance hands it to the devices
 * connected to it, so the deciding instance need not hold the device's socket.
 */
export class PushOutboxRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /**
   * Stores a push and wakes the hubs: those of this process at once (inside a transaction perhaps
   * before the commit; their periodic sweep then delivers it a moment later), and on PostgreSQL those
   * of every instance, with the commit.
   */
  async enqueue(target: PushTarget, payload: string): Promise<void> {
    const [kind, value, skip] =
      target.kind === "cid"
        ? ["cid", target.cid, null]
        : target.kind === "user"
          ? ["user", String(target.userId), null]
          : ["institution", String(target.institutionId), target.skipUserId ?? null];
    await this.db
      .insertInto("push_outbox")
      .values({ target_kind: kind, target: value, skip_user_id: skip, payload, created_at: this.now() })
      .execute();
    if (isPostgres(this.db)) await notifyInDatabase(this.db, "push");
    processPushSignal.notify();
  }

  /** The pushes stored at or after `since`, oldest first. */
  async since(since: number): Promise<OutboxEntry[]> {
    const rows = await this.db
      .selectFrom("push_outbox")
      .selectAll()
      .where("created_at", ">=", since)
      .orderBy("id")
      .execute();
    return rows.flatMap((r) => {
      const target = toTarget(r.target_kind, r.target, r.skip_user_id);
      return target ? [{ id: r.id, target, payload: r.payload, createdAt: r.created_at }] : [];
    });
  }

  /** Forgets pushes stored before `before`. */
  async prune(before: number): Promise<void> {
    await this.db.deleteFrom("push_outbox").where("created_at", "<", before).execute();
  }
}
