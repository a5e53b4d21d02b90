import type { Db } from "../database";

/** One row of the referring side's inquiry. */
export interface SentOrderRow {
  id: number;
  orderNo: string;
  toInstitutionId: number;
  patientId: number;
  illCaseId: number | null;
  patientName: string;
  stat: number;
  diagnosisName: string;
  patientTrendsName: string;
  treatOutcome: string;
  createdAt: number;
  /** The order's project names in the order they were chosen. */
  projectNames: string[];
}

/** A page of the inquiry: one referring institution, a creation-time range, all partners or one. */
export interface SentOrderQuery {
  fromInstitutionId: number;
  /** Only orders to institutions of this name; null for every partner. */
  toInstitutionName: string | null;
  /** Inclusive lower and exclusive upper bound of the creation time; null for open-ended. */
  from: number | null;
  until: number | null;
  /** Only this order; null for all (a pushed order opened by its id). */
  orderId?: number | null;
  start: number;
  limit: number;
}

/** One entry of an order's status history with who made it. */
export interface NamedHistoryRow {
  at: number;
  event: string;
  fromStat: number | null;
  toStat: number;
  detail: string;
  userName: string;
  institutionName: string;
}

/** The orders an institution referred out, as its inquiry reads them. */
export class SentOrdersRepository {
  constructor(private readonly db: Db) {}

  /** A page of sent orders, newest first, and the count of the whole query. */
  async list(q: SentOrderQuery): Promise<{ rows: SentOrderRow[]; total: number }> {
    // The receivers' ids first: a list of constants lets the engine walk the (from, to, time) index.
    let toIds: number[] | null = null;
    if (q.toInstitutionName !== null) {
      const found = await this.db
        .selectFrom("institutions")
        .select("id")
        .where("name", "=", q.toInstitutionName)
        .execute();
      toIds = found.map((r) => r.id);
      if (toIds.length === 0) return { rows: [], total: 0 };
    }
    const base = this.db
      .selectFrom("referral_orders as o")
      .where("o.from_institution_id", "=", q.fromInstitutionId)
      .$if(toIds !== null, (w) => w.where("o.to_institution_id", "in", toIds!))
      .$if(q.from !== null, (w) => w.where("o.created_at", ">=", q.from!))
      .$if(q.until !== null, (w) => w.where("o.created_at", "<", q.until!))
      .$if(q.orderId != null, (w) => w.where("o.id", "=", q.orderId!));
    // The page's ids come from the index alone; only those rows are then read and joined.
    const ids = base
      .select("o.id")
      .orderBy("o.created_at", "desc")
      .orderBy("o.id", "desc")
      .limit(q.limit)
      .offset(q.start);
    const [rows, count] = await Promise.all([
      this.db
        .selectFrom("referral_orders as o")
        .innerJoin("patients as p", "p.id", "o.patient_id")
        .select([
          "o.id",
          "o.order_no",
          "o.to_institution_id",
          "o.patient_id",
          "o.ill_case_id",
          "o.stat",
          "o.diagnosis_name",
          "o.patient_trends_name",
          "o.treat_outcome",
          "o.created_at",
          "p.name",
        ])
        .where("o.id", "in", ids)
        .orderBy("o.created_at", "desc")
        .orderBy("o.id", "desc")
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow(),
    ]);
    const names = new Map<number, string[]>();
    if (rows.length > 0) {
      const projects = await this.db
        .selectFrom("order_projects")
        .select(["order_id", "name"])
        .where(
          "order_id",
          "in",
          rows.map((r) => r.id),
        )
        .orderBy("order_id")
        .orderBy("position")
        .execute();
      for (const p of projects) names.set(p.order_id, [...(names.get(p.order_id) ?? []), p.name]);
    }
    return {
      rows: rows.map((r) => ({
        id: r.id,
        orderNo: r.order_no,
        toInstitutionId: r.to_institution_id,
        patientId: r.patient_id,
        illCaseId: r.ill_case_id,
        patientName: r.name,
        stat: r.stat,
        diagnosisName: r.diagnosis_name,
        patientTrendsName: r.patient_trends_name,
        treatOutcome: r.treat_outcome,
        createdAt: r.created_at,
        projectNames: names.get(r.id) ?? [],
      })),
      total: Number(count.n),
    };
  }

  /** An order's status history, oldest first, with the names of the person and institution of each entry. */
  async history(orderId: number): Promise<NamedHistoryRow[]> {
    const rows = await this.db
      .selectFrom("order_status_history as h")
      .leftJoin("users as u", "u.id", "h.user_id")
      .leftJoin("institutions as i", "i.id", "h.institution_id")
      .select([
        "h.at",
        "h.event",
        "h.from_stat",
        "h.to_stat",
        "h.detail",
        "u.display_name",
        "i.name as institution_name",
      ])
      .where("h.order_id", "=", orderId)
      .orderBy("h.id")
      .execute();
    return rows.map((r) => ({
      at: r.at,
      event: r.event,
      fromStat: r.from_stat,
      toStat: r.to_stat,
      detail: r.detail,
      userName: r.display_name ?? "",
      institutionName: r.institution_name ?? "",
    }));
  }
}
