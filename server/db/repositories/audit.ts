import type { Db } from "../database";

/** One audit row: who, in which institution, did what to which record, and how it ended. */
export interface AuditEntry {
  userId: number | null;
  institutionId: number | null;
  action: string;
  record?: string | null;
  outcome: string;
  detail?: string | null;
}

/** A stored audit row. */
export interface AuditRow extends AuditEntry {
  id: number;
  at: number;
}

/** The audit log: written, never changed. */
export class AuditRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Appends one row. */
  async write(e: AuditEntry): Promise<void> {
    await this.db
      .insertInto("audit_log")
      .values({
        at: this.now(),
        user_id: e.userId,
        institution_id: e.institutionId,
        action: e.action,
        record: e.record ?? null,
        outcome: e.outcome,
        detail: e.detail ?? null,
      })
      .execute();
  }

  /** Deletes up to `batch` of the oldest rows written before `before`; gives how many went. */
  async pruneBefore(before: number, batch: number): Promise<number> {
    const oldest = this.db
      .selectFrom("audit_log")
      .select("id")
      .where("at", "<", before)
      .orderBy("at")
      .limit(batch);
    const r = await this.db.deleteFrom("audit_log").where("id", "in", oldest).executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  /** Rows of one action, oldest first. */
  async listByAction(action: string): Promise<AuditRow[]> {
    const rows = await this.db
      .selectFrom("audit_log")
      .selectAll()
      .where("action", "=", action)
      .orderBy("id")
      .execute();
    return rows.map((r) => ({
      id: r.id,
      at: r.at,
      userId: r.user_id,
      institutionId: r.institution_id,
      action: r.action,
      record: r.record,
      outcome: r.outcome,
      detail: r.detail,
    }));
  }
}
