import type { ExpressionBuilder, Selectable, Updateable } from "kysely";
import { ORDER_STAT, type ProjectStage } from "../../../common/order-status";
import { admits, type Filter, filterCondition } from "../../filters";
import type { Db } from "../database";
import { FEW_PATIENTS, patientHas, patientsContaining, SearchEnds, searchPageIds } from "../paging";
import type { Database, OrderListCountTable, ReferralOrderTable } from "../schema";
import { DaySummaryRepository } from "./day-summary";

/** A referral order as the handlers see it. */
export interface OrderRecord {
  id: number;
  orderNo: string;
  fromInstitutionId: number;
  toInstitutionId: number;
  createdBy: number;
  patientId: number;
  illCaseId: number | null;
  stat: number;
  version: number;
  openProjects: number;
  docDate: string;
  diagnosisName: string;
  remarks: string;
  patientTrendsName: string;
  treatOutcome: string;
  costCents: number | null;
  feeCents: number | null;
  createdAt: number;
}

/** One wanted project of an order, with its category from the catalogue. */
export interface OrderProject {
  projectId: number;
  name: string;
  costCents: number | null;
  stage: ProjectStage;
  categoryId: number | null;
  categoryName: string | null;
}

/** What it takes to store a new order; projects come in the order they were chosen. */
export interface NewOrder {
  orderNo: string;
  fromInstitutionId: number;
  toInstitutionId: number;
  createdBy: number;
  patientId: number;
  illCaseId: number | null;
  docDate?: string;
  diagnosisName?: string;
  remarks?: string;
  patientTrendsName?: string;
  projects: readonly { projectId: number; name: string; costCents: number | null }[];
}

/** One row of the receiving side's order lists. */
export interface OrderListRow {
  id: number;
  patientName: string;
  patientTel: string;
  createdAt: number;
}

/** A page of the receiving side's order list. */
export interface OrderListQuery {
  toInstitutionId: number;
  stat: Filter;
  /** Applied to the count of projects awaiting dispatch; null when the list does not ask. */
  projectNum: Filter | null;
  /** Part of the patient's name or telephone; empty for all. */
  name: string;
  start: number;
  limit: number;
  /** Who scrolls (their session), so that a search's next page walks on from where theirs ended. */
  caller?: string;
}

/** One entry of an order's status history. */
export interface StatusHistoryEntry {
  orderId: number;
  userId: number;
  institutionId: number;
  event: string;
  fromStat: number | null;
  toStat: number;
  detail?: string;
}

/** A stored status history entry. */
export interface StatusHistoryRow extends Required<StatusHistoryEntry> {
  id: number;
  at: number;
}

const ALL_CODES: readonly number[] = Object.values(ORDER_STAT);

const searchEnds = new SearchEnds();

/** The order codes a status filter admits; an order only ever holds one of the ten codes. */
function statCodes(f: Filter): number[] {
  if (f.kind === "in") return [...new Set(f.values)];
  return ALL_CODES.filter((c) => admits(f, c));
}

function toOrder(r: Selectable<ReferralOrderTable>): OrderRecord {
  return {
    id: r.id,
    orderNo: r.order_no,
    fromInstitutionId: r.from_institution_id,
    toInstitutionId: r.to_institution_id,
    createdBy: r.created_by,
    patientId: r.patient_id,
    illCaseId: r.ill_case_id,
    stat: r.stat,
    version: r.version,
    openProjects: r.open_projects,
    docDate: r.doc_date,
    diagnosisName: r.diagnosis_name,
    remarks: r.remarks,
    patientTrendsName: r.patient_trends_name,
    treatOutcome: r.treat_outcome,
    costCents: r.cost_cents,
    feeCents: r.fee_cents,
    createdAt: r.created_at,
  };
}

/** Referral orders, their wanted projects and their status history. */
export class OrdersRepository {
  private readonly daySummary: DaySummaryRepository;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.daySummary = new DaySummaryRepository(db);
  }

  /** Stores a new order at code 1 with its projects all awaiting dispatch, and its first history entry. */
  async create(o: NewOrder): Promise<number> {
    const at = this.now();
    const { id } = await this.db
      .insertInto("referral_orders")
      .values({
        order_no: o.orderNo,
        from_institution_id: o.fromInstitutionId,
        to_institution_id: o.toInstitutionId,
        created_by: o.createdBy,
        patient_id: o.patientId,
        ill_case_id: o.illCaseId,
        stat: 1,
        version: 0,
        open_projects: o.projects.length,
        doc_date: o.docDate ?? "",
        diagnosis_name: o.diagnosisName ?? "",
        remarks: o.remarks ?? "",
        patient_trends_name: o.patientTrendsName ?? "",
        treat_outcome: "",
        cost_cents: null,
        fee_cents: null,
        created_at: at,
        updated_at: at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    if (o.projects.length > 0) {
      await this.db
        .insertInto("order_projects")
        .values(
          o.projects.map((p, position) => ({
            order_id: id,
            project_id: p.projectId,
            name: p.name,
            cost_cents: p.costCents,
            position,
            stage: "awaiting",
          })),
        )
        .execute();
    }
    await this.addHistory({
      orderId: id,
      userId: o.createdBy,
      institutionId: o.fromInstitutionId,
      event: "created",
      fromStat: null,
      toStat: 1,
    });
    return id;
  }

  /** One order, or undefined. */
  async findById(id: number): Promise<OrderRecord | undefined> {
    const r = await this.db.selectFrom("referral_orders").selectAll().where("id", "=", id).executeTakeFirst();
    return r && toOrder(r);
  }

  /** The order of an order number, or undefined. */
  async findByOrderNo(orderNo: string): Promise<OrderRecord | undefined> {
    const r = await this.db
      .selectFrom("referral_orders")
      .selectAll()
      .where("order_no", "=", orderNo)
      .executeTakeFirst();
    return r && toOrder(r);
  }

  /**
   * A page of orders received by an institution, newest first, and the count of the whole query; a
   * patient search counts no further than one match past the page (`searchPageIds`).
   */
  async listReceived(q: OrderListQuery): Promise<{ rows: OrderListRow[]; total: number }> {
    // The same filter reads the orders and their counter rows, which share the filtered columns.
    const where = (eb: ExpressionBuilder<Database & { o: Omit<OrderListCountTable, "n"> }, "o">) => {
      const parts = [
        eb("o.to_institution_id", "=", q.toInstitutionId),
        filterCondition(eb, "o.stat", q.stat),
      ];
      if (q.projectNum) parts.push(filterCondition(eb, "o.open_projects", q.projectNum));
      return eb.and(parts);
    };
    const joined = this.db
      .selectFrom("referral_orders as o")
      .innerJoin("patients as p", "p.id", "o.patient_id")
      .select(["o.id", "p.name", "p.tel", "o.created_at"])
      .orderBy("o.id", "desc");
    const toRow = (r: { id: number; name: string; tel: string; created_at: number }) => ({
      id: r.id,
      patientName: r.name,
      patientTel: r.tel,
      createdAt: r.created_at,
    });
    if (q.name) {
      // A term few patients hold reads those patients' entries of the list; a common one walks the list.
      const few = await patientsContaining(this.db, q.name, FEW_PATIENTS);
      const { page, total } = await searchPageIds(
        q,
        async (n, before) =>
          few?.length === 0
            ? []
            : (
                await (few ? this.idsOfPatients(q, few, before) : this.listIds(q, q.name, before))
                  .limit(n)
                  .execute()
              ).map((r) => r.id),
        q.caller === undefined
          ? undefined
          : {
              store: searchEnds,
              key: JSON.stringify(["received", q.caller, q.toInstitutionId, q.stat, q.projectNum, q.name]),
            },
      );
      const rows = page.length === 0 ? [] : await joined.where("o.id", "in", page).execute();
      return { rows: rows.map(toRow), total };
    }
    // The page's ids come from the list's index alone; only those few rows are then read and joined.
    // The total is a sum of the few counter rows of the institution the filters admit.
    const [rows, count] = await Promise.all([
      joined.where("o.id", "in", this.listIds(q, "").limit(q.limit).offset(q.start)).execute(),
      this.db
        .selectFrom("order_list_counts as o")
        .where(where)
        .select((eb) => eb.fn.sum<number>("o.n").as("n"))
        .executeTakeFirstOrThrow(),
    ]);
    return { rows: rows.map(toRow), total: Number(count.n ?? 0) };
  }

  /**
   * The ids of the list newest first, of the orders whose patient's name or telephone contains
   * `name` when it is not empty. Several codes are read as one arm per code, each walking its
   * code's part of the index in id order, merged by the engine: a page never sorts the whole list,
   * and a search reads each entry's patient from the index and stops once it has enough; `before`
   * starts the walk below an id.
   */
  private listIds(q: OrderListQuery, name: string, before?: number) {
    const arm = (stat: Filter) =>
      this.db
        .selectFrom("referral_orders as o")
        .select("o.id")
        .where("o.to_institution_id", "=", q.toInstitutionId)
        .where((eb) => filterCondition(eb, "o.stat", stat))
        .$if(before !== undefined, (b) => b.where("o.id", "<", before!))
        .$if(q.projectNum !== null, (b) =>
          b.where((eb) => filterCondition(eb, "o.open_projects", q.projectNum!)),
        )
        .$if(name !== "", (b) => b.where(patientHas("o.patient_id", name)));
    const codes = statCodes(q.stat);
    if (codes.length < 2) return arm(q.stat).orderBy("o.id", "desc");
    const [first, ...rest] = codes.map((value) => arm({ kind: "cmp", op: "=", value }));
    return rest.reduce((all, next) => all.unionAll(next), first!).orderBy("id", "desc");
  }

  /** The ids of the list newest first (below `before`) of these patients' orders that match the search. */
  private idsOfPatients(q: OrderListQuery, patients: number[], before: number | undefined) {
    return this.db
      .selectFrom("referral_orders as o")
      .select("o.id")
      .where("o.patient_id", "in", patients)
      .where("o.to_institution_id", "=", q.toInstitutionId)
      .where((eb) => filterCondition(eb, "o.stat", q.stat))
      .$if(q.projectNum !== null, (b) =>
        b.where((eb) => filterCondition(eb, "o.open_projects", q.projectNum!)),
      )
      .$if(before !== undefined, (b) => b.where("o.id", "<", before!))
      .where(patientHas("o.patient_id", q.name))
      .orderBy("o.id", "desc");
  }

  /** The wanted projects of an order in the order they were chosen, with their categories. */
  async projects(orderId: number): Promise<OrderProject[]> {
    const rows = await this.db
      .selectFrom("order_projects as op")
      .innerJoin("projects as item", "item.id", "op.project_id")
      .leftJoin("projects as cat", "cat.id", "item.parent_id")
      .select([
        "op.project_id",
        "op.name",
        "op.cost_cents",
        "op.stage",
        "cat.id as cat_id",
        "cat.name as cat_name",
      ])
      .where("op.order_id", "=", orderId)
      .orderBy("op.position")
      .execute();
    return rows.map((r) => ({
      projectId: r.project_id,
      name: r.name,
      costCents: r.cost_cents,
      stage: r.stage as ProjectStage,
      categoryId: r.cat_id,
      categoryName: r.cat_name,
    }));
  }

  /**
   * Moves these projects of an order from one stage to another; only those still at `from` move.
   * Gives how many moved, so a caller that needs all of them can tell that another change came first.
   */
  async moveProjects(
    orderId: number,
    projectIds: readonly number[],
    from: ProjectStage,
    to: ProjectStage,
  ): Promise<number> {
    if (projectIds.length === 0) return 0;
    const r = await this.db
      .updateTable("order_projects")
      .set({ stage: to })
      .where("order_id", "=", orderId)
      .where("project_id", "in", [...projectIds])
      .where("stage", "=", from)
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  /** Appends projects to an order, awaiting dispatch, after those it has. */
  async addProjects(
    orderId: number,
    projects: readonly { projectId: number; name: string; costCents: number | null }[],
  ): Promise<void> {
    if (projects.length === 0) return;
    const last = await this.db
      .selectFrom("order_projects")
      .select((eb) => eb.fn.max("position").as("p"))
      .where("order_id", "=", orderId)
      .executeTakeFirst();
    const next = last?.p === null || last?.p === undefined ? 0 : Number(last.p) + 1;
    await this.db
      .insertInto("order_projects")
      .values(
        projects.map((p, k) => ({
          order_id: orderId,
          project_id: p.projectId,
          name: p.name,
          cost_cents: p.costCents,
          position: next + k,
          stage: "awaiting",
        })),
      )
      .execute();
  }

  /** Takes a project off an order while it still awaits dispatch; false when it does not (any more). */
  async removeAwaitingProject(orderId: number, projectId: number): Promise<boolean> {
    const r = await this.db
      .deleteFrom("order_projects")
      .where("order_id", "=", orderId)
      .where("project_id", "=", projectId)
      .where("stage", "=", "awaiting")
      .executeTakeFirst();
    return Number(r.numDeletedRows) === 1;
  }

  /**
   * Sets the order's code and open-project count if it is still at `version` (compare-and-set);
   * false when another change came first.
   */
  async setState(
    id: number,
    version: number,
    state: { stat: number; openProjects: number; treatOutcome?: string },
  ): Promise<boolean> {
    return this.updateAt(id, version, {
      stat: state.stat,
      open_projects: state.openProjects,
      ...(state.treatOutcome === undefined ? {} : { treat_outcome: state.treatOutcome }),
    });
  }

  /** Moves the order to a code with its treatment fee and accounted amount, compare-and-set on `version`. */
  async setAccounts(
    id: number,
    version: number,
    state: { stat: number; costCents: number; feeCents: number },
  ): Promise<boolean> {
    return this.updateAt(id, version, {
      stat: state.stat,
      cost_cents: state.costCents,
      fee_cents: state.feeCents,
    });
  }

  /** Writes the columns only while the order is still at `version`, and moves it to the next one. */
  private async updateAt(
    id: number,
    version: number,
    values: Updateable<ReferralOrderTable>,
  ): Promise<boolean> {
    const r = await this.db
      .updateTable("referral_orders")
      .set({ ...values, version: version + 1, updated_at: this.now() })
      .where("id", "=", id)
      .where("version", "=", version)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /**
   * Appends one entry to an order's status history. Every change of an order is recorded here, after
   * the change itself and in its transaction, so this is where the reports' day summary follows it.
   */
  async addHistory(e: StatusHistoryEntry): Promise<void> {
    await this.db
      .insertInto("order_status_history")
      .values({
        order_id: e.orderId,
        at: this.now(),
        user_id: e.userId,
        institution_id: e.institutionId,
        event: e.event,
        from_stat: e.fromStat,
        to_stat: e.toStat,
        detail: e.detail ?? "",
      })
      .execute();
    await this.daySummary.syncOrder(e.orderId);
  }

  /** An order's status history, oldest first. */
  async history(orderId: number): Promise<StatusHistoryRow[]> {
    const rows = await this.db
      .selectFrom("order_status_history")
      .selectAll()
      .where("order_id", "=", orderId)
      .orderBy("id")
      .execute();
    return rows.map((r) => ({
      id: r.id,
      at: r.at,
      orderId: r.order_id,
      userId: r.user_id,
      institutionId: r.institution_id,
      event: r.event,
      fromStat: r.from_stat,
      toStat: r.to_stat,
      detail: r.detail,
    }));
  }

  /** The orders carrying this medical history that the institution referred or received. */
  async idsOfCase(caseId: number, institutionId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom("referral_orders")
      .select("id")
      .where("ill_case_id", "=", caseId)
      .where((eb) =>
        eb.or([eb("from_institution_id", "=", institutionId), eb("to_institution_id", "=", institutionId)]),
      )
      .orderBy("id")
      .limit(20)
      .execute();
    return rows.map((r) => r.id);
  }

  /** True when an order that carries this medical history is visible to the institution. */
  async caseVisibleTo(caseId: number, institutionId: number): Promise<boolean> {
    const r = await this.db
      .selectFrom("referral_orders")
      .select("id")
      .where("ill_case_id", "=", caseId)
      .where((eb) =>
        eb.or([eb("from_institution_id", "=", institutionId), eb("to_institution_id", "=", institutionId)]),
      )
      .limit(1)
      .executeTakeFirst();
    return r !== undefined;
  }
}
