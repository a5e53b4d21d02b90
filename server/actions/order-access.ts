import { TREATMENT_MENU_IDS } from "../db/repositories/doctors";
import type { OrderRecord } from "../db/repositories/orders";
import { RECEPTION_MENU_IDS } from "../db/repositories/users";
import { ORDER_MSG, visibleOrder } from "../domain/order-workflow";
import { Refusal } from "../errors";
import type { Filter } from "../filters";
import type { ActionContext, SessionUser } from "./registry";
import { ACCOUNTING_MENU, SETTLEMENT_MENU } from "./settlement-fields";

/** The menu identifiers of 转出管理, the referring side's screens of its orders. */
export const REFERRAL_MENU = ["wsy106", "906"] as const;

/** The receiving side's screens that show an order in full: 分派管理, 核算管理, 结算管理. */
const RECEIVING_MENU = [...RECEPTION_MENU_IDS, ...ACCOUNTING_MENU, ...SETTLEMENT_MENU] as const;

/** The status codes each receiving tool lists. */
const CODES_BY_MENU: readonly { menu: readonly string[]; codes: readonly number[] }[] = [
  { menu: RECEPTION_MENU_IDS, codes: [1, 2, 3, 4, 5, 6] },
  { menu: ACCOUNTING_MENU, codes: [6] },
  { menu: SETTLEMENT_MENU, codes: [7, 8, 9, 10] },
];

const ALL_CODES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

function holds(user: SessionUser, menu: readonly string[]): boolean {
  return menu.some((m) => user.menuIds.includes(m));
}

function matches(filter: Filter, code: number): boolean {
  if (filter.kind === "in") return filter.values.includes(code);
  const v = filter.value as number;
  switch (filter.op) {
    case "=":
      return code === v;
    case "<>":
      return code !== v;
    case "<":
      return code < v;
    case "<=":
      return code <= v;
    case ">":
      return code > v;
    case ">=":
      return code >= v;
  }
}

/** Whether the caller's tools list every status the receiving side's list filter can match. */
export function mayListStatuses(user: SessionUser, stat: Filter): boolean {
  const allowed = new Set(CODES_BY_MENU.filter((m) => holds(user, m.menu)).flatMap((m) => m.codes));
  return ALL_CODES.every((code) => !matches(stat, code) || allowed.has(code));
}

/** Whether a screen of the caller's role shows this order: one of the side's tools, or its own treatment. */
async function showsOrder(ctx: ActionContext, order: OrderRecord): Promise<boolean> {
  const { user } = ctx;
  if (order.toInstitutionId === user.institutionId && holds(user, RECEIVING_MENU)) return true;
  if (order.fromInstitutionId === user.institutionId && holds(user, REFERRAL_MENU)) return true;
  return holds(user, TREATMENT_MENU_IDS) && (await ctx.repos.treatments.everAssigned(order.id, user.id));
}

/**
 * The order, when the caller's institution is one of its two and a screen of the caller's role shows
 * it; anything else reads as not found, as an order of another institution does.
 */
export async function readableOrder(ctx: ActionContext, id: number): Promise<OrderRecord> {
  const order = await visibleOrder(
    ctx.repos,
    { userId: ctx.user.id, institutionId: ctx.user.institutionId },
    id,
  );
  if (!(await showsOrder(ctx, order))) throw new Refusal(ORDER_MSG.notFound);
  return order;
}

/** Whether a screen of the caller's role shows the medical history: its own side's referral form or an order that carries it. */
export async function mayReadCase(
  ctx: ActionContext,
  c: { id: number; institutionId: number },
): Promise<boolean> {
  if (c.institutionId === ctx.user.institutionId && holds(ctx.user, REFERRAL_MENU)) return true;
  for (const orderId of await ctx.repos.orders.idsOfCase(c.id, ctx.user.institutionId)) {
    const order = await ctx.repos.orders.findById(orderId);
    if (order && (await showsOrder(ctx, order))) return true;
  }
  return false;
}
