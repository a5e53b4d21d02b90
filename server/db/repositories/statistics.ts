import { sql } from "kysely";
import type { ReportRange } from "../../../common/report-dates";
import { compileSlotted, type SlottedQuery, withValues } from "../../../lib/fixed-query";
import type { Db } from "../database";
import { BLOCK_DAYS, INVALID_STATS, type ItemKind, orNull, STAT_COLUMNS, STEPS } from "./day-summary";

/** The day and block tables of the item summaries. */
const ITEM_TABLES = {
  project: { day: "order_project_day_stats", block: "order_project_block_stats", column: "project_id" },
  category: { day: "order_category_day_stats", block: "order_category_block_stats", column: "category_id" },
} as const;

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

/** Days of the item summaries read from the day table, added (1) or taken away (-1), or whole blocks. */
export interface ItemSpan {
  table: "day" | "block";
  from: number;
  to: number;
  sign: 1 | -1;
}

/**
 * How the item summaries cover a range: the whole blocks inside it, and at each end whichever is
 * fewer days to read: the days inside the range, or the end's whole block less the days outside.
 */
export function itemSpans(range: { startDay: number; endDay: number }): ItemSpan[] {
  const { startDay: start, endDay: end } = range;
  const first = Math.floor(start / BLOCK_DAYS) * BLOCK_DAYS;
  const last = Math.floor(end / BLOCK_DAYS) * BLOCK_DAYS;
  const spans: ItemSpan[] = [];
  const day = (from: number, to: number, sign: 1 | -1) => {
    if (from <= to) spans.push({ table: "day", from, to, sign });
  };
  if (first === last) {
    // One block: its days, or the block less the days on either side.
    const inside = end - start + 1;
    if (BLOCK_DAYS - inside < inside) {
      spans.push({ table: "block", from: first, to: first, sign: 1 });
      day(first, start - 1, -1);
      day(end + 1, first + BLOCK_DAYS - 1, -1);
    } else day(start, end, 1);
    return spans;
  }
  const headBlock = start - first < first + BLOCK_DAYS - start;
  const tailBlock = last + BLOCK_DAYS - 1 - end < end - last + 1;
  if (headBlock) day(first, start - 1, -1);
  else day(start, first + BLOCK_DAYS - 1, 1);
  const from = headBlock ? first : first + BLOCK_DAYS;
  const to = tailBlock ? last : last - BLOCK_DAYS;
  if (from <= to) spans.push({ table: "block", from, to, sign: 1 });
  if (tailBlock) day(end + 1, last + BLOCK_DAYS - 1, -1);
  else day(last, end, 1);
  return spans;
}

/** A row of the item sums: one partner and item over one span, per code and the amount. */
type ItemSumRow = { partner_id: number; item_id: number; amount: number } & Record<
  (typeof STAT_COLUMNS)[number],
  number
>;

/** The status counts of orders per code (index 0 is code 1) and their amount. */
function countsOf(byStat: number[], amountCents: number): StatusCounts {
  return {
    byStat,
    valid: byStat.reduce((sum, n, i) => (INVALID_STATS.includes(i + 1) ? sum : sum + n), 0),
    amountCents,
  };
}

/** The reports' figures, read from the summaries where they serve and from the orders where not. */
export class StatisticsRepository {
  private readonly itemSumShapes = new Map<string, SlottedQuery<ItemSumRow>>();

  constructor(private readonly db: Db) {}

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
          ...countsOf(byStat, Number(r.amount ?? 0)),
        };
      })
      .filter((r) => r.byStat.some((n) => n !== 0))
      .sort((x, y) => x.institutionId - y.institutionId);
  }

  /**
   * An item summary of the institution's either side over the range, per partner and item: whole
   * blocks from the block table, the days at the range's two ends from the day table, each side on
   * its own index; rows of one partner and item may come more than once (some taken away) and are
   * added by the caller.
   */
  private async itemSums(
    kind: ItemKind,
    institutionId: number,
    range: ReportRange,
    partnerId: number | null,
  ) {
    const spans = itemSpans(range);
    // The statement's shape follows the cover's (a few dozen shapes in all): each is built and
    // compiled once, which costs more than running it.
    const one = partnerId !== null;
    const shape = `${kind}|${one}|${spans.map((s) => `${s.table}${s.sign}`).join(",")}`;
    let compiled = this.itemSumShapes.get(shape);
    if (!compiled) {
      compiled = compileSlotted(1 + 2 * spans.length + (one ? 1 : 0), (...values: never[]) =>
        this.itemSumsQuery(kind, spans, one, values),
      );
      this.itemSumShapes.set(shape, compiled);
    }
    const values = [institutionId, ...spans.flatMap((s) => [s.from, s.to]), ...(one ? [partnerId] : [])];
    return (await this.db.executeQuery(withValues(compiled, values))).rows;
  }

  /**
   * The item sums' statement over the cover `spans`, optionally of one partner, with `values` in the
   * order `itemSums` passes them: the institution, each span's first and last day, the partner.
   */
  private itemSumsQuery(kind: ItemKind, spans: readonly ItemSpan[], one: boolean, values: never[]) {
    const [institutionId, ...more] = values;
    const bounds = more.slice(0, 2 * spans.length);
    const partnerId = more[2 * spans.length];
    const { column } = ITEM_TABLES[kind];
    const arms = spans.flatMap((span, i) =>
      (["to_institution_id", "from_institution_id"] as const).map((mine) => {
        const other = mine === "to_institution_id" ? "from_institution_id" : "to_institution_id";
        return this.db
          .selectFrom(ITEM_TABLES[kind][span.table] as "order_project_day_stats")
          .select([
            sql.ref<number>(other).as("partner_id"),
            sql.ref<number>(column).as("item_id"),
            ...STAT_COLUMNS.map((c) => sql<number>`${sql.lit(span.sign)} * sum(${sql.ref(c)})`.as(c)),
            sql<number>`${sql.lit(span.sign)} * sum(amount_cents)`.as("amount"),
          ])
          .where(mine, "=", institutionId!)
          .where("day", ">=", bounds[2 * i]!)
          .where("day", "<=", bounds[2 * i + 1]!)
          .$if(one, (q) => q.where(other, "=", partnerId!))
          .groupBy([other, sql.ref(column)]);
      }),
    );
    const [first, ...rest] = arms;
    return rest.reduce((all, next) => all.unionAll(next), first!);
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

  /**
   * Orders per partner institution and project, a page of them in order of volume, and how many rows
   * there are; from the project summary (a year costs its days' rows, whatever the number of orders).
   */
  async byProject(
    institutionId: number,
    range: ReportRange,
    page: { start: number; limit: number },
  ): Promise<{ rows: ProjectCounts[]; total: number }> {
    // Summed side by side: a project belongs to the receiving institution's catalogue, so no
    // (partner, project) row comes from both sides.
    const sums = await this.itemSums("project", institutionId, range, null);
    const byPair = new Map<
      string,
      { partnerId: number; projectId: number; byStat: number[]; amountCents: number }
    >();
    for (const r of sums) {
      const key = `${r.partner_id}|${r.item_id}`;
      const into = byPair.get(key) ?? {
        partnerId: r.partner_id,
        projectId: r.item_id,
        byStat: STAT_COLUMNS.map(() => 0),
        amountCents: 0,
      };
      STAT_COLUMNS.forEach((c, i) => {
        into.byStat[i]! += Number(r[c] ?? 0);
      });
      into.amountCents += Number(r.amount ?? 0);
      byPair.set(key, into);
    }
    const groups = [...byPair.values()]
      .map((g) => ({ ...g, n: g.byStat.reduce((sum, k) => sum + k, 0) }))
      // Rows every order has moved out of stay behind with nothing in them.
      .filter((g) => g.n > 0)
      .sort((x, y) => y.n - x.n || x.partnerId - y.partnerId || x.projectId - y.projectId);
    const rows = groups.slice(page.start, page.start + page.limit);
    // Names come with the page only.
    const [names, projects] = await Promise.all([
      this.names(rows.map((r) => r.partnerId)),
      rows.length === 0
        ? []
        : this.db
            .selectFrom("projects")
            .select(["id", "name"])
            .where("id", "in", [...new Set(rows.map((r) => r.projectId))])
            .execute(),
    ]);
    const projectName = new Map(projects.map((p) => [p.id, p.name]));
    return {
      rows: rows.map((r) => ({
        projectId: r.projectId,
        projectName: projectName.get(r.projectId) ?? "",
        institutionId: r.partnerId,
        institutionName: names.get(r.partnerId) ?? "",
        ...countsOf(r.byStat, r.amountCents),
      })),
      total: groups.length,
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
    // Read from the category summary, each side on its own index; the two sides' rows of one
    // category are added up.
    const sums = await this.itemSums("category", institutionId, range, partnerId);
    const byCategory = new Map<number, { byStat: number[]; amountCents: number }>();
    for (const r of sums) {
      const into = byCategory.get(r.item_id) ?? { byStat: STAT_COLUMNS.map(() => 0), amountCents: 0 };
      STAT_COLUMNS.forEach((c, i) => {
        into.byStat[i]! += Number(r[c] ?? 0);
      });
      into.amountCents += Number(r.amount ?? 0);
      byCategory.set(r.item_id, into);
    }
    const groups = [...byCategory]
      .map(([categoryId, g]) => ({ categoryId, ...g, n: g.byStat.reduce((sum, k) => sum + k, 0) }))
      // Rows every order has moved out of stay behind with nothing in them.
      .filter((g) => g.n > 0)
      .sort((x, y) => y.n - x.n || x.categoryId - y.categoryId);
    const rows = groups.slice(page.start, page.start + page.limit);
    const names =
      rows.length === 0
        ? new Map<number, string>()
        : new Map(
            (
              await this.db
                .selectFrom("projects")
                .select(["id", "name"])
                .where(
                  "id",
                  "in",
                  rows.map((r) => r.categoryId),
                )
                .execute()
            ).map((p) => [p.id, p.name]),
          );
    return {
      rows: rows.map((r) => ({
        projectId: r.categoryId,
        projectName: names.get(r.categoryId) ?? "",
        institutionId: 0,
        institutionName: "",
        ...countsOf(r.byStat, r.amountCents),
      })),
      total: groups.length,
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

  /** The reception summary of the institution in the range, with each doctor and department. */
  private receptionSums(institutionId: number, range: ReportRange) {
    return this.db
      .selectFrom("order_reception_day_stats as s")
      .innerJoin("users as u", "u.id", "s.doctor_user_id")
      .innerJoin("departments as d", "d.id", "u.department_id")
      .where("s.to_institution_id", "=", institutionId)
      .where("s.day", ">=", range.startDay)
      .where("s.day", "<=", range.endDay);
  }

  /** Orders received per department of the institution, from the reception summary. */
  async receptionsByDepartment(institutionId: number, range: ReportRange): Promise<ReceptionCounts[]> {
    const rows = await this.receptionSums(institutionId, range)
      .select([
        "d.id",
        "d.name",
        sql<number>`sum(s.orders)`.as("orders"),
        sql<number>`sum(s.amount_cents)`.as("amount"),
      ])
      .groupBy(["d.id", "d.name"])
      .having(sql<number>`sum(s.orders)`, ">", 0)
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

  /** Orders received per doctor of one department, from the reception summary. */
  async receptionsByDoctor(
    institutionId: number,
    departmentId: number,
    range: ReportRange,
  ): Promise<ReceptionCounts[]> {
    const rows = await this.receptionSums(institutionId, range)
      .where("d.id", "=", departmentId)
      .select([
        "u.id",
        "u.display_name",
        "d.name",
        sql<number>`sum(s.orders)`.as("orders"),
        sql<number>`sum(s.amount_cents)`.as("amount"),
      ])
      .groupBy(["u.id", "u.display_name", "d.name"])
      .having(sql<number>`sum(s.orders)`, ">", 0)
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
   * the history entry `which` picks: the acceptance (1 → 3) or the first close (to 8 or 9); from the
   * handler summary.
   */
  async handlerTimes(
    institutionId: number,
    range: ReportRange,
    which: "accept" | "close",
  ): Promise<HandlerTimes[]> {
    const rows = await this.db
      .selectFrom("order_handler_day_stats as s")
      .innerJoin("users as u", "u.id", "s.user_id")
      .where("s.to_institution_id", "=", institutionId)
      .where("s.kind", "=", which)
      .where("s.day", ">=", range.startDay)
      .where("s.day", "<=", range.endDay)
      .select([
        "u.id",
        "u.display_name",
        sql<number>`sum(s.orders)`.as("orders"),
        sql<number>`sum(s.total_ms)`.as("total"),
        sql<number>`max(s.longest_ms)`.as("longest"),
        sql<number>`min(s.shortest_ms)`.as("shortest"),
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
