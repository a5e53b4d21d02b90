import type { ExpressionBuilder } from "kysely";
import { type Filter, filterCondition } from "../../filters";
import type { Db } from "../database";
import { FEW_PATIENTS, patientHas, patientsContaining, SearchEnds, searchPageIds } from "../paging";
import type { Database, TreatmentListCountTable } from "../schema";

/** Whether a treatment record still counts: open, or ended by the doctor's refusal or by a deleted dispatch. */
export type TreatmentState = "open" | "refused" | "deleted";

/** A treatment record as the handlers see it. */
export interface TreatmentRecord {
  id: number;
  orderId: number;
  projectId: number;
  institutionId: number;
  doctorUserId: number;
  dispatchedBy: number;
  /** The doctor accepted it (the wire's `stat` "Y"). */
  accepted: boolean;
  /** The treatment ended (the wire's `remarks` "Y"). */
  ended: boolean;
  state: TreatmentState;
  treatOutcome: string;
  createdAt: number;
}

/** A doctor's own record of an order, with its project. */
export interface OwnTreatment {
  id: number;
  projectId: number;
  projectName: string;
  /** The doctor accepted it. */
  accepted: boolean;
  /** The treatment ended. */
  ended: boolean;
  treatOutcome: string;
}

/** An open treatment record of an order with the names the dispatch screens show. */
export interface AssignedProject {
  id: number;
  projectId: number;
  projectName: string;
  doctorUserId: number;
  doctorName: string;
  departmentName: string;
  /** The doctor accepted it. */
  accepted: boolean;
}

/** One row of a doctor's treatment lists. */
export interface TreatmentListRow {
  id: number;
  orderId: number;
  patientName: string;
  patientTel: string;
  /** The project this record treats: one row per project, so each row says which. */
  projectName: string;
  createdAt: number;
}

/** A page of a doctor's treatment list. */
export interface TreatmentListQuery {
  doctorUserId: number;
  institutionId: number;
  stat: Filter;
  remarks: Filter;
  name: string;
  start: number;
  limit: number;
  /** Who scrolls (their session), so that a search's next page walks on from where theirs ended. */
  caller?: string;
}

const searchEnds = new SearchEnds();

/** Treatment records: the dispatched projects of orders, one doctor each. */
export class TreatmentsRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Creates one open record per project for a doctor; gives their ids in project order. */
  async create(r: {
    orderId: number;
    institutionId: number;
    doctorUserId: number;
    dispatchedBy: number;
    projectIds: readonly number[];
  }): Promise<number[]> {
    if (r.projectIds.length === 0) return [];
    const at = this.now();
    const order = await this.db
      .selectFrom("referral_orders")
      .select("patient_id")
      .where("id", "=", r.orderId)
      .executeTakeFirstOrThrow();
    const rows = await this.db
      .insertInto("referral_treatments")
      .values(
        r.projectIds.map((projectId) => ({
          order_id: r.orderId,
          patient_id: order.patient_id,
          project_id: projectId,
          institution_id: r.institutionId,
          doctor_user_id: r.doctorUserId,
          dispatched_by: r.dispatchedBy,
          stat: "N",
          remarks: "N",
          state: "open",
          created_at: at,
          updated_at: at,
        })),
      )
      .returning("id")
      .execute();
    return rows.map((x) => x.id);
  }

  /** One record, or undefined. */
  async findById(id: number): Promise<TreatmentRecord | undefined> {
    const r = await this.db
      .selectFrom("referral_treatments")
      .selectAll()
      .where("id", "=", id)
      .executeTakeFirst();
    return (
      r && {
        id: r.id,
        orderId: r.order_id,
        projectId: r.project_id,
        institutionId: r.institution_id,
        doctorUserId: r.doctor_user_id,
        dispatchedBy: r.dispatched_by,
        accepted: r.stat === "Y",
        ended: r.remarks === "Y",
        state: r.state as TreatmentState,
        treatOutcome: r.treat_outcome,
        createdAt: r.created_at,
      }
    );
  }

  /** The open records of an order, in dispatch order, with project, doctor and department names. */
  async openByOrder(orderId: number): Promise<AssignedProject[]> {
    const rows = await this.db
      .selectFrom("referral_treatments as t")
      .innerJoin("order_projects as op", (j) =>
        j.onRef("op.order_id", "=", "t.order_id").onRef("op.project_id", "=", "t.project_id"),
      )
      .innerJoin("users as u", "u.id", "t.doctor_user_id")
      .leftJoin("departments as d", "d.id", "u.department_id")
      .select([
        "t.id",
        "t.project_id",
        "op.name",
        "t.doctor_user_id",
        "u.display_name",
        "d.name as dept",
        "t.stat",
      ])
      .where("t.order_id", "=", orderId)
      .where("t.state", "=", "open")
      .orderBy("t.id")
      .execute();
    return rows.map((r) => ({
      id: r.id,
      projectId: r.project_id,
      projectName: r.name,
      doctorUserId: r.doctor_user_id,
      doctorName: r.display_name,
      departmentName: r.dept ?? "",
      accepted: r.stat === "Y",
    }));
  }

  /** Whether the doctor was ever given a project of the order, whatever became of it. */
  async everAssigned(orderId: number, doctorUserId: number): Promise<boolean> {
    const r = await this.db
      .selectFrom("referral_treatments")
      .select("id")
      .where("order_id", "=", orderId)
      .where("doctor_user_id", "=", doctorUserId)
      .limit(1)
      .executeTakeFirst();
    return r !== undefined;
  }

  /** The results of an order's ended treatments, one per project, in dispatch order. */
  async outcomesByOrder(orderId: number): Promise<{ projectName: string; treatOutcome: string }[]> {
    const rows = await this.db
      .selectFrom("referral_treatments as t")
      .innerJoin("order_projects as op", (j) =>
        j.onRef("op.order_id", "=", "t.order_id").onRef("op.project_id", "=", "t.project_id"),
      )
      .select(["op.name", "t.treat_outcome"])
      .where("t.order_id", "=", orderId)
      .where("t.state", "=", "open")
      .where("t.remarks", "=", "Y")
      .orderBy("t.id")
      .execute();
    return rows.map((r) => ({ projectName: r.name, treatOutcome: r.treat_outcome }));
  }

  /** A doctor's open records of an order at one institution, in dispatch order. */
  async ownByOrder(orderId: number, doctorUserId: number, institutionId: number): Promise<OwnTreatment[]> {
    const rows = await this.db
      .selectFrom("referral_treatments as t")
      .innerJoin("order_projects as op", (j) =>
        j.onRef("op.order_id", "=", "t.order_id").onRef("op.project_id", "=", "t.project_id"),
      )
      .select(["t.id", "t.project_id", "op.name", "t.stat", "t.remarks", "t.treat_outcome"])
      .where("t.order_id", "=", orderId)
      .where("t.doctor_user_id", "=", doctorUserId)
      .where("t.institution_id", "=", institutionId)
      .where("t.state", "=", "open")
      .orderBy("t.id")
      .execute();
    return rows.map((r) => ({
      id: r.id,
      projectId: r.project_id,
      projectName: r.name,
      accepted: r.stat === "Y",
      ended: r.remarks === "Y",
      treatOutcome: r.treat_outcome,
    }));
  }

  /**
   * Ends records under treatment with the doctor's result. Compare-and-set: gives how many ended, fewer
   * than asked when another change came first.
   */
  async end(ids: readonly number[], outcome: string): Promise<number> {
    if (ids.length === 0) return 0;
    const r = await this.db
      .updateTable("referral_treatments")
      .set({ remarks: "Y", treat_outcome: outcome, updated_at: this.now() })
      .where("id", "in", [...ids])
      .where("state", "=", "open")
      .where("stat", "=", "Y")
      .where("remarks", "=", "N")
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  /**
   * A page of a doctor's open records at one institution, newest first, and the count of the whole
   * query; a patient search counts no further than one match past the page (`searchPageIds`).
   */
  async listForDoctor(q: TreatmentListQuery): Promise<{ rows: TreatmentListRow[]; total: number }> {
    // The same filter reads the records and their counter rows, which share the filtered columns.
    const where = (eb: ExpressionBuilder<Database & { t: Omit<TreatmentListCountTable, "n"> }, "t">) =>
      eb.and([
        eb("t.doctor_user_id", "=", q.doctorUserId),
        eb("t.institution_id", "=", q.institutionId),
        eb("t.state", "=", "open"),
        filterCondition(eb, "t.stat", q.stat),
        filterCondition(eb, "t.remarks", q.remarks),
      ]);
    const joined = this.db
      .selectFrom("referral_treatments as t")
      .innerJoin("referral_orders as o", "o.id", "t.order_id")
      .innerJoin("patients as p", "p.id", "o.patient_id")
      .leftJoin("order_projects as op", (j) =>
        j.onRef("op.order_id", "=", "t.order_id").onRef("op.project_id", "=", "t.project_id"),
      )
      .select(["t.id", "t.order_id", "p.name", "p.tel", "t.created_at", "op.name as projectName"])
      .orderBy("t.id", "desc");
    const toRow = (r: {
      id: number;
      order_id: number;
      name: string;
      tel: string;
      created_at: number;
      projectName: string | null;
    }) => ({
      id: r.id,
      orderId: r.order_id,
      patientName: r.name,
      patientTel: r.tel,
      projectName: r.projectName ?? "",
      createdAt: r.created_at,
    });
    if (q.name) {
      // A term few patients hold reads those patients' records; a common one walks the doctor's index
      // newest first, each entry's patient read by the key it carries.
      const few = await patientsContaining(this.db, q.name, FEW_PATIENTS);
      const ends =
        q.caller === undefined
          ? undefined
          : {
              store: searchEnds,
              key: JSON.stringify([
                "treatments",
                q.caller,
                q.doctorUserId,
                q.institutionId,
                q.stat,
                q.remarks,
                q.name,
              ]),
            };
      const { page, total } = await searchPageIds(
        q,
        async (n, before) =>
          few?.length === 0
            ? []
            : (
                await this.db
                  .selectFrom("referral_treatments as t")
                  .where(where)
                  .$if(few !== undefined, (b) => b.where("t.patient_id", "in", few!))
                  .$if(before !== undefined, (b) => b.where("t.id", "<", before!))
                  .where(patientHas("t.patient_id", q.name))
                  .select("t.id")
                  .orderBy("t.id", "desc")
                  .limit(n)
                  .execute()
              ).map((r) => r.id),
        ends,
      );
      const rows = page.length === 0 ? [] : await joined.where("t.id", "in", page).execute();
      return { rows: rows.map(toRow), total };
    }
    // The page's ids come from the doctor's index alone; only those few rows are then joined. The
    // total is a sum of the doctor's few counter rows the filters admit.
    const [rows, count] = await Promise.all([
      joined
        .where(
          "t.id",
          "in",
          this.db
            .selectFrom("referral_treatments as t")
            .where(where)
            .select("t.id")
            .orderBy("t.id", "desc")
            .limit(q.limit)
            .offset(q.start),
        )
        .execute(),
      this.db
        .selectFrom("treatment_list_counts as t")
        .where(where)
        .select((eb) => eb.fn.sum<number>("t.n").as("n"))
        .executeTakeFirstOrThrow(),
    ]);
    return { rows: rows.map(toRow), total: Number(count.n ?? 0) };
  }

  /**
   * Moves an open record the doctor has not yet accepted: accepted, refused or deleted.
   * Compare-and-set: false when the record was no longer open and pending.
   */
  async decidePending(id: number, to: "accepted" | "refused" | "deleted"): Promise<boolean> {
    const r = await this.db
      .updateTable("referral_treatments")
      .set({ ...(to === "accepted" ? { stat: "Y" } : { state: to }), updated_at: this.now() })
      .where("id", "=", id)
      .where("state", "=", "open")
      .where("stat", "=", "N")
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }
}
