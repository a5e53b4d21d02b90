import type { ExpressionBuilder } from "kysely";
import type { ReadKind } from "../../../common/record-reads";
import { compileSlotted, type SlottedQuery, withValues } from "../../../lib/fixed-query";
import type { Db } from "../database";
import { containsPattern, likeContains } from "../paging";
import type { Database } from "../schema";

export type { ReadKind };

/** One read as it is noted: an order's (whose patient is looked up when the batch is written), or a patient's. */
export interface RecordRead {
  at: number;
  userId: number;
  institutionId: number;
  roleId: number;
  /** With no order: the patient read and the institution that registered them. */
  patientInstitutionId?: number;
  patientId?: number;
  orderId: number | null;
  kind: ReadKind;
  action: string;
}

/** One read as the access log lists it. */
export interface RecordReadRow {
  id: number;
  at: number;
  readerName: string;
  readerInstitutionName: string;
  roleName: string;
  kind: ReadKind;
  action: string;
  patientName: string;
  orderNo: string;
}

/** Which reads a viewer asks for. */
export interface RecordReadQuery {
  /** The viewer's institution: reads of its own patients anywhere, and every read made within it. */
  institutionId: number;
  patientId?: number;
  orderId?: number;
  /** A patient's name (contained) or an order number (exact). */
  search?: string;
  /** Only reads by users who took no step of the order (or of any order of the patient). */
  outsideWorkflow?: boolean;
  start: number;
  limit: number;
}

type Reads = ExpressionBuilder<Database & { r: Database["record_reads"] }, "r">;

/** Whether the reader took part in the order read, or in any order of the patient when no order was read. */
function inWorkflow(eb: Reads) {
  return eb.exists(
    eb
      .selectFrom("referral_orders as o")
      .select(eb.lit(1).as("one"))
      .where((w) =>
        w.and([
          w.or([
            w("o.id", "=", w.ref("r.order_id")),
            w.and([w("r.order_id", "is", null), w("o.patient_id", "=", w.ref("r.patient_id"))]),
          ]),
          w.or([
            w("o.created_by", "=", w.ref("r.user_id")),
            w.exists(
              w
                .selectFrom("order_status_history as h")
                .select(w.lit(1).as("one"))
                .whereRef("h.order_id", "=", "o.id")
                .whereRef("h.user_id", "=", "r.user_id"),
            ),
            w.exists(
              w
                .selectFrom("referral_treatments as t")
                .select(w.lit(1).as("one"))
                .whereRef("t.order_id", "=", "o.id")
                .whereRef("t.doctor_user_id", "=", "r.user_id"),
            ),
          ]),
        ]),
      ),
  );
}

/** Rows the fixed-shape inserts of a batch write, largest first: any count is a few statements. */
const SIZES = [100, 10, 1] as const;
const COLUMNS = 9;

function insertOf(db: Db, rows: number) {
  return compileSlotted(rows * COLUMNS, (...v: never[]) =>
    db.insertInto("record_reads").values(
      Array.from({ length: rows }, (_, r) => {
        const at = (c: number) => v[r * COLUMNS + c]!;
        return {
          at: at(0),
          user_id: at(1),
          institution_id: at(2),
          role_id: at(3),
          patient_institution_id: at(4),
          patient_id: at(5),
          order_id: at(6),
          kind: at(7),
          action: at(8),
        };
      }),
    ),
  );
}

/** The log of reads of patients' data: appended in batches, listed newest first. */
export class RecordReadsRepository {
  constructor(private readonly db: Db) {}

  // Fixed-shape statements compiled once: building a statement of hundreds of rows anew for every
  // batch cost more than writing it.
  private readonly inserts = new Map<number, SlottedQuery<unknown>>();
  private insertOf(rows: number): SlottedQuery<unknown> {
    let q = this.inserts.get(rows);
    if (!q) {
      q = insertOf(this.db, rows);
      this.inserts.set(rows, q);
    }
    return q;
  }

  /** Appends reads: one statement finds the patients of the orders read, a few write them all. */
  async add(reads: readonly RecordRead[]): Promise<void> {
    const orderIds = [
      ...new Set(reads.flatMap((r) => (r.patientId === undefined && r.orderId ? [r.orderId] : []))),
    ];
    const orders = new Map(
      orderIds.length === 0
        ? []
        : (
            await this.db
              .selectFrom("referral_orders")
              .select(["id", "patient_id", "from_institution_id"])
              .where("id", "in", orderIds)
              .execute()
          ).map((o) => [o.id, { patientId: o.patient_id, institutionId: o.from_institution_id }]),
    );
    const values: (string | number | null)[] = [];
    for (const r of reads) {
      const order = r.orderId ? orders.get(r.orderId) : undefined;
      const patientId = r.patientId ?? order?.patientId;
      const patientInstitutionId = r.patientInstitutionId ?? order?.institutionId;
      if (patientId === undefined || patientInstitutionId === undefined) continue;
      values.push(
        r.at,
        r.userId,
        r.institutionId,
        r.roleId,
        patientInstitutionId,
        patientId,
        r.orderId,
        r.kind,
        r.action,
      );
    }
    const count = values.length / COLUMNS;
    if (count === 0) return;
    await this.db.transaction().execute(async (trx) => {
      let at = 0;
      for (const size of SIZES)
        for (; count - at >= size; at += size)
          await trx.executeQuery(
            withValues(this.insertOf(size), values.slice(at * COLUMNS, (at + size) * COLUMNS)),
          );
    });
  }

  /**
   * Deletes those of the `batch` first reads that were noted before `before`; gives how many went.
   * Reads are written in the order they are noted, so the oldest lead by id and no index on the time
   * is kept up for this (a read written late, after a database outage, goes once those before it have).
   */
  async pruneBefore(before: number, batch: number): Promise<number> {
    const first = this.db.selectFrom("record_reads").select(["id", "at"]).orderBy("id").limit(batch).as("f");
    const r = await this.db
      .deleteFrom("record_reads")
      .where("id", "in", (eb) => eb.selectFrom(first).select("f.id").where("f.at", "<", before))
      .executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  /** A page of the reads a viewer may see, newest first; one more row than asked tells whether more follow. */
  async list(q: RecordReadQuery): Promise<{ rows: RecordReadRow[]; more: boolean }> {
    const search = (q.search ?? "").trim();
    const rows = await this.db
      .selectFrom("record_reads as r")
      .innerJoin("users as u", "u.id", "r.user_id")
      .innerJoin("institutions as i", "i.id", "r.institution_id")
      .innerJoin("patients as p", "p.id", "r.patient_id")
      .innerJoin("roles as rl", "rl.id", "r.role_id")
      .leftJoin("referral_orders as ro", "ro.id", "r.order_id")
      .select([
        "r.id",
        "r.at",
        "u.display_name as readerName",
        "i.name as readerInstitutionName",
        "rl.name as roleName",
        "r.kind",
        "r.action",
        "p.name as patientName",
        "ro.order_no as orderNo",
      ])
      .where((eb) =>
        eb.or([
          eb("r.patient_institution_id", "=", q.institutionId),
          eb("r.institution_id", "=", q.institutionId),
        ]),
      )
      .$if(q.patientId !== undefined, (qb) => qb.where("r.patient_id", "=", q.patientId!))
      .$if(q.orderId !== undefined, (qb) => qb.where("r.order_id", "=", q.orderId!))
      .$if(search !== "", (qb) =>
        qb.where((eb) =>
          eb.or([eb("ro.order_no", "=", search), likeContains("p.name", containsPattern(search))]),
        ),
      )
      .$if(q.outsideWorkflow === true, (qb) => qb.where((eb) => eb.not(inWorkflow(eb as unknown as Reads))))
      .orderBy("r.id", "desc")
      .offset(q.start)
      .limit(q.limit + 1)
      .execute();
    return {
      more: rows.length > q.limit,
      rows: rows.slice(0, q.limit).map((r) => ({
        id: r.id,
        at: Number(r.at),
        readerName: r.readerName,
        readerInstitutionName: r.readerInstitutionName,
        roleName: r.roleName,
        kind: r.kind as ReadKind,
        action: r.action,
        patientName: r.patientName,
        orderNo: r.orderNo ?? "",
      })),
    };
  }
}
