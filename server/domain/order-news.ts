import { encodeOrderNews, type OrderNewsKind, orderNewsText } from "../../common/order-news";
import { ORDER_STAT } from "../../common/order-status";
import { MENU } from "../access";
import type { Repositories } from "../db/repositories/index";
import type { OrderRecord } from "../db/repositories/orders";

/** Who is told, and where their phone opens the order. */
type Audience =
  { to: "referrer" } | { to: "reception" } | { to: "doctor"; doctorUserId: number; treatmentId: number };

/**
 * The news a move of an order's code makes, if any: the referring doctor hears of the decisions on
 * their order, the receiving clerks of what they must act on.
 */
export function newsOfMove(
  event: string,
  fromStat: number,
  toStat: number,
): { kind: OrderNewsKind; audience: Audience } | null {
  if (event === "accept") return { kind: "accepted", audience: { to: "referrer" } };
  if (event === "refuse") return { kind: "refused", audience: { to: "referrer" } };
  if (event === "projects_add" || event === "project_remove")
    return { kind: "projects", audience: { to: "reception" } };
  if (toStat === ORDER_STAT.awaitingCheck && fromStat < ORDER_STAT.awaitingCheck)
    return { kind: "ended", audience: { to: "referrer" } };
  if (toStat === ORDER_STAT.awaitingClose && fromStat < ORDER_STAT.awaitingClose)
    return { kind: "settled", audience: { to: "referrer" } };
  return null;
}

/**
 * Stores the pushes of one piece of news, in the caller's transaction so that a change that is
 * rolled back tells nobody. The person who made the change is never told of it.
 */
export async function tellAbout(
  repos: Repositories,
  order: Pick<OrderRecord, "id" | "orderNo" | "stat" | "createdBy" | "toInstitutionId">,
  kind: OrderNewsKind,
  audience: Audience,
  actorUserId: number,
): Promise<void> {
  let users: number[];
  let screen: "referral" | "reception" | "dispatch" | "treatment";
  if (audience.to === "referrer") {
    users = [order.createdBy];
    screen = "referral";
  } else if (audience.to === "doctor") {
    users = [audience.doctorUserId];
    screen = "treatment";
  } else {
    users = await repos.users.withMenu(order.toInstitutionId, MENU.reception);
    screen = order.stat === ORDER_STAT.received ? "reception" : "dispatch";
  }
  const payload = encodeOrderNews({
    kind,
    orderId: order.id,
    ...(audience.to === "doctor" ? { treatmentId: audience.treatmentId } : {}),
    screen,
    text: orderNewsText(kind, order.orderNo),
  });
  for (const userId of users) {
    if (userId !== actorUserId) await repos.pushOutbox.enqueue({ kind: "user", userId }, payload);
  }
}
