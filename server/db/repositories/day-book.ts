import type { Db } from "../database";

/** One charge of an order's day book, as stored. */
export interface DayBookEntry {
  id: number;
  orderId: number;
  doctorUserId: number;
  /** yyyy-mm-dd */
  diaryDate: string;
  projectCategory: string;
  diaryProject: string;
  expenseCategory: string;
  feeCents: number;
  diaryResult: string;
}

/** What it takes to book a charge. */
export type NewDayBookEntry = Omit<DayBookEntry, "id"> & { institutionId: number };

/** The day book of charges of each order, and the expense categories a charge is booked under. */
export class DayBookRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async add(e: NewDayBookEntry): Promise<number> {
    const row = await this.db
      .insertInto("day_book_entries")
      .values({
        order_id: e.orderId,
        institution_id: e.institutionId,
        doctor_user_id: e.doctorUserId,
        diary_date: e.diaryDate,
        project_category: e.projectCategory,
        diary_project: e.diaryProject,
        expense_category: e.expenseCategory,
        fee_cents: e.feeCents,
        diary_result: e.diaryResult,
        created_at: this.now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** The entries of an order in booking order. */
  async entries(orderId: number): Promise<DayBookEntry[]> {
    const rows = await this.db
      .selectFrom("day_book_entries")
      .selectAll()
      .where("order_id", "=", orderId)
      .orderBy("id")
      .execute();
    return rows.map((r) => ({
      id: r.id,
      orderId: r.order_id,
      doctorUserId: r.doctor_user_id,
      diaryDate: r.diary_date,
      projectCategory: r.project_category,
      diaryProject: r.diary_project,
      expenseCategory: r.expense_category,
      feeCents: r.fee_cents,
      diaryResult: r.diary_result,
    }));
  }

  /** The sum of an order's entries in cents and how many there are. */
  async total(orderId: number): Promise<{ cents: number; count: number }> {
    const row = await this.db
      .selectFrom("day_book_entries")
      .select((eb) => [eb.fn.sum<number>("fee_cents").as("cents"), eb.fn.countAll<number>().as("n")])
      .where("order_id", "=", orderId)
      .executeTakeFirstOrThrow();
    return { cents: Number(row.cents ?? 0), count: Number(row.n) };
  }

  /** An institution's expense categories, in catalogue order; `validOnly` leaves out retired ones. */
  async expenseCategories(institutionId: number, validOnly: boolean): Promise<string[]> {
    let q = this.db
      .selectFrom("expense_categories")
      .select("name")
      .where("institution_id", "=", institutionId);
    if (validOnly) q = q.where("is_valid", "=", "Y");
    return (await q.orderBy("sort").orderBy("id").execute()).map((r) => r.name);
  }

  async addExpenseCategory(institutionId: number, name: string, sort: number): Promise<void> {
    await this.db
      .insertInto("expense_categories")
      .values({ institution_id: institutionId, name, sort })
      .execute();
  }
}
