import type { Db } from "../database";

/** "check" for the accounting check, "settle" for the settlement. */
export type SettlementStep = "check" | "settle";

/** One recorded accounting check or settlement of an order. */
export interface SettlementEntry {
  orderId: number;
  step: SettlementStep;
  costCents: number;
  feeCents: number;
  remarks: string;
  userId: number;
  institutionId: number;
}

/** A stored entry. */
export interface SettlementRow extends SettlementEntry {
  id: number;
  at: number;
}

/** The accounting checks and settlements of orders. */
export class SettlementsRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Records one check or settlement. */
  async record(e: SettlementEntry): Promise<void> {
    await this.db
      .insertInto("order_settlements")
      .values({
        order_id: e.orderId,
        step: e.step,
        cost_cents: e.costCents,
        fee_cents: e.feeCents,
        remarks: e.remarks,
        user_id: e.userId,
        institution_id: e.institutionId,
        at: this.now(),
      })
      .execute();
  }

  /** An order's checks and settlements, oldest first. */
  async forOrder(orderId: number): Promise<SettlementRow[]> {
    const rows = await this.db
      .selectFrom("order_settlements")
      .selectAll()
      .where("order_id", "=", orderId)
      .orderBy("id")
      .execute();
    return rows.map((r) => ({
      id: r.id,
      orderId: r.order_id,
      step: r.step as SettlementStep,
      costCents: r.cost_cents,
      feeCents: r.fee_cents,
      remarks: r.remarks,
      userId: r.user_id,
      institutionId: r.institution_id,
      at: r.at,
    }));
  }
}
