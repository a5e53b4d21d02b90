import type { Repositories } from "./db/repositories/index";
import type { NoticeDetail } from "./db/repositories/notices";
import type { OrderRecord } from "./db/repositories/orders";
import type { IllCase } from "./db/repositories/patients";
import type { OrderPicture } from "./db/repositories/pictures";
import type { RelationRecord } from "./db/repositories/relations";
import type { OwnTreatment, TreatmentRecord } from "./db/repositories/treatments";
import { Refusal } from "./errors";
import { admits, type Filter } from "./filters";

/** The menu identifiers of each tool; a role opens a tool when it holds either of the tool's two. */
export const MENU = {
  /** 关联管理 */
  relation: ["wsy105", "905"],
  /** 分派管理: reception and dispatch; a role holding it makes its users clerks. */
  reception: ["wsy1041", "9041"],
  /** 治疗管理; a role holding it makes its users doctors. */
  treatment: ["wsy1042", "9042"],
  /** 核算管理 */
  accounting: ["wsy1043", "9044"],
  /** 结算管理 */
  settlement: ["wsy1044", "9045"],
  /** 转出管理: the referring side's screens of its orders. */
  referral: ["wsy106", "906"],
  /** 会诊 */
  chat: ["wsy800", "911"],
} as const;

/** The menu identifier of each report. */
export const REPORT_MENU = {
  fromorg: "wsy1081",
  jiezhen: "wsy1082",
  receiverate: "wsy1086",
  closerate: "wsy1087",
  projectdetail: "wsy1088",
  organdtype: "wsy1089",
} as const;

/** Refusal texts of the access rules; a record the caller may not see reads as one that does not exist. */
export const ACCESS_MSG = {
  noPermission: "您没有使用此功能的权限",
  orderNotFound: "订单不存在",
  notReceiver: "只有接收机构可以处理此订单",
  treatmentNotFound: "治疗记录不存在",
  notYourTreatment: "只能处理分派给您本人的治疗",
  notAccepted: "请先接收治疗",
  caseNotFound: "病历不存在",
  pictureNotFound: "图片不存在",
  noticeNotFound: "通知不存在",
  relationNotFound: "关联不存在",
} as const;

/** The caller as access sees them; the menus only matter to the rules of what a screen shows. */
export interface Caller {
  id: number;
  institutionId: number;
  menuIds?: readonly string[];
}

/** What an access check reads: the repositories (a transaction's, inside one) and the caller. */
export interface AccessContext {
  repos: Repositories;
  user: Caller;
}

/** The context of a workflow step, whose caller the dispatcher has already checked for the tool. */
export function actorContext(repos: Repositories, actor: { userId: number; institutionId: number }) {
  return { repos, user: { id: actor.userId, institutionId: actor.institutionId } };
}

/** Whether the caller's role holds one of the identifiers. */
export function holds(user: Caller, menu: readonly string[]): boolean {
  const ids = user.menuIds ?? [];
  return menu.some((m) => ids.includes(m));
}

// The receiving side's tools that show an order in full.
const RECEIVING_TOOLS = [...MENU.reception, ...MENU.accounting, ...MENU.settlement];

/** The status codes each receiving tool lists. */
const CODES_BY_MENU: readonly { menu: readonly string[]; codes: readonly number[] }[] = [
  { menu: MENU.reception, codes: [1, 2, 3, 4, 5, 6] },
  { menu: MENU.accounting, codes: [6] },
  { menu: MENU.settlement, codes: [7, 8, 9, 10] },
];

const ALL_CODES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

/** Whether the caller's tools list every status the receiving side's list filter can match. */
export function mayListStatuses(user: Caller, stat: Filter): boolean {
  const allowed = new Set(CODES_BY_MENU.filter((m) => holds(user, m.menu)).flatMap((m) => m.codes));
  return ALL_CODES.every((code) => !admits(stat, code) || allowed.has(code));
}

/**
 * Whose order it is:
 * - `either`: the caller's institution referred or received it;
 * - `receiving`: it received it (the referring side is told it may not act);
 * - `referring`: it referred it;
 * - `shown`: a screen of the caller's role shows it: one of the side's tools, or a treatment of the caller's own;
 * - `treated`: the caller treats it, or the referring side reads its outcome (results and pictures).
 */
export type OrderSide = "either" | "receiving" | "referring" | "shown" | "treated";

/** Whether a screen of the caller's role shows this order. */
async function showsOrder(ctx: AccessContext, order: OrderRecord): Promise<boolean> {
  const { user } = ctx;
  if (order.toInstitutionId === user.institutionId && holds(user, RECEIVING_TOOLS)) return true;
  if (order.fromInstitutionId === user.institutionId && holds(user, MENU.referral)) return true;
  return holds(user, MENU.treatment) && (await ctx.repos.treatments.everAssigned(order.id, user.id));
}

/** Whether the caller treats the order or referred it and reads what its treatment produced. */
async function seesOutcome(ctx: AccessContext, order: OrderRecord): Promise<boolean> {
  const { user } = ctx;
  if (order.fromInstitutionId === user.institutionId && holds(user, MENU.referral)) return true;
  if (order.toInstitutionId !== user.institutionId || !holds(user, MENU.treatment)) return false;
  return (await ctx.repos.treatments.ownByOrder(order.id, user.id, user.institutionId)).length > 0;
}

/** The order, when the caller stands on `side` of it; anything else reads as not found. */
export async function requireOrder(ctx: AccessContext, id: number, side: OrderSide): Promise<OrderRecord> {
  const order = await ctx.repos.orders.findById(id);
  const inst = ctx.user.institutionId;
  if (!order || (order.fromInstitutionId !== inst && order.toInstitutionId !== inst))
    throw new Refusal(ACCESS_MSG.orderNotFound);
  const fits =
    side === "either" ||
    (side === "receiving" && order.toInstitutionId === inst) ||
    (side === "referring" && order.fromInstitutionId === inst) ||
    (side === "shown" && (await showsOrder(ctx, order))) ||
    (side === "treated" && (await seesOutcome(ctx, order)));
  if (fits) return order;
  // The referring side sees the order it may not act on; everyone else learns nothing.
  if (side === "receiving") throw new Refusal(ACCESS_MSG.notReceiver);
  throw new Refusal(ACCESS_MSG.orderNotFound);
}

/**
 * Whose treatment record it is: `receiving`, one of the caller's institution; `own`, one dispatched
 * to the caller.
 */
export type TreatmentSide = "receiving" | "own";

/** The treatment record, when the caller stands on `side` of it; anything else reads as not found. */
export async function requireTreatment(
  ctx: AccessContext,
  id: number,
  side: TreatmentSide,
): Promise<TreatmentRecord> {
  const t = await ctx.repos.treatments.findById(id);
  if (!t || t.institutionId !== ctx.user.institutionId) throw new Refusal(ACCESS_MSG.treatmentNotFound);
  if (side === "own" && t.doctorUserId !== ctx.user.id) throw new Refusal(ACCESS_MSG.notYourTreatment);
  return t;
}

/**
 * The caller's own open treatment records of an order: `assigned`, any; `accepted`, those the caller
 * has accepted. The order does not exist for a caller who holds none: another doctor, another
 * institution, the referring side.
 */
export async function requireOwnTreatments(
  ctx: AccessContext,
  orderId: number,
  side: "assigned" | "accepted",
): Promise<OwnTreatment[]> {
  const own = await ctx.repos.treatments.ownByOrder(orderId, ctx.user.id, ctx.user.institutionId);
  if (own.length === 0) throw new Refusal(ACCESS_MSG.orderNotFound);
  if (side === "assigned") return own;
  const accepted = own.filter((t) => t.accepted);
  if (accepted.length === 0) throw new Refusal(ACCESS_MSG.notAccepted);
  return accepted;
}

/**
 * The medical history, when a screen of the caller's role shows it: the referring side's own forms
 * (also before an order carries it), or the diagnosis view of a doctor given a project of an order
 * that carries it. The reception, accounting and settlement screens show none.
 */
export async function requireCase(ctx: AccessContext, id: number): Promise<IllCase> {
  const found = await ctx.repos.patients.findIllCase(id);
  if (found && (await showsCase(ctx, found))) return found;
  throw new Refusal(ACCESS_MSG.caseNotFound);
}

async function showsCase(ctx: AccessContext, c: IllCase): Promise<boolean> {
  const { user } = ctx;
  if (c.institutionId === user.institutionId && holds(user, MENU.referral)) return true;
  if (!holds(user, MENU.treatment)) return false;
  for (const orderId of await ctx.repos.orders.idsOfCase(c.id, user.institutionId)) {
    const order = await ctx.repos.orders.findById(orderId);
    if (order?.toInstitutionId !== user.institutionId) continue;
    if (await ctx.repos.treatments.everAssigned(order.id, user.id)) return true;
  }
  return false;
}

/** A valid picture of an order whose treatment the caller has accepted; anything else reads as missing. */
export async function requirePicture(ctx: AccessContext, id: number): Promise<OrderPicture> {
  const picture = await ctx.repos.pictures.findById(id);
  const own = picture
    ? await ctx.repos.treatments.ownByOrder(picture.orderId, ctx.user.id, ctx.user.institutionId)
    : [];
  if (!picture?.valid || !own.some((t) => t.accepted)) throw new Refusal(ACCESS_MSG.pictureNotFound);
  return picture;
}

/**
 * Whether the caller's screens show the patient's identity-card and insurance numbers: the reception
 * and settlement details of the receiving side and the referring side's own detail do; the doctor's
 * and the accounting screens show name, sex, age and telephone only.
 */
export function showsPatientIds(user: Caller, order: OrderRecord): boolean {
  if (order.toInstitutionId === user.institutionId && holds(user, [...MENU.reception, ...MENU.settlement]))
    return true;
  return order.fromInstitutionId === user.institutionId && holds(user, MENU.referral);
}

/** The patient's numbers as the caller's screens show them: empty where none does. */
export function patientIds(
  user: Caller,
  order: OrderRecord,
  patient: { identify: string; healthId: string } | undefined,
): { identify: string; healthId: string } {
  if (!patient || !showsPatientIds(user, order)) return { identify: "", healthId: "" };
  return { identify: patient.identify, healthId: patient.healthId };
}

/** A notice: `either`, its sender or a user of an institution it is addressed to; `receiver`, the latter only. */
export async function requireNotice(
  ctx: AccessContext,
  id: number,
  side: "either" | "receiver",
): Promise<NoticeDetail> {
  const n = await ctx.repos.notices.findById(id);
  const receiver = n?.receiverInstitutionIds.includes(ctx.user.institutionId) ?? false;
  if (n && (receiver || (side === "either" && n.senderUserId === ctx.user.id))) return n;
  throw new Refusal(ACCESS_MSG.noticeNotFound);
}

/**
 * A relation request: `either`, when the caller's institution is one of its sides; `addressee`, the
 * institution it is addressed to, which alone answers it.
 */
export async function requireRelation(
  ctx: AccessContext,
  id: number,
  side: "either" | "addressee",
): Promise<RelationRecord> {
  const r = await ctx.repos.relations.findFor(id, ctx.user.institutionId);
  if (r && (side === "either" || r.partnerInstitutionId === ctx.user.institutionId)) return r;
  throw new Refusal(ACCESS_MSG.relationNotFound);
}
