import { type Expression, type SqlBool, sql } from "kysely";
import { CHINA_OFFSET_MS, chinaDay, DAY_MS, type ReportRange } from "../../../common/report-dates";
import type { Db } from "../database";

/** Orders per status code 1 to 10 (index 0 is code 1), the valid ones among them, and their amount. */
export interface StatusCounts {
  byStat: number[];
  valid: number;
  amountCents: number;
}

/** A status-count row of one referring institution. */
export interface InstitutionCounts extends StatusCounts {
  institutionId: number;
  institutionName: string;
}

/** A status-count row of one project (with its partner institution) or project category. */
export interface ProjectCounts extends StatusCounts {
  projectId: number;
  projectName: string;
  institutionId: number;
  institutionName: string;
}

/** Orders received and the amount, per department or per doctor. */
export interface ReceptionCounts {
  id: number;
  departmentName: string;
  doctorName: string;
  orders: number;
  amountCents: number;
}

/** One order a doctor received. */
export interface ReceptionDetail {
  orderId: number;
  departmentName: string;
  doctorName: string;
  institutionName: string;
  patientName: string;
  amountCents: number;
}

/** How fast one person handled orders, in milliseconds. */
export interface HandlerTimes {
  userId: number;
  userName: string;
  orders: number;
  totalMs: number;
  longestMs: number;
  shortestMs: number;
}

/** When an order reached each step; null for a step not (yet) reached. */
export interface OrderTimeline {
  orderId: number;
  partnerId: number;
  partnerName: string;
  sent: number;
  accepted: number | null;
  dispatched: number | null;
  treating: number | null;
  ended: number | null;
  checked: number | null;
  settled: number | null;
}

/** One row of the day summary. */
export interface DayStatRow {
  day: number;
  fromInstitutionId: number;
  toInstitutionId: number;
  stat: number;
  orders: number;
  amountCents: number;
}

// Refused (2) and cancelled (10) orders brought no patient.
const INVALID_STATS = [2, 10];
const STAT_CODES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

/** The summary's count column of each code. */
const STAT_COLUMNS = [
  "orders_1",
  "orders_2",
  "orders_3",
  "orders_4",
  "orders_5",
  "orders_6",
  "orders_7",
  "orders_8",
  "orders_9",
  "orders_10",
] as const;
type StatColumn = (typeof STAT_COLUMNS)[number];
const STAT_COLUMN: Readonly<Record<number, StatColumn>> = Object.fromEntries(
  STAT_COLUMNS.map((c, i) => [i + 1, c]),
);

/** The steps of an order's road the turnaround times, each the first history entry that meets its test. */
const STEPS = ["accepted", "dispatched", "treating", "ended", "checked", "settled"] as const;
type StepColumn = (typeof STEPS)[number];
const STEP_TEST: Readonly<Record<StepColumn, ReturnType<typeof sql>>> = {
  accepted: sql`h.from_stat = 1 and h.to_stat = 3`,
  dispatched: sql`h.event = 'dispatch'`,
  treating: sql`h.to_stat = 5`,
  ended: sql`h.to_stat = 6`,
  checked: sql`h.to_stat = 7`,
  settled: sql`h.to_stat = 8`,
};
/** The first moment of each step over the history entries `h` in scope, in SQL. */
const firstOfSteps = () =>
  STEPS.map((step) => sql<number | null>`min(case when ${STEP_TEST[step]} then h.at end)`.as(step));

/** One row of the step times, as stored or as counted from the history. */
export interface StepTimesRow {
  orderId: number;
  fromInstitutionId: number;
  toInstitutionId: number;
  createdAt: number;
  steps: (number | null)[];
}

const orNull = (v: number | string | null) => (v === null ? null : Number(v));

function stepRow(
  r: { id: number; from_institution_id: number; to_institution_id: number; created_at: number } & {
    [K in StepColumn]: number | string | null;
  },
): StepTimesRow {
  return {
    orderId: r.id,
    fromInstitutionId: r.from_institution_id,
    toInstitutionId: r.to_institution_id,
    createdAt: Number(r.created_at),
    steps: STEPS.map((step) => orNull(r[step])),
  };
}

/** The China day of the column holding an order's creation time, in SQL. */
function dayOf(column: string) {
  return sql<number>`((${sql.ref(column)} + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)})`;
}

/** Sums per code, valid orders and amount, over a source with `stat`, an order count and an amount. */
function statusSums(stat: string, orders: string | null, amount: string) {
  const n = orders === null ? sql.lit(1) : sql.ref(orders);
  return [
    ...STAT_CODES.map((code) =>
      sql<number>`sum(case when ${sql.ref(stat)} = ${sql.lit(code)} then ${n} else 0 end)`.as(`s${code}`),
    ),
    sql<number>`sum(case when ${sql.ref(stat)} in (${sql.join(INVALID_STATS.map((c) => sql.lit(c)))}) then 0 else ${n} end)`.as(
      "valid",
    ),
    sql<number>`sum(coalesce(${sql.ref(amount)}, 0))`.as("amount"),
  ] as const;
}

type SumsRow = { [K in `s${number}`]?: number | string | null } & {
  valid: number | string | null;
  amount: number | string | null;
};

function toCounts(r: SumsRow): StatusCounts {
  return {
    byStat: STAT_CODES.map((code) => Number(r[`s${code}`] ?? 0)),
    valid: Number(r.valid ?? 0),
    amountCents: Number(r.amount ?? 0),
  };
}

/** The reports' figures, and the day summary kept with every change of an order. */
export class StatisticsRepository {
  constructor(private readonly db: Db) {}

  /**
   * Brings the day summary up to date with one order: moves it from the row it was counted in to the
   * row its current code, day and amount belong in. Runs with every status history entry, in the
   * same transaction as the change it records.
   */
  async syncOrder(orderId: number): Promise<void> {
    const [order, mark] = await Promise.all([
      this.db
        .selectFrom("referral_orders")
        .select(["from_institution_id", "to_institution_id", "stat", "fee_cents", "created_at"])
        .where("id", "=", orderId)
        .executeTakeFirst(),
      this.db.selectFrom("order_stat_marks").selectAll().where("order_id", "=", orderId).executeTakeFirst(),
    ]);
    if (!order) return;
    await this.syncSteps(orderId, order);
    const now = {
      day: chinaDay(Number(order.created_at)),
      from_institution_id: order.from_institution_id,
      to_institution_id: order.to_institution_id,
      stat: order.stat,
      amount_cents: order.fee_cents ?? 0,
    };
    if (
      mark &&
      mark.day === now.day &&
      mark.from_institution_id === now.from_institution_id &&
      mark.to_institution_id === now.to_institution_id &&
      mark.stat === now.stat &&
      Number(mark.amount_cents) === now.amount_cents
    )
      return;
    if (mark) {
      const { order_id: _, ...was } = mark;
      await this.bump({ ...was, amount_cents: Number(was.amount_cents) }, -1);
    }
    await this.bump(now, 1);
    await this.db
      .insertInto("order_stat_marks")
      .values({ order_id: orderId, ...now })
      .onConflict((oc) => oc.column("order_id").doUpdateSet(now))
      .execute();
  }

  /** Brings the order's step times up to date with its history. */
  private async syncSteps(
    orderId: number,
    order: { from_institution_id: number; to_institution_id: number; created_at: number },
  ): Promise<void> {
    const first = await this.db
      .selectFrom("order_status_history as h")
      .select(firstOfSteps())
      .where("h.order_id", "=", orderId)
      .executeTakeFirst();
    const steps = Object.fromEntries(STEPS.map((step) => [step, orNull(first?.[step] ?? null)])) as Record<
      StepColumn,
      number | null
    >;
    const row = {
      from_institution_id: order.from_institution_id,
      to_institution_id: order.to_institution_id,
      created_at: Number(order.created_at),
      ...steps,
    };
    await this.db
      .insertInto("order_step_times")
      .values({ order_id: orderId, ...row })
      .onConflict((oc) => oc.column("order_id").doUpdateSet(row))
      .execute();
  }

  private async bump(
    key: {
      day: number;
      from_institution_id: number;
      to_institution_id: number;
      stat: number;
      amount_cents: number;
    },
    sign: 1 | -1,
  ): Promise<void> {
    const column = STAT_COLUMN[key.stat];
    if (!column) return;
    const counts = Object.fromEntries(STAT_COLUMNS.map((c) => [c, c === column ? sign : 0]));
    await this.db
      .insertInto("order_day_stats")
      .values({
        day: key.day,
        from_institution_id: key.from_institution_id,
        to_institution_id: key.to_institution_id,
        ...(counts as Record<StatColumn, number>),
        amount_cents: sign * key.amount_cents,
      })
      .onConflict((oc) =>
        oc.columns(["from_institution_id", "day", "to_institution_id"]).doUpdateSet((eb) => ({
          [column]: eb(`order_day_stats.${column}`, "+", eb.ref(`excluded.${column}`)),
          amount_cents: eb("order_day_stats.amount_cents", "+", eb.ref("excluded.amount_cents")),
        })),
      )
      .execute();
  }

  /** Counts every order afresh into the day summary (after bulk loads that bypass the order changes). */
  async rebuild(): Promise<void> {
    await this.db.deleteFrom("order_step_times").execute();
    await this.db
      .insertInto("order_step_times")
      .columns(["order_id", "from_institution_id", "to_institution_id", "created_at", ...STEPS])
      .expression(this.stepsFromHistory())
      .execute();
    await this.db.deleteFrom("order_day_stats").execute();
    await this.db.deleteFrom("order_stat_marks").execute();
    await this.db
      .insertInto("order_stat_marks")
      .columns(["order_id", "day", "from_institution_id", "to_institution_id", "stat", "amount_cents"])
      .expression(
        this.db
          .selectFrom("referral_orders")
          .select([
            "id",
            dayOf("created_at").as("day"),
            "from_institution_id",
            "to_institution_id",
            "stat",
            sql<number>`coalesce(fee_cents, 0)`.as("amount_cents"),
          ]),
      )
      .execute();
    await this.db
      .insertInto("order_day_stats")
      .columns(["day", "from_institution_id", "to_institution_id", ...STAT_COLUMNS, "amount_cents"])
      .expression(
        this.db
          .selectFrom("order_stat_marks")
          .select([
            "day",
            "from_institution_id",
            "to_institution_id",
            ...STAT_CODES.map((code) =>
              sql<number>`sum(case when stat = ${sql.lit(code)} then 1 else 0 end)`.as(STAT_COLUMN[code]!),
            ),
            sql<number>`sum(amount_cents)`.as("amount_cents"),
          ])
          .groupBy(["day", "from_institution_id", "to_institution_id"]),
      )
      .execute();
  }

  /** The day summary as stored, one row per code with orders, and the amount on the first; sorted. */
  async summaryRows(): Promise<DayStatRow[]> {
    const rows = await this.db
      .selectFrom("order_day_stats")
      .selectAll()
      .orderBy("day")
      .orderBy("from_institution_id")
      .orderBy("to_institution_id")
      .execute();
    return rows.flatMap((r) => {
      const key = {
        day: Number(r.day),
        fromInstitutionId: r.from_institution_id,
        toInstitutionId: r.to_institution_id,
      };
      const codes = STAT_CODES.filter((code) => Number(r[STAT_COLUMN[code]!]) !== 0);
      // An amount left on a pair without orders is a fault of its own; it shows as code 0.
      if (codes.length === 0)
        return Number(r.amount_cents) === 0
          ? []
          : [{ ...key, stat: 0, orders: 0, amountCents: Number(r.amount_cents) }];
      return codes.map((code, i) => ({
        ...key,
        stat: code,
        orders: Number(r[STAT_COLUMN[code]!]),
        amountCents: i === 0 ? Number(r.amount_cents) : 0,
      }));
    });
  }

  /** The day summary counted straight from the orders, in the shape of `summaryRows`. */
  async recountRows(): Promise<DayStatRow[]> {
    const rows = await this.db
      .selectFrom("referral_orders")
      .select([
        dayOf("created_at").as("day"),
        "from_institution_id",
        "to_institution_id",
        "stat",
        sql<number>`count(*)`.as("orders"),
        sql<number>`sum(coalesce(fee_cents, 0))`.as("amount"),
      ])
      .groupBy([dayOf("created_at"), "from_institution_id", "to_institution_id", "stat"])
      .orderBy("day")
      .orderBy("from_institution_id")
      .orderBy("to_institution_id")
      .orderBy("stat")
      .execute();
    const out: DayStatRow[] = [];
    let first: DayStatRow | null = null;
    for (const r of rows) {
      const row: DayStatRow = {
        day: Number(r.day),
        fromInstitutionId: r.from_institution_id,
        toInstitutionId: r.to_institution_id,
        stat: r.stat,
        orders: Number(r.orders),
        amountCents: 0,
      };
      const samePair =
        first?.day === row.day &&
        first.fromInstitutionId === row.fromInstitutionId &&
        first.toInstitutionId === row.toInstitutionId;
      if (samePair && first) first.amountCents += Number(r.amount);
      else {
        row.amountCents = Number(r.amount);
        first = row;
      }
      out.push(row);
    }
    return out;
  }

  /** Every order's step times counted from the orders and their history. */
  private stepsFromHistory() {
    return this.db
      .selectFrom("referral_orders as o")
      .leftJoin("order_status_history as h", "h.order_id", "o.id")
      .select(["o.id", "o.from_institution_id", "o.to_institution_id", "o.created_at", ...firstOfSteps()])
      .groupBy(["o.id", "o.from_institution_id", "o.to_institution_id", "o.created_at"]);
  }

  /** The step times as stored, by order. */
  async stepTimesRows(): Promise<StepTimesRow[]> {
    const rows = await this.db.selectFrom("order_step_times").selectAll().orderBy("order_id").execute();
    return rows.map((r) => stepRow({ id: r.order_id, ...r }));
  }

  /** The step times counted straight from the history, in the shape of `stepTimesRows`. */
  async recountStepTimes(): Promise<StepTimesRow[]> {
    const rows = await this.stepsFromHistory().orderBy("o.id").execute();
    return rows.map(stepRow);
  }

  /**
   * Orders of the institution's either side created in the range, per referring institution, from the
   * day summary (a year costs a few hundred rows, whatever the number of orders).
   */
  async byReferrer(institutionId: number, range: ReportRange): Promise<InstitutionCounts[]> {
    // Each side is summed on its own index; an institution never refers to itself, so the sides'
    // referring institutions never meet and their rows need no second grouping.
    const side = (column: "from_institution_id" | "to_institution_id") =>
      this.db
        .selectFrom("order_day_stats")
        .select([
          "from_institution_id",
          ...STAT_COLUMNS.map((c) => sql<number>`sum(${sql.ref(c)})`.as(c)),
          sql<number>`sum(amount_cents)`.as("amount"),
        ])
        .where(column, "=", institutionId)
        .where("day", ">=", range.startDay)
        .where("day", "<=", range.endDay)
        .groupBy("from_institution_id");
    const rows = await this.db
      .selectFrom(side("to_institution_id").unionAll(side("from_institution_id")).as("g"))
      .innerJoin("institutions as i", "i.id", "g.from_institution_id")
      .selectAll("g")
      .select("i.name")
      .execute();
    return rows
      .map((r) => {
        const byStat = STAT_COLUMNS.map((c) => Number(r[c] ?? 0));
        return {
          institutionId: r.from_institution_id,
          institutionName: r.name,
          byStat,
          valid: byStat.reduce((sum, n, i) => (INVALID_STATS.includes(i + 1) ? sum : sum + n), 0),
          amountCents: Number(r.amount ?? 0),
        };
      })
      .filter((r) => r.byStat.some((n) => n !== 0))
      .sort((x, y) => x.institutionId - y.institutionId);
  }

  private async names(ids: number[]): Promise<Map<number, string>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db
      .selectFrom("institutions")
      .select(["id", "name"])
      .where("id", "in", [...new Set(ids)])
      .execute();
    return new Map(rows.map((r) => [r.id, r.name]));
  }

  /** The institution's orders created in the range on one side, with the partner on the other. */
  private ordersOnSide(
    institutionId: number,
    range: ReportRange,
    mine: "from_institution_id" | "to_institution_id",
    partnerId: number | null,
  ) {
    const other = mine === "to_institution_id" ? "o.from_institution_id" : "o.to_institution_id";
    let q = this.db
      .selectFrom("referral_orders as o")
      .where(`o.${mine}`, "=", institutionId)
      .where("o.created_at", ">=", range.fromMs)
      .where("o.created_at", "<", range.untilMs);
    if (partnerId !== null) q = q.where(other, "=", partnerId);
    return { q, other };
  }

  /** Orders per partner institution and project, a page of them in order of volume, and how many rows there are. */
  async byProject(
    institutionId: number,
    range: ReportRange,
    page: { start: number; limit: number },
  ): Promise<{ rows: ProjectCounts[]; total: number }> {
    // Summed side by side: a project belongs to the receiving institution's catalogue, so no
    // (partner, project) row comes from both sides.
    // The orders' id span in the range bounds the order-project scan too: ids grow with time, so a
    // month reads a month's stretch of the order-project index instead of all of it.
    const spans = await Promise.all(
      (["to_institution_id", "from_institution_id"] as const).map(async (mine) => {
        const span = await this.ordersOnSide(institutionId, range, mine, null)
          .q.select((eb) => [eb.fn.min("o.id").as("lo"), eb.fn.max("o.id").as("hi")])
          .executeTakeFirst();
        return [mine, { lo: Number(span?.lo ?? 0), hi: Number(span?.hi ?? -1) }] as const;
      }),
    );
    const span = Object.fromEntries(spans);
    const side = (mine: "from_institution_id" | "to_institution_id") => {
      const { q, other } = this.ordersOnSide(institutionId, range, mine, null);
      return q
        .innerJoin("order_projects as op", "op.order_id", "o.id")
        .where("op.order_id", ">=", span[mine]!.lo)
        .where("op.order_id", "<=", span[mine]!.hi)
        .select([
          sql.ref<number>(other).as("partner_id"),
          "op.project_id",
          sql<number>`count(*)`.as("n"),
          ...statusSums("o.stat", null, "o.fee_cents"),
        ])
        .groupBy([sql.ref(other), "op.project_id"]);
    };
    const groups = side("to_institution_id").unionAll(side("from_institution_id"));
    const [rows, count] = await Promise.all([
      this.db
        .selectFrom(groups.as("g"))
        .selectAll()
        .orderBy("g.n", "desc")
        .orderBy("g.partner_id")
        .orderBy("g.project_id")
        .limit(page.limit)
        .offset(page.start)
        .execute(),
      this.db.selectFrom(groups.as("g")).select(sql<number>`count(*)`.as("n")).executeTakeFirstOrThrow(),
    ]);
    // Names come with the page only, so the grouping reads nothing but the order-project index.
    const [names, projects] = await Promise.all([
      this.names(rows.map((r) => r.partner_id)),
      rows.length === 0
        ? []
        : this.db
            .selectFrom("projects")
            .select(["id", "name"])
            .where("id", "in", [...new Set(rows.map((r) => r.project_id))])
            .execute(),
    ]);
    const projectName = new Map(projects.map((p) => [p.id, p.name]));
    return {
      rows: rows.map((r) => ({
        projectId: r.project_id,
        projectName: projectName.get(r.project_id) ?? "",
        institutionId: r.partner_id,
        institutionName: names.get(r.partner_id) ?? "",
        ...toCounts(r as SumsRow),
      })),
      total: Number(count.n),
    };
  }

  /**
   * Orders per project category (each order once per category it asked for), optionally only those
   * with one partner institution; a page in order of volume and how many rows there are.
   */
  async byCategory(
    institutionId: number,
    range: ReportRange,
    partnerId: number | null,
    page: { start: number; limit: number },
  ): Promise<{ rows: ProjectCounts[]; total: number }> {
    // Categories belong to the receiving institution's catalogue, so each comes from one side only.
    const side = (mine: "from_institution_id" | "to_institution_id") => {
      const perCategory = this.ordersOnSide(institutionId, range, mine, partnerId)
        .q.innerJoin("order_projects as op", "op.order_id", "o.id")
        .innerJoin("projects as item", "item.id", "op.project_id")
        .select(["o.id", "o.stat", "o.fee_cents", "item.parent_id as category_id"])
        .distinct()
        .as("c");
      return this.db
        .selectFrom(perCategory)
        .select([
          "c.category_id",
          sql<number>`count(*)`.as("n"),
          ...statusSums("c.stat", null, "c.fee_cents"),
        ])
        .groupBy("c.category_id");
    };
    const groups = side("to_institution_id").unionAll(side("from_institution_id"));
    const [rows, count] = await Promise.all([
      this.db
        .selectFrom(groups.as("g"))
        .innerJoin("projects as cat", "cat.id", "g.category_id")
        .selectAll("g")
        .select("cat.name as category_name")
        .orderBy("g.n", "desc")
        .orderBy("g.category_id")
        .limit(page.limit)
        .offset(page.start)
        .execute(),
      this.db
        .selectFrom(groups.as("g"))
        .innerJoin("projects as cat", "cat.id", "g.category_id")
        .select(sql<number>`count(*)`.as("n"))
        .executeTakeFirstOrThrow(),
    ]);
    return {
      rows: rows.map((r) => ({
        projectId: r.category_id as number,
        projectName: r.category_name,
        institutionId: 0,
        institutionName: "",
        ...toCounts(r as SumsRow),
      })),
      total: Number(count.n),
    };
  }

  /**
   * Orders the institution received in the range, each credited to the doctor of its earliest
   * standing dispatch (the doctor who took the patient in), with the doctor's department.
   */
  private receptions(institutionId: number, range: ReportRange) {
    // The doctor is looked up per order on the treatments' order index (the planners would otherwise
    // hash every treatment to join the first one).
    const orders = this.db
      .selectFrom("referral_orders as r")
      .select((eb) => [
        "r.id",
        "r.fee_cents",
        "r.patient_id",
        "r.from_institution_id",
        "r.created_at",
        eb
          .selectFrom("referral_treatments as t")
          .select("t.doctor_user_id")
          .whereRef("t.order_id", "=", "r.id")
          .where("t.state", "=", "open")
          .orderBy("t.id")
          .limit(1)
          .as("doctor_user_id"),
      ])
      .where("r.to_institution_id", "=", institutionId)
      .where("r.created_at", ">=", range.fromMs)
      .where("r.created_at", "<", range.untilMs)
      .as("o");
    return this.db
      .selectFrom(orders)
      .innerJoin("users as u", "u.id", "o.doctor_user_id")
      .innerJoin("departments as d", "d.id", "u.department_id");
  }

  /** Orders received per department of the institution. */
  async receptionsByDepartment(institutionId: number, range: ReportRange): Promise<ReceptionCounts[]> {
    const rows = await this.receptions(institutionId, range)
      .select([
        "d.id",
        "d.name",
        sql<number>`count(*)`.as("orders"),
        sql<number>`sum(coalesce(o.fee_cents, 0))`.as("amount"),
      ])
      .groupBy(["d.id", "d.name"])
      .orderBy("d.id")
      .execute();
    return rows.map((r) => ({
      id: r.id,
      departmentName: r.name,
      doctorName: "",
      orders: Number(r.orders),
      amountCents: Number(r.amount),
    }));
  }

  /** Orders received per doctor of one department. */
  async receptionsByDoctor(
    institutionId: number,
    departmentId: number,
    range: ReportRange,
  ): Promise<ReceptionCounts[]> {
    const rows = await this.receptions(institutionId, range)
      .where("d.id", "=", departmentId)
      .select([
        "u.id",
        "u.display_name",
        "d.name",
        sql<number>`count(*)`.as("orders"),
        sql<number>`sum(coalesce(o.fee_cents, 0))`.as("amount"),
      ])
      .groupBy(["u.id", "u.display_name", "d.name"])
      .orderBy("u.id")
      .execute();
    return rows.map((r) => ({
      id: r.id,
      departmentName: r.name,
      doctorName: r.display_name,
      orders: Number(r.orders),
      amountCents: Number(r.amount),
    }));
  }

  /** The orders one doctor received, oldest first. */
  async receptionsOfDoctor(
    institutionId: number,
    doctorUserId: number,
    range: ReportRange,
  ): Promise<ReceptionDetail[]> {
    const rows = await this.receptions(institutionId, range)
      .where("u.id", "=", doctorUserId)
      .innerJoin("institutions as i", "i.id", "o.from_institution_id")
      .innerJoin("patients as p", "p.id", "o.patient_id")
      .select([
        "o.id",
        "d.name",
        "u.display_name",
        "i.name as institution_name",
        "p.name as patient_name",
        "o.fee_cents",
      ])
      .orderBy("o.created_at")
      .orderBy("o.id")
      .execute();
    return rows.map((r) => ({
      orderId: r.id,
      departmentName: r.name,
      doctorName: r.display_name,
      institutionName: r.institution_name,
      patientName: r.patient_name,
      amountCents: r.fee_cents ?? 0,
    }));
  }

  /**
   * Per person of the institution, how long orders received in the range took from their creation to
   * the history entry `which` picks: the acceptance (1 → 3) or the first close (to 8 or 9).
   */
  async handlerTimes(
    institutionId: number,
    range: ReportRange,
    which: "accept" | "close",
  ): Promise<HandlerTimes[]> {
    // The history entry is found per order on the history's order index, then read by its key.
    const orders = this.db
      .selectFrom("referral_orders as r")
      .select((eb) => [
        "r.created_at",
        eb
          .selectFrom("order_status_history as h2")
          .select((e) => e.fn.min("h2.id").as("first"))
          .whereRef("h2.order_id", "=", "r.id")
          .where(
            (w): Expression<SqlBool> =>
              which === "accept"
                ? w.and([w("h2.from_stat", "=", 1), w("h2.to_stat", "=", 3)])
                : w("h2.to_stat", "in", [8, 9]),
          )
          .as("history_id"),
      ])
      .where("r.to_institution_id", "=", institutionId)
      .where("r.created_at", ">=", range.fromMs)
      .where("r.created_at", "<", range.untilMs)
      .as("o");
    const rows = await this.db
      .selectFrom(orders)
      .innerJoin("order_status_history as h", "h.id", "o.history_id")
      .innerJoin("users as u", "u.id", "h.user_id")
      .where("h.institution_id", "=", institutionId)
      .select([
        "u.id",
        "u.display_name",
        sql<number>`count(*)`.as("orders"),
        sql<number>`sum(h.at - o.created_at)`.as("total"),
        sql<number>`max(h.at - o.created_at)`.as("longest"),
        sql<number>`min(h.at - o.created_at)`.as("shortest"),
      ])
      .groupBy(["u.id", "u.display_name"])
      .orderBy("u.id")
      .execute();
    return rows.map((r) => ({
      userId: r.id,
      userName: r.display_name,
      orders: Number(r.orders),
      totalMs: Number(r.total),
      longestMs: Number(r.longest),
      shortestMs: Number(r.shortest),
    }));
  }

  /**
   * When each order of the institution created in the range reached each step of its road, read from
   * the step times (one narrow row per order) on each side's own index.
   */
  async timelines(institutionId: number, range: ReportRange): Promise<OrderTimeline[]> {
    const side = (mine: "from_institution_id" | "to_institution_id") =>
      this.db
        .selectFrom("order_step_times as s")
        .select([
          "s.order_id",
          sql
            .ref<number>(mine === "to_institution_id" ? "s.from_institution_id" : "s.to_institution_id")
            .as("partner_id"),
          "s.created_at",
          ...STEPS.map((step) => `s.${step}` as const),
        ])
        .where(`s.${mine}`, "=", institutionId)
        .where("s.created_at", ">=", range.fromMs)
        .where("s.created_at", "<", range.untilMs);
    const rows = await side("to_institution_id").unionAll(side("from_institution_id")).execute();
    const names = await this.names(rows.map((r) => r.partner_id));
    return rows.map((r) => ({
      orderId: r.order_id,
      partnerId: r.partner_id,
      partnerName: names.get(r.partner_id) ?? "",
      sent: Number(r.created_at),
      accepted: orNull(r.accepted),
      dispatched: orNull(r.dispatched),
      treating: orNull(r.treating),
      ended: orNull(r.ended),
      checked: orNull(r.checked),
      settled: orNull(r.settled),
    }));
  }
}
