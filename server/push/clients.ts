import type { Db } from "../db/database";
import type { PushTarget } from "./outbox";

/** The push client ids handed out, and the devices a push target reaches. */
export class PushClientsRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Records a newly handed-out client id. */
  async register(cid: string): Promise<void> {
    const at = this.now();
    await this.db.insertInto("push_clients").values({ cid, created_at: at, last_seen_at: at }).execute();
  }

  /** Whether the id was handed out here; a known id is marked seen. */
  async touch(cid: string): Promise<boolean> {
    const r = await this.db
      .updateTable("push_clients")
      .set({ last_seen_at: this.now() })
      .where("cid", "=", cid)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Whether the id was handed out here. */
  async exists(cid: string): Promise<boolean> {
    const r = await this.db
      .selectFrom("push_clients")
      .select("cid")
      .where("cid", "=", cid)
      .executeTakeFirst();
    return r !== undefined;
  }

  /** The users whose open sessions hold this id: whoever presents it must prove to be one of them. */
  async boundUsers(cid: string): Promise<number[]> {
    const rows = await this.db
      .selectFrom("sessions")
      .select("user_id")
      .distinct()
      .where("push_id", "=", cid)
      .where("revoked_at", "is", null)
      .execute();
    return rows.map((r) => r.user_id);
  }

  /** Forgets ids unused since `before` that no open session holds; gives how many went. */
  async pruneUnbound(before: number): Promise<number> {
    const held = this.db
      .selectFrom("sessions")
      .select("push_id")
      .where("push_id", "is not", null)
      .where("revoked_at", "is", null)
      .$narrowType<{ push_id: string }>();
    const r = await this.db
      .deleteFrom("push_clients")
      .where("last_seen_at", "<", before)
      .where("cid", "not in", held)
      .executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  /**
   * A login on a device makes it that user's: the device's id is taken off other users' sessions, so
   * their pushes stop reaching whoever holds the phone now.
   */
  async bindTo(cid: string, userId: number): Promise<void> {
    await this.db
      .updateTable("sessions")
      .set({ push_id: null })
      .where("push_id", "=", cid)
      .where("user_id", "!=", userId)
      .execute();
  }

  /** The client ids a target reaches: the push ids of the users' open sessions seen since `activeSince`. */
  async devicesOf(target: PushTarget, activeSince: number): Promise<string[]> {
    if (target.kind === "cid") return [target.cid];
    const rows = await this.db
      .selectFrom("sessions as s")
      .innerJoin("users as u", "u.id", "s.user_id")
      .select("s.push_id")
      .distinct()
      .where("s.push_id", "is not", null)
      .where("s.revoked_at", "is", null)
      .where("s.last_seen_at", ">=", activeSince)
      .$if(target.kind === "user", (q) => q.where("u.id", "=", (target as { userId: number }).userId))
      .$if(target.kind === "institution", (q) => {
        const t = target as { institutionId: number; skipUserId?: number };
        return q
          .where("u.institution_id", "=", t.institutionId)
          .$if(t.skipUserId !== undefined, (qq) => qq.where("u.id", "!=", t.skipUserId!));
      })
      .execute();
    return rows.flatMap((r) => (r.push_id ? [r.push_id] : []));
  }
}
