import { type RawBuilder, type SqlBool, sql } from "kysely";
import { CHINA_OFFSET_MS, chinaDay, DAY_MS } from "../../../common/report-dates";
import type { Db } from "../database";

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
export const INVALID_STATS = [2, 10];
export const STAT_CODES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

/** The summary's count column of each code. */
export const STAT_COLUMNS = [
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
export const STEPS = ["accepted", "dispatched", "treating", "ended", "checked", "settled"] as const;
export type StepColumn = (typeof STEPS)[number];
const STEP_TEST: Readonly<Record<StepColumn, ReturnType<typeof sql>>> = {
  accepted: sql`h.from_stat = 1 and h.to_stat = 3`,
  dispatched: sql`h.event = 'dispatch'`,
  treating: sql`h.to_stat = 5`,
  ended: sql`h.to_stat = 6`,
  checked: sql`h.to_stat = 7`,
  settled: sql`h.to_stat = 8`,
};
/** The first moment of each step over the history entries `h` in scope, in SQL. */
export const firstOfSteps = () =>
  STEPS.map((step) => sql<number | null>`min(case when ${STEP_TEST[step]} then h.at end)`.as(step));

/** One row of the step times, as stored or as counted from the history. */
export interface StepTimesRow {
  orderId: number;
  fromInstitutionId: number;
  toInstitutionId: number;
  createdAt: number;
  steps: (number | null)[];
}

export const orNull = (v: number | string | null) => (v === null ? null : Number(v));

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

/** One row of an item summary (a project or a category): orders per code and their amount. */
export interface ItemDayStatRow {
  day: number;
  fromInstitutionId: number;
  toInstitutionId: number;
  itemId: number;
  byStat: number[];
  amountCents: number;
}

function itemRow(
  r: { day: number; from_institution_id: number; to_institution_id: number; item_id: number } & {
    [K in StatColumn | "amount_cents"]: number | string | null;
  },
): ItemDayStatRow {
  return {
    day: Number(r.day),
    fromInstitutionId: r.from_institution_id,
    toInstitutionId: r.to_institution_id,
    itemId: Number(r.item_id),
    byStat: STAT_COLUMNS.map((c) => Number(r[c] ?? 0)),
    amountCents: Number(r.amount_cents ?? 0),
  };
}

/**
 * The item summaries: an order counts once under each project it asks for, and once under each
 * category of them; each with the items it is counted under as its marks.
 */
const ITEMS = {
  project: {
    stats: "order_project_day_stats",
    blocks: "order_project_block_stats",
    marks: "order_project_marks",
    column: "project_id",
  },
  category: {
    stats: "order_category_day_stats",
    blocks: "order_category_block_stats",
    marks: "order_category_marks",
    column: "category_id",
  },
} as const;

/** Days per block of the item summaries' block tables; a block row's `day` is its first day. */
export const BLOCK_DAYS = 32;
const blockOf = (day: number) => Math.floor(day / BLOCK_DAYS) * BLOCK_DAYS;
export type ItemKind = keyof typeof ITEMS;
const ITEM_KINDS = Object.keys(ITEMS) as ItemKind[];

/** One row of the reception summary: the orders a doctor took in on a day, and their amount. */
export interface ReceptionDayStatRow {
  toInstitutionId: number;
  day: number;
  doctorUserId: number;
  orders: number;
  amountCents: number;
}

function receptionRow(r: {
  to_institution_id: number;
  day: number;
  doctor_user_id: number;
  orders: number | string;
  amount_cents: number | string;
}): ReceptionDayStatRow {
  return {
    toInstitutionId: r.to_institution_id,
    day: Number(r.day),
    doctorUserId: r.doctor_user_id,
    orders: Number(r.orders),
    amountCents: Number(r.amount_cents),
  };
}

/** The handlings the handler summary counts, each the first history entry that meets its test. */
type HandlerKind = "accept" | "close";
const HANDLER_KINDS: readonly HandlerKind[] = ["accept", "close"];
/** Over the history entries `h`, in SQL. */
const HANDLER_TEST: Readonly<Record<HandlerKind, RawBuilder<SqlBool>>> = {
  accept: sql<SqlBool>`h.from_stat = 1 and h.to_stat = 3`,
  close: sql<SqlBool>`h.to_stat in (8, 9)`,
};

/** One row of the handler summary. */
export interface HandlerDayStatRow {
  toInstitutionId: number;
  kind: HandlerKind;
  day: number;
  userId: number;
  orders: number;
  totalMs: number;
  longestMs: number;
  shortestMs: number;
}

function handlerRow(r: {
  to_institution_id: number;
  kind: string;
  day: number;
  user_id: number;
  orders: number | string;
  total_ms: number | string;
  longest_ms: number | string;
  shortest_ms: number | string;
}): HandlerDayStatRow {
  return {
    toInstitutionId: r.to_institution_id,
    kind: r.kind === "close" ? "close" : "accept",
    day: Number(r.day),
    userId: r.user_id,
    orders: Number(r.orders),
    totalMs: Number(r.total_ms),
    longestMs: Number(r.longest_ms),
    shortestMs: Number(r.shortest_ms),
  };
}

/** Where an order is counted in the summaries: its day, side pair, code and amount. */
interface SummaryKey {
  day: number;
  from_institution_id: number;
  to_institution_id: number;
  stat: number;
  amount_cents: number;
}

/**
 * The summaries the reports read, kept with every change of an order: the day summary (orders per
 * day, side pair and code) and each order's step times.
 */
export class DaySummaryRepository {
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
    const was = mark
      ? (({ order_id: _, ...key }) => ({ ...key, amount_cents: Number(key.amount_cents) }))(mark)
      : null;
    const unchanged =
      was !== null &&
      was.day === now.day &&
      was.from_institution_id === now.from_institution_id &&
      was.to_institution_id === now.to_institution_id &&
      was.stat === now.stat &&
      was.amount_cents === now.amount_cents;
    await this.syncProjects(orderId, was, now, unchanged);
    await this.syncReception(orderId, now);
    await this.syncHandlers(orderId, order);
    if (unchanged) return;
    if (was) await this.bump(was, -1);
    await this.bump(now, 1);
    await this.db
      .insertInto("order_stat_marks")
      .values({ order_id: orderId, ...now })
      .onConflict((oc) => oc.column("order_id").doUpdateSet(now))
      .execute();
  }

  /**
   * Moves the order in the item summaries (its projects, and their categories): out of the rows of
   * the items it was counted under (at its old key), into those of the items it asks for now (at
   * its new key); when the key is the same, only the items that came or went move.
   */
  private async syncProjects(orderId: number, was: SummaryKey | null, now: SummaryKey, sameKey: boolean) {
    const current = await this.db
      .selectFrom("order_projects as op")
      .innerJoin("projects as item", "item.id", "op.project_id")
      .select(["op.project_id", "item.parent_id"])
      .where("op.order_id", "=", orderId)
      .execute();
    const wanted: Record<ItemKind, Set<number>> = {
      project: new Set(current.map((r) => r.project_id)),
      category: new Set(current.flatMap((r) => (r.parent_id === null ? [] : [r.parent_id]))),
    };
    for (const kind of ITEM_KINDS) {
      const { marks, column } = ITEMS[kind];
      const marked = await this.db
        .selectFrom(marks as "order_project_marks")
        .select(sql<number>`${sql.ref(column)}`.as("id"))
        .where("order_id", "=", orderId)
        .execute();
      const nowIds = wanted[kind];
      const wasIds = new Set(marked.map((r) => Number(r.id)));
      const gone = [...wasIds].filter((id) => !sameKey || !nowIds.has(id));
      const come = [...nowIds].filter((id) => !sameKey || !wasIds.has(id));
      if (was) for (const id of gone) await this.bump(was, -1, { kind, id });
      for (const id of come) await this.bump(now, 1, { kind, id });
      const dropped = [...wasIds].filter((id) => !nowIds.has(id));
      if (dropped.length > 0)
        await this.db
          .deleteFrom(marks as "order_project_marks")
          .where("order_id", "=", orderId)
          .where(sql.ref(column), "in", dropped)
          .execute();
      const added = [...nowIds].filter((id) => !wasIds.has(id));
      if (added.length > 0)
        await this.db
          .insertInto(marks as "order_project_marks")
          .values(
            added.map(
              (id) => ({ order_id: orderId, [column]: id }) as { order_id: number; project_id: number },
            ),
          )
          .execute();
    }
  }

  /**
   * Moves the order in the reception summary to the doctor of its earliest standing dispatch, at its
   * current day and amount; an order no doctor holds leaves it.
   */
  private async syncReception(orderId: number, now: SummaryKey): Promise<void> {
    const [first, mark] = await Promise.all([
      this.db
        .selectFrom("referral_treatments")
        .select("doctor_user_id")
        .where("order_id", "=", orderId)
        .where("state", "=", "open")
        .orderBy("id")
        .limit(1)
        .executeTakeFirst(),
      this.db
        .selectFrom("order_reception_marks")
        .selectAll()
        .where("order_id", "=", orderId)
        .executeTakeFirst(),
    ]);
    const want = first
      ? {
          to_institution_id: now.to_institution_id,
          day: now.day,
          doctor_user_id: first.doctor_user_id,
          amount_cents: now.amount_cents,
        }
      : null;
    const had = mark
      ? {
          to_institution_id: mark.to_institution_id,
          day: mark.day,
          doctor_user_id: mark.doctor_user_id,
          amount_cents: Number(mark.amount_cents),
        }
      : null;
    const same =
      want !== null &&
      had !== null &&
      (Object.keys(want) as (keyof typeof want)[]).every((k) => want[k] === had[k]);
    if (same || (want === null && had === null)) return;
    for (const [key, sign] of [
      [had, -1],
      [want, 1],
    ] as const) {
      if (key === null) continue;
      await this.db
        .insertInto("order_reception_day_stats")
        .values({ ...key, orders: sign, amount_cents: sign * key.amount_cents })
        .onConflict((oc) =>
          oc.columns(["to_institution_id", "day", "doctor_user_id"]).doUpdateSet((eb) => ({
            orders: eb("order_reception_day_stats.orders", "+", eb.ref("excluded.orders")),
            amount_cents: eb("order_reception_day_stats.amount_cents", "+", eb.ref("excluded.amount_cents")),
          })),
        )
        .execute();
    }
    if (want === null)
      await this.db.deleteFrom("order_reception_marks").where("order_id", "=", orderId).execute();
    else
      await this.db
        .insertInto("order_reception_marks")
        .values({ order_id: orderId, ...want })
        .onConflict((oc) => oc.column("order_id").doUpdateSet(want))
        .execute();
  }

  /**
   * Adds the order to the handler summary for each kind of handling its history now shows for the
   * first time: who did it and how long after the order's creation. The first such entry never
   * changes once written, so an order is added once per kind; its mark says so.
   */
  private async syncHandlers(
    orderId: number,
    order: { to_institution_id: number; created_at: number },
  ): Promise<void> {
    const marks = await this.db
      .selectFrom("order_handler_marks")
      .select("kind")
      .where("order_id", "=", orderId)
      .execute();
    const counted = new Set(marks.map((m) => m.kind));
    for (const kind of HANDLER_KINDS) {
      if (counted.has(kind)) continue;
      const first = await this.db
        .selectFrom("order_status_history as h")
        .select(["h.user_id", "h.institution_id", "h.at"])
        .where("h.order_id", "=", orderId)
        .where(HANDLER_TEST[kind])
        .orderBy("h.id")
        .limit(1)
        .executeTakeFirst();
      if (!first) continue;
      await this.db.insertInto("order_handler_marks").values({ order_id: orderId, kind }).execute();
      // Handled by the other side: not the receiving institution's own figure.
      if (first.institution_id !== order.to_institution_id) continue;
      const ms = Number(first.at) - Number(order.created_at);
      await this.db
        .insertInto("order_handler_day_stats")
        .values({
          to_institution_id: order.to_institution_id,
          kind,
          day: chinaDay(Number(order.created_at)),
          user_id: first.user_id,
          orders: 1,
          total_ms: ms,
          longest_ms: ms,
          shortest_ms: ms,
        })
        .onConflict((oc) =>
          oc.columns(["to_institution_id", "kind", "day", "user_id"]).doUpdateSet({
            orders: sql<number>`order_handler_day_stats.orders + 1`,
            total_ms: sql<number>`order_handler_day_stats.total_ms + excluded.total_ms`,
            longest_ms: sql<number>`case when excluded.longest_ms > order_handler_day_stats.longest_ms then excluded.longest_ms else order_handler_day_stats.longest_ms end`,
            shortest_ms: sql<number>`case when excluded.shortest_ms < order_handler_day_stats.shortest_ms then excluded.shortest_ms else order_handler_day_stats.shortest_ms end`,
          }),
        )
        .execute();
    }
  }

  /** The handler summary as stored, sorted. */
  async handlerRows(): Promise<HandlerDayStatRow[]> {
    const rows = await this.db
      .selectFrom("order_handler_day_stats")
      .selectAll()
      .orderBy(["to_institution_id", "kind", "day", "user_id"])
      .execute();
    return rows.map(handlerRow);
  }

  /** The handler summary counted straight from the orders and their history, in the shape of `handlerRows`. */
  async recountHandlerRows(): Promise<HandlerDayStatRow[]> {
    const rows: HandlerDayStatRow[] = [];
    for (const kind of HANDLER_KINDS)
      rows.push(
        ...(
          await this.handlersFromHistory(kind).orderBy(["to_institution_id", "day", "user_id"]).execute()
        ).map(handlerRow),
      );
    return rows.sort((a, b) =>
      a.toInstitutionId !== b.toInstitutionId
        ? a.toInstitutionId - b.toInstitutionId
        : a.kind !== b.kind
          ? a.kind < b.kind
            ? -1
            : 1
          : a.day - b.day || a.userId - b.userId,
    );
  }

  /** The handler summary's rows of one kind, counted from every order's first such history entry. */
  private handlersFromHistory(kind: HandlerKind) {
    // Driven from the history's entries of the kind, so orders without one cost nothing.
    const firsts = this.db
      .selectFrom("order_status_history as h")
      .where(HANDLER_TEST[kind])
      .select(["h.order_id", (e) => e.fn.min("h.id").as("first")])
      .groupBy("h.order_id")
      .as("m");
    return this.db
      .selectFrom(firsts)
      .innerJoin("order_status_history as f", "f.id", "m.first")
      .innerJoin("referral_orders as o", "o.id", "m.order_id")
      .whereRef("f.institution_id", "=", "o.to_institution_id")
      .select([
        "o.to_institution_id",
        sql.lit(kind).as("kind"),
        dayOf("o.created_at").as("day"),
        "f.user_id",
        sql<number>`count(*)`.as("orders"),
        sql<number>`sum(f.at - o.created_at)`.as("total_ms"),
        sql<number>`max(f.at - o.created_at)`.as("longest_ms"),
        sql<number>`min(f.at - o.created_at)`.as("shortest_ms"),
      ])
      .groupBy(["o.to_institution_id", dayOf("o.created_at"), "f.user_id"]);
  }

  /** The reception summary as stored, rows with any order or amount, sorted. */
  async receptionRows(): Promise<ReceptionDayStatRow[]> {
    const rows = await this.db
      .selectFrom("order_reception_day_stats")
      .selectAll()
      .orderBy(["to_institution_id", "day", "doctor_user_id"])
      .execute();
    return rows.map(receptionRow).filter((r) => r.orders !== 0 || r.amountCents !== 0);
  }

  /** The reception summary counted straight from the orders and their dispatches, in the shape of `receptionRows`. */
  async recountReceptionRows(): Promise<ReceptionDayStatRow[]> {
    const rows = await this.db
      .selectFrom(this.receptionsFromOrders().as("m"))
      .select([
        "m.to_institution_id",
        "m.day",
        "m.doctor_user_id",
        sql<number>`count(*)`.as("orders"),
        sql<number>`sum(m.amount_cents)`.as("amount_cents"),
      ])
      .groupBy(["m.to_institution_id", "m.day", "m.doctor_user_id"])
      .orderBy(["m.to_institution_id", "m.day", "m.doctor_user_id"])
      .execute();
    return rows.map(receptionRow);
  }

  /** Each order a doctor holds, with the doctor of its earliest standing dispatch, its day and amount. */
  private receptionsFromOrders() {
    return this.db
      .selectFrom("referral_orders as o")
      .innerJoin("referral_treatments as t", (j) =>
        j.on("t.id", "=", (eb) =>
          eb
            .selectFrom("referral_treatments as f")
            .select((e) => e.fn.min("f.id").as("id"))
            .whereRef("f.order_id", "=", "o.id")
            .where("f.state", "=", "open"),
        ),
      )
      .select([
        "o.id as order_id",
        "o.to_institution_id",
        dayOf("o.created_at").as("day"),
        "t.doctor_user_id",
        sql<number>`coalesce(o.fee_cents, 0)`.as("amount_cents"),
      ]);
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

  /** Adds (or takes away) one order at `key` to the day summary, or with `item` to that item's summary. */
  private async bump(key: SummaryKey, sign: 1 | -1, item?: { kind: ItemKind; id: number }): Promise<void> {
    const column = STAT_COLUMN[key.stat];
    if (!column) return;
    const counts = Object.fromEntries(STAT_COLUMNS.map((c) => [c, c === column ? sign : 0]));
    const row = {
      day: key.day,
      from_institution_id: key.from_institution_id,
      to_institution_id: key.to_institution_id,
      ...(counts as Record<StatColumn, number>),
      amount_cents: sign * key.amount_cents,
    };
    if (item === undefined) {
      await this.db
        .insertInto("order_day_stats")
        .values(row)
        .onConflict((oc) =>
          oc.columns(["from_institution_id", "day", "to_institution_id"]).doUpdateSet((eb) => ({
            [column]: eb(`order_day_stats.${column}`, "+", eb.ref(`excluded.${column}`)),
            amount_cents: eb("order_day_stats.amount_cents", "+", eb.ref("excluded.amount_cents")),
          })),
        )
        .execute();
      return;
    }
    const { stats, blocks, column: itemColumn } = ITEMS[item.kind];
    // One code path for both item summaries and their block tables: they differ in the item
    // column's name, and a block row's day is its block's first day.
    for (const [table, day] of [
      [stats, key.day],
      [blocks, blockOf(key.day)],
    ] as const)
      await this.db
        .insertInto(table as "order_project_day_stats")
        .values({ ...row, day, [itemColumn]: item.id } as typeof row & { project_id: number })
        .onConflict((oc) =>
          oc
            .columns(["from_institution_id", "day", "to_institution_id", itemColumn as "project_id"])
            .doUpdateSet({
              [column]: sql<number>`${sql.ref(`${table}.${column}`)} + ${sql.ref(`excluded.${column}`)}`,
              amount_cents: sql<number>`${sql.ref(`${table}.amount_cents`)} + ${sql.ref("excluded.amount_cents")}`,
            }),
        )
        .execute();
  }

  /** Counts every order afresh into the summaries (after bulk loads that bypass the order changes). */
  async rebuild(): Promise<void> {
    await this.db.deleteFrom("order_handler_day_stats").execute();
    await this.db.deleteFrom("order_handler_marks").execute();
    for (const kind of HANDLER_KINDS) {
      await this.db
        .insertInto("order_handler_marks")
        .columns(["order_id", "kind"])
        .expression(
          this.db
            .selectFrom("order_status_history as h")
            .where(HANDLER_TEST[kind])
            .select(["h.order_id", sql.lit(kind).as("kind")])
            .distinct(),
        )
        .execute();
      await this.db
        .insertInto("order_handler_day_stats")
        .columns([
          "to_institution_id",
          "kind",
          "day",
          "user_id",
          "orders",
          "total_ms",
          "longest_ms",
          "shortest_ms",
        ])
        .expression(this.handlersFromHistory(kind))
        .execute();
    }
    await this.db.deleteFrom("order_reception_day_stats").execute();
    await this.db.deleteFrom("order_reception_marks").execute();
    await this.db
      .insertInto("order_reception_marks")
      .columns(["order_id", "to_institution_id", "day", "doctor_user_id", "amount_cents"])
      .expression(this.receptionsFromOrders())
      .execute();
    await this.db
      .insertInto("order_reception_day_stats")
      .columns(["to_institution_id", "day", "doctor_user_id", "orders", "amount_cents"])
      .expression(
        this.db
          .selectFrom("order_reception_marks")
          .select([
            "to_institution_id",
            "day",
            "doctor_user_id",
            sql<number>`count(*)`.as("orders"),
            sql<number>`sum(amount_cents)`.as("amount_cents"),
          ])
          .groupBy(["to_institution_id", "day", "doctor_user_id"]),
      )
      .execute();
    for (const kind of ITEM_KINDS) {
      const { stats, blocks, marks, column } = ITEMS[kind];
      const summaryColumns = [
        "day",
        "from_institution_id",
        "to_institution_id",
        column as "project_id",
        ...STAT_COLUMNS,
        "amount_cents",
      ] as const;
      await this.db.deleteFrom(stats as "order_project_day_stats").execute();
      await this.db.deleteFrom(marks as "order_project_marks").execute();
      await this.db
        .insertInto(marks as "order_project_marks")
        .columns(["order_id", column as "project_id"])
        .expression(this.itemsOfOrders(kind))
        .execute();
      await this.db
        .insertInto(stats as "order_project_day_stats")
        .columns(summaryColumns)
        .expression(this.itemsFromOrders(kind))
        .execute();
      await this.db.deleteFrom(blocks as "order_project_block_stats").execute();
      await this.db
        .insertInto(blocks as "order_project_block_stats")
        .columns(summaryColumns)
        .expression(this.blocksOfDays(kind))
        .execute();
    }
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

  /** An item summary as stored, rows with any order or amount, sorted. */
  itemSummaryRows(kind: ItemKind): Promise<ItemDayStatRow[]> {
    return this.storedItemRows(ITEMS[kind].stats, ITEMS[kind].column);
  }

  /** An item summary counted straight from the orders and their projects, in the shape of `itemSummaryRows`. */
  async recountItemRows(kind: ItemKind): Promise<ItemDayStatRow[]> {
    const rows = await this.itemsFromOrders(kind)
      .orderBy(["day", "from_institution_id", "to_institution_id", "item_id"])
      .execute();
    return rows.map(itemRow);
  }

  /** An item summary's day rows summed into blocks. */
  private blocksOfDays(kind: ItemKind) {
    const { stats, column } = ITEMS[kind];
    const block = sql<number>`(day / ${sql.lit(BLOCK_DAYS)}) * ${sql.lit(BLOCK_DAYS)}`;
    return this.db
      .selectFrom(stats as "order_project_day_stats")
      .select([
        block.as("day"),
        "from_institution_id",
        "to_institution_id",
        sql.ref<number>(column).as(column),
        ...STAT_COLUMNS.map((c) => sql<number>`sum(${sql.ref(c)})`.as(c)),
        sql<number>`sum(amount_cents)`.as("amount_cents"),
      ])
      .groupBy([block, "from_institution_id", "to_institution_id", sql.ref(column)]);
  }

  /** An item summary's block table as stored, rows with any order or amount, sorted. */
  itemBlockRows(kind: ItemKind): Promise<ItemDayStatRow[]> {
    return this.storedItemRows(ITEMS[kind].blocks, ITEMS[kind].column);
  }

  private async storedItemRows(table: string, column: string): Promise<ItemDayStatRow[]> {
    const rows = await this.db
      .selectFrom(table as "order_project_day_stats")
      .selectAll()
      .select(sql<number>`${sql.ref(column)}`.as("item_id"))
      .orderBy(["day", "from_institution_id", "to_institution_id", "item_id"])
      .execute();
    return rows.map(itemRow).filter((r) => r.amountCents !== 0 || r.byStat.some((n) => n !== 0));
  }

  /** An item summary's blocks counted straight from the orders, in the shape of `itemBlockRows`. */
  async recountItemBlocks(kind: ItemKind): Promise<ItemDayStatRow[]> {
    const sums = new Map<string, ItemDayStatRow>();
    for (const r of await this.recountItemRows(kind)) {
      const day = blockOf(r.day);
      const k = `${day}|${r.fromInstitutionId}|${r.toInstitutionId}|${r.itemId}`;
      const into = sums.get(k) ?? { ...r, day, byStat: r.byStat.map(() => 0), amountCents: 0 };
      r.byStat.forEach((n, i) => {
        into.byStat[i]! += n;
      });
      into.amountCents += r.amountCents;
      sums.set(k, into);
    }
    return [...sums.values()].sort(
      (a, b) =>
        a.day - b.day ||
        a.fromInstitutionId - b.fromInstitutionId ||
        a.toInstitutionId - b.toInstitutionId ||
        a.itemId - b.itemId,
    );
  }

  /** Each order once with each item of the kind it asks for. */
  private itemsOfOrders(kind: ItemKind) {
    const q = this.db.selectFrom("order_projects as op");
    return kind === "project"
      ? q.select(["op.order_id", "op.project_id as item_id"]).distinct()
      : q
          .innerJoin("projects as item", "item.id", "op.project_id")
          .where("item.parent_id", "is not", null)
          .select(["op.order_id", sql<number>`item.parent_id`.as("item_id")])
          .distinct();
  }

  /** An item summary's rows counted from the orders and their items. */
  private itemsFromOrders(kind: ItemKind) {
    return this.db
      .selectFrom(this.itemsOfOrders(kind).as("m"))
      .innerJoin("referral_orders as o", "o.id", "m.order_id")
      .select([
        dayOf("o.created_at").as("day"),
        "o.from_institution_id",
        "o.to_institution_id",
        "m.item_id",
        ...STAT_CODES.map((code) =>
          sql<number>`sum(case when o.stat = ${sql.lit(code)} then 1 else 0 end)`.as(STAT_COLUMN[code]!),
        ),
        sql<number>`sum(coalesce(o.fee_cents, 0))`.as("amount_cents"),
      ])
      .groupBy([dayOf("o.created_at"), "o.from_institution_id", "o.to_institution_id", "m.item_id"]);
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
}
