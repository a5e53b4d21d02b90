import { ORDER_STAT, statText } from "../../common/order-status";
import { actorContext, requireOrder } from "../access";
import type { Repositories } from "../db/repositories/index";
import type { OrderRecord } from "../db/repositories/orders";
import { Refusal } from "../errors";
import { type Actor, ORDER_MSG, record } from "./order-workflow";

/** Refusal texts of the accounting check and the settlement. */
export const SETTLEMENT_MSG = {
  undispatched: (name: string) => `还有项目:"${name}"没有分派，不能进行核算`,
  cannotCheck: (stat: number) => `订单当前为“${statText(stat)}”，不能核算`,
  cannotSettle: (stat: number) => `订单当前为“${statText(stat)}”，不能结算`,
  differsWithoutRemark: "结算金额与核对金额不一致，请填写备注",
} as const;

/** The amounts a check or settlement records, in whole cents. */
export interface Amounts {
  costCents: number;
  feeCents: number;
}

/**
 * The amount proposed to the accounting check: what was accounted before, else the treatment fee,
 * else the catalogue costs of the order's projects.
 */
export async function accountingProposal(repos: Repositories, actor: Actor, orderId: number) {
  const order = await requireOrder(actorContext(repos, actor), orderId, "receiving");
  if (order.feeCents !== null) return order.feeCents;
  // What the doctors booked is the real charge; the catalogue stands in only when nothing was booked.
  const booked = await repos.dayBook.total(order.id);
  if (booked.count > 0) return booked.cents;
  if (order.costCents !== null) return order.costCents;
  const projects = await repos.orders.projects(order.id);
  return projects.reduce((sum, p) => sum + (p.costCents ?? 0), 0);
}

/** The first project of the order still awaiting dispatch, or null when every project is dispatched. */
export async function undispatchedProject(repos: Repositories, order: OrderRecord): Promise<string | null> {
  const projects = await repos.orders.projects(order.id);
  return projects.find((p) => p.stage === "awaiting")?.name ?? null;
}

async function moveWithAmounts(
  repos: Repositories,
  actor: Actor,
  order: OrderRecord,
  to: { stat: number; event: string; step: "check" | "settle" },
  amounts: Amounts,
  remarks: string,
  detail = `cost=${amounts.costCents} fee=${amounts.feeCents}`,
) {
  if (!(await repos.orders.setAccounts(order.id, order.version, { stat: to.stat, ...amounts })))
    throw new Refusal(ORDER_MSG.changed);
  await repos.settlements.record({
    orderId: order.id,
    step: to.step,
    ...amounts,
    remarks,
    userId: actor.userId,
    institutionId: actor.institutionId,
  });
  await record(repos, actor, order, to.event, to.stat, detail);
  return to.stat;
}

/** The receiving institution checks the accounts of an order whose treatment ended (6), moving it to 7. */
export async function checkAccounts(repos: Repositories, actor: Actor, orderId: number, amounts: Amounts) {
  return repos.transaction(async (trx) => {
    const order = await requireOrder(actorContext(trx, actor), orderId, "receiving");
    // Completeness first: an order with a project left over was never fully treated.
    const left = await undispatchedProject(trx, order);
    if (left !== null) throw new Refusal(SETTLEMENT_MSG.undispatched(left));
    if (order.stat !== ORDER_STAT.awaitingCheck) throw new Refusal(SETTLEMENT_MSG.cannotCheck(order.stat));
    return moveWithAmounts(
      trx,
      actor,
      order,
      { stat: ORDER_STAT.awaitingSettlement, event: "account_check", step: "check" },
      amounts,
      "",
    );
  });
}

/** The receiving institution settles a checked order (7) with its amounts and a remark, moving it to 8. */
export async function settleOrder(
  repos: Repositories,
  actor: Actor,
  orderId: number,
  amounts: Amounts,
  remarks: string,
) {
  return repos.transaction(async (trx) => {
    const order = await requireOrder(actorContext(trx, actor), orderId, "receiving");
    if (order.stat !== ORDER_STAT.awaitingSettlement)
      throw new Refusal(SETTLEMENT_MSG.cannotSettle(order.stat));
    // Settling at another amount than the check found is allowed, but only with the reason written down.
    if (amounts.feeCents !== order.feeCents && remarks.trim() === "")
      throw new Refusal(SETTLEMENT_MSG.differsWithoutRemark);
    return moveWithAmounts(
      trx,
      actor,
      order,
      { stat: ORDER_STAT.awaitingClose, event: "settle", step: "settle" },
      amounts,
      remarks,
      `cost=${amounts.costCents} checked=${order.feeCents ?? ""} settled=${amounts.feeCents}`,
    );
  });
}
