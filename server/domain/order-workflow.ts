import {
  deriveOrderStat,
  isInTreatmentPhase,
  ORDER_STAT,
  type ProjectStage,
  statText,
} from "../../common/order-status";
import { ACCESS_MSG, actorContext, requireOrder, requireOwnTreatments, requireTreatment } from "../access";
import type { Repositories } from "../db/repositories/index";
import type { OrderRecord } from "../db/repositories/orders";
import type { TreatmentRecord } from "../db/repositories/treatments";
import { Refusal } from "../errors";
import { newsOfMove, tellAbout } from "./order-news";

/** Refusal texts of the order workflow, written for the clerk or doctor who sees them. */
export const ORDER_MSG = {
  notFound: ACCESS_MSG.orderNotFound,
  changed: "订单状态已变更，请刷新后重试",
  unsupportedStat: "不支持的订单状态",
  cannotDispatch: (stat: number) => `订单当前为“${statText(stat)}”，不能分派`,
  noProjects: "请选择要分派的项目",
  projectTaken: "所选项目已分派或不属于该订单，请刷新后重试",
  notOurDoctor: "只能分派给本院的医生",
  treatmentDecided: "该治疗已处理，请刷新后重试",
  treatmentUnderway: "该项目已在治疗中，不能修改分派",
  dispatchChanged: "该分派已变更，请刷新后重试",
  notSender: "只有转出机构可以修改订单项目",
  projectDispatched: "该项目已分派，不能删除",
  projectNotOnOrder: "该项目不在此订单中，请刷新后重试",
  projectsChanged: "订单项目已变更，请刷新后重试",
  noNewProjects: "请选择要新增的项目",
  projectNotInCatalogue: "所选项目不属于转入机构，请重新选择",
  treatmentEnded: "订单治疗已结束，不能新增项目",
  cannotEdit: (stat: number) => `订单当前为“${statText(stat)}”，不能修改项目`,
  notTreating: "没有您正在治疗的项目，不能结束治疗",
  outcomeMissing: "治疗结果不能为空！",
} as const;

/** Who makes a change. */
export interface Actor {
  userId: number;
  institutionId: number;
}

/** Writes an order change to its status history and the audit log. */
export async function record(
  repos: Repositories,
  actor: Actor,
  order: OrderRecord,
  event: string,
  toStat: number,
  detail = "",
): Promise<void> {
  await repos.orders.addHistory({
    orderId: order.id,
    userId: actor.userId,
    institutionId: actor.institutionId,
    event,
    fromStat: order.stat,
    toStat,
    detail,
  });
  await repos.audit.write({
    userId: actor.userId,
    institutionId: actor.institutionId,
    action: `order_${event}`,
    record: String(order.id),
    outcome: "success",
    detail: `from=${order.stat} to=${toStat}${detail ? ` ${detail}` : ""}`,
  });
  const news = newsOfMove(event, order.stat, toStat);
  if (news) await tellAbout(repos, order, news.kind, news.audience, actor.userId);
}

/** Re-derives the order's code and open-project count from its projects and stores them, compare-and-set. */
async function settle(
  repos: Repositories,
  actor: Actor,
  order: OrderRecord,
  event: string,
  detail: string,
  treatOutcome?: string,
) {
  const stages: ProjectStage[] = (await repos.orders.projects(order.id)).map((p) => p.stage);
  // Before reception the code stays 1 whatever its projects; afterwards it follows them.
  const stat = isInTreatmentPhase(order.stat) ? deriveOrderStat(stages) : order.stat;
  const openProjects = stages.filter((s) => s === "awaiting").length;
  if (!(await repos.orders.setState(order.id, order.version, { stat, openProjects, treatOutcome })))
    throw new Refusal(ORDER_MSG.changed);
  await record(repos, actor, order, event, stat, detail);
  return stat;
}

/** The receiving institution accepts (3) or refuses (2) an order that awaits reception (1). */
export async function decideReception(repos: Repositories, actor: Actor, orderId: number, to: 2 | 3) {
  return repos.transaction(async (trx) => {
    const order = await requireOrder(actorContext(trx, actor), orderId, "receiving");
    if (order.stat !== ORDER_STAT.received) throw new Refusal(ORDER_MSG.changed);
    const ok = await trx.orders.setState(order.id, order.version, {
      stat: to,
      openProjects: order.openProjects,
    });
    if (!ok) throw new Refusal(ORDER_MSG.changed);
    await record(trx, actor, order, to === ORDER_STAT.awaitingDispatch ? "accept" : "refuse", to);
    return to;
  });
}

/** Dispatches projects of an accepted order that still await dispatch to one doctor of the receiving institution. */
export async function dispatchProjects(
  repos: Repositories,
  actor: Actor,
  orderId: number,
  doctorUserId: number,
  projectIds: readonly number[],
) {
  return repos.transaction((trx) => dispatchIn(trx, actor, orderId, doctorUserId, projectIds));
}

/**
 * A change of dispatch as one step: the records are withdrawn and their projects dispatched to the
 * doctor, or, when any part is refused, nothing changes at all.
 */
export async function changeDispatch(
  repos: Repositories,
  actor: Actor,
  orderId: number,
  doctorUserId: number,
  projectIds: readonly number[],
  withdrawIds: readonly number[],
) {
  return repos.transaction(async (trx) => {
    for (const id of withdrawIds) {
      const t = await requireTreatment(actorContext(trx, actor), id, "receiving");
      if (t.orderId !== orderId) throw new Refusal(ACCESS_MSG.treatmentNotFound);
      await withdrawIn(trx, actor, t);
    }
    return dispatchIn(trx, actor, orderId, doctorUserId, projectIds);
  });
}

async function dispatchIn(
  trx: Repositories,
  actor: Actor,
  orderId: number,
  doctorUserId: number,
  projectIds: readonly number[],
) {
  const order = await requireOrder(actorContext(trx, actor), orderId, "receiving");
  if (!isInTreatmentPhase(order.stat)) throw new Refusal(ORDER_MSG.cannotDispatch(order.stat));
  const ids = [...new Set(projectIds)];
  if (ids.length === 0) throw new Refusal(ORDER_MSG.noProjects);
  const doctor = await trx.doctors.find(doctorUserId);
  if (!doctor || doctor.institutionId !== order.toInstitutionId) throw new Refusal(ORDER_MSG.notOurDoctor);
  // Only projects still awaiting move; fewer than asked means another dispatch took one first.
  if ((await trx.orders.moveProjects(order.id, ids, "awaiting", "dispatched")) !== ids.length)
    throw new Refusal(ORDER_MSG.projectTaken);
  const [treatmentId] = await trx.treatments.create({
    orderId: order.id,
    institutionId: order.toInstitutionId,
    doctorUserId,
    dispatchedBy: actor.userId,
    projectIds: ids,
  });
  const stat = await settle(
    trx,
    actor,
    order,
    "dispatch",
    `doctor=${doctorUserId} projects=${ids.join(",")}`,
  );
  await tellAbout(
    trx,
    order,
    "dispatched",
    { to: "doctor", doctorUserId, treatmentId: treatmentId! },
    actor.userId,
  );
  return stat;
}

/** Withdraws a dispatch the doctor has not yet accepted; its project awaits dispatch again. */
export async function withdrawDispatch(repos: Repositories, actor: Actor, treatmentId: number) {
  return repos.transaction(async (trx) =>
    withdrawIn(trx, actor, await requireTreatment(actorContext(trx, actor), treatmentId, "receiving")),
  );
}

async function withdrawIn(trx: Repositories, actor: Actor, t: TreatmentRecord) {
  const order = await requireOrder(actorContext(trx, actor), t.orderId, "receiving");
  if (t.state !== "open") throw new Refusal(ORDER_MSG.dispatchChanged);
  if (t.accepted) throw new Refusal(ORDER_MSG.treatmentUnderway);
  if (!(await trx.treatments.decidePending(t.id, "deleted"))) throw new Refusal(ORDER_MSG.dispatchChanged);
  await trx.orders.moveProjects(order.id, [t.projectId], "dispatched", "awaiting");
  return settle(trx, actor, order, "undispatch", `treatment=${t.id} project=${t.projectId}`);
}

/** The doctor accepts (5) or refuses (3) their own pending treatment; a refused project awaits dispatch again. */
export async function decideTreatment(repos: Repositories, actor: Actor, treatmentId: number, to: 3 | 5) {
  return repos.transaction(async (trx) => {
    const t = await requireTreatment(actorContext(trx, actor), treatmentId, "own");
    if (t.state !== "open" || t.accepted) throw new Refusal(ORDER_MSG.treatmentDecided);
    const order = await requireOrder(actorContext(trx, actor), t.orderId, "either");
    const accept = to === ORDER_STAT.treating;
    if (!(await trx.treatments.decidePending(t.id, accept ? "accepted" : "refused")))
      throw new Refusal(ORDER_MSG.treatmentDecided);
    await trx.orders.moveProjects(order.id, [t.projectId], "dispatched", accept ? "treating" : "awaiting");
    return settle(
      trx,
      actor,
      order,
      accept ? "treatment_accept" : "treatment_refuse",
      `treatment=${t.id} project=${t.projectId}`,
    );
  });
}

/** A change of an order's projects by the referring side. */
export type ProjectEdit = "remove" | "add";

/**
 * Whether the referring side may make a project change at an order's code; the refusal text
 * otherwise. Removal also needs the project itself to await dispatch, checked when it is taken off.
 *
 * | code                      | remove (awaiting project) | add |
 * |---------------------------|---------------------------|-----|
 * | 1 待接收                  | yes                       | yes |
 * | 2 已拒绝                  | no                        | no  |
 * | 3 待分派 … 5 治疗中       | yes                       | yes |
 * | 6 待核对 (treatment ended)| no project awaits         | no  |
 * | 7 待结算 … 10 系统取消    | no                        | no  |
 */
export function projectEditRefusal(stat: number, edit: ProjectEdit): string | null {
  if (stat === ORDER_STAT.received) return null;
  if (stat >= ORDER_STAT.awaitingDispatch && stat <= ORDER_STAT.treating) return null;
  // Ended treatment adds nothing more; a project never dispatched may still come off (the
  // project's own stage refuses any other).
  if (stat === ORDER_STAT.awaitingCheck) return edit === "add" ? ORDER_MSG.treatmentEnded : null;
  return ORDER_MSG.cannotEdit(stat);
}

/** The referring side takes a project off its order while the project still awaits dispatch. */
export async function removeOrderProject(
  repos: Repositories,
  actor: Actor,
  orderId: number,
  projectId: number,
) {
  return repos.transaction(async (trx) => {
    const order = await requireOrder(actorContext(trx, actor), orderId, "referring");
    const refusal = projectEditRefusal(order.stat, "remove");
    if (refusal) throw new Refusal(refusal);
    const project = (await trx.orders.projects(order.id)).find((p) => p.projectId === projectId);
    if (!project) throw new Refusal(ORDER_MSG.projectNotOnOrder);
    if (project.stage !== "awaiting" || !(await trx.orders.removeAwaitingProject(order.id, projectId)))
      throw new Refusal(ORDER_MSG.projectDispatched);
    return settle(trx, actor, order, "project_remove", `project=${projectId}`);
  });
}

/**
 * The referring side sets the whole project list its order is to have: the projects it has, then new
 * ones from the receiver's catalogue. A list that leaves out a project the order has was made from
 * an old view of the order.
 */
export async function addOrderProjects(
  repos: Repositories,
  actor: Actor,
  orderId: number,
  projectIds: readonly number[],
) {
  return repos.transaction(async (trx) => {
    const order = await requireOrder(actorContext(trx, actor), orderId, "referring");
    const refusal = projectEditRefusal(order.stat, "add");
    if (refusal) throw new Refusal(refusal);
    const wanted = [...new Set(projectIds)];
    const has = new Set((await trx.orders.projects(order.id)).map((p) => p.projectId));
    if ([...has].some((id) => !wanted.includes(id))) throw new Refusal(ORDER_MSG.projectsChanged);
    const added = wanted.filter((id) => !has.has(id));
    if (added.length === 0) throw new Refusal(ORDER_MSG.noNewProjects);
    const nodes = await trx.projects.findByIds(added);
    const byId = new Map(
      nodes.filter((n) => n.leaf && n.institutionId === order.toInstitutionId).map((n) => [n.id, n]),
    );
    if (byId.size !== added.length) throw new Refusal(ORDER_MSG.projectNotInCatalogue);
    await trx.orders.addProjects(
      order.id,
      added.map((id) => {
        const n = byId.get(id)!;
        return { projectId: n.id, name: n.name, costCents: n.costCents };
      }),
    );
    return settle(trx, actor, order, "projects_add", `projects=${added.join(",")}`);
  });
}

/**
 * The order's result as its screens show it: every ended project's, each result once after the
 * projects it is for ("血常规、B超：正常；CT：待复查"); a single result alone when all projects share it.
 */
export function outcomeText(results: readonly { projectName: string; treatOutcome: string }[]): string {
  const byOutcome = new Map<string, string[]>();
  for (const r of results)
    byOutcome.set(r.treatOutcome, [...(byOutcome.get(r.treatOutcome) ?? []), r.projectName]);
  if (byOutcome.size <= 1) return results[0]?.treatOutcome ?? "";
  return [...byOutcome].map(([outcome, names]) => `${names.join("、")}：${outcome}`).join("；");
}

/**
 * The doctor ends their own treatments of an order with a result: each of their records under
 * treatment ends, and the order moves on once no project is left with any doctor.
 */
export async function endTreatment(repos: Repositories, actor: Actor, orderId: number, outcome: string) {
  const result = outcome.trim();
  if (result === "") throw new Refusal(ORDER_MSG.outcomeMissing);
  return repos.transaction(async (trx) => {
    const own = await requireOwnTreatments(actorContext(trx, actor), orderId, "assigned");
    const treating = own.filter((t) => t.accepted && !t.ended);
    if (treating.length === 0) throw new Refusal(ORDER_MSG.notTreating);
    const order = await requireOrder(actorContext(trx, actor), orderId, "receiving");
    const ids = treating.map((t) => t.id);
    const projects = treating.map((t) => t.projectId);
    if ((await trx.treatments.end(ids, result)) !== ids.length) throw new Refusal(ORDER_MSG.treatmentDecided);
    if ((await trx.orders.moveProjects(order.id, projects, "treating", "ended")) !== projects.length)
      throw new Refusal(ORDER_MSG.changed);
    const outcome = outcomeText(await trx.treatments.outcomesByOrder(order.id));
    return settle(trx, actor, order, "treatment_end", `treatments=${ids.join(",")}`, outcome);
  });
}
