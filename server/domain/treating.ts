import { paddedDayText, readDayText } from "../../common/dates";
import { readAmount } from "../../common/money";
import { ORDER_STAT, statText } from "../../common/order-status";
import { ACCESS_MSG, actorContext, requireOwnTreatments, requirePicture } from "../access";
import type { Repositories } from "../db/repositories/index";
import type { OwnTreatment } from "../db/repositories/treatments";
import { Refusal } from "../errors";
import type { Actor } from "./order-workflow";

/** Refusal texts of treating: the day book and the pictures. */
export const TREATING_MSG = {
  ended: "该治疗已结束，不能再记录费用",
  noExpenseCategory: "请选择费用类别",
  noProjectCategory: "请选择项目类别",
  unknownExpenseCategory: "费用类别不存在，请重新选择",
  unknownProjectCategory: "项目类别不存在，请重新选择",
  badDate: "日期不正确，请重新选择",
  noProject: "项目不能为空！",
  picturesFinal: "该治疗已结束，不能再修改图片",
} as const;

/** Whether any of the caller's accepted treatments has not ended: only then do its records still change. */
function underWay(own: readonly OwnTreatment[]): boolean {
  return own.some((t) => t.accepted && !t.ended);
}

/** A charge as typed on the phone. */
export interface DayBookInput {
  startDate: string;
  projectCategory: string;
  diaryProject: string;
  expenseCategory: string;
  fee: string;
  diaryResult: string;
}

const chosen = (value: string) => value.trim() !== "" && value.trim() !== "0";

/** Books a charge of the caller's treatment still under way; amounts in whole cents, dates checked. */
export async function bookCharge(repos: Repositories, actor: Actor, orderId: number, input: DayBookInput) {
  const accepted = await requireOwnTreatments(actorContext(repos, actor), orderId, "accepted");
  if (!underWay(accepted)) throw new Refusal(TREATING_MSG.ended);
  if (!chosen(input.expenseCategory)) throw new Refusal(TREATING_MSG.noExpenseCategory);
  if (!chosen(input.projectCategory)) throw new Refusal(TREATING_MSG.noProjectCategory);
  const day = readDayText(input.startDate);
  if (!day) throw new Refusal(TREATING_MSG.badDate);
  const amount = readAmount(input.fee, "费用");
  if (!amount.ok) throw new Refusal(amount.msg);
  const project = input.diaryProject.trim();
  if (project === "") throw new Refusal(TREATING_MSG.noProject);
  const expenseCategory = input.expenseCategory.trim();
  if (!(await repos.dayBook.expenseCategories(actor.institutionId, true)).includes(expenseCategory))
    throw new Refusal(TREATING_MSG.unknownExpenseCategory);
  const projectCategory = input.projectCategory.trim();
  const categories = (await repos.projects.catalogue(actor.institutionId)).filter((n) => !n.leaf);
  if (!categories.some((c) => c.name === projectCategory))
    throw new Refusal(TREATING_MSG.unknownProjectCategory);
  const id = await repos.dayBook.add({
    orderId,
    institutionId: actor.institutionId,
    doctorUserId: actor.userId,
    diaryDate: paddedDayText(day),
    projectCategory,
    diaryProject: project,
    expenseCategory,
    feeCents: amount.cents,
    diaryResult: input.diaryResult.trim(),
  });
  await repos.audit.write({
    userId: actor.userId,
    institutionId: actor.institutionId,
    action: "daybook_add",
    record: String(orderId),
    outcome: "success",
    detail: `entry=${id} cents=${amount.cents}`,
  });
  return id;
}

/** The day-book entries a doctor reads: their own, of an order they treat. */
export async function readableEntries(repos: Repositories, actor: Actor, orderId: number) {
  await requireOwnTreatments(actorContext(repos, actor), orderId, "assigned");
  const entries = await repos.dayBook.entries(orderId);
  return entries.filter((e) => e.doctorUserId === actor.userId);
}

/** The suggested amount of a project category: the catalogue costs of the caller's projects in it. */
export async function categorySuggestion(
  repos: Repositories,
  actor: Actor,
  orderId: number,
  category: string,
) {
  const own = await requireOwnTreatments(actorContext(repos, actor), orderId, "accepted");
  const mine = new Set(own.map((t) => t.projectId));
  const projects = await repos.orders.projects(orderId);
  return projects
    .filter((p) => mine.has(p.projectId) && p.categoryName === category.trim())
    .reduce((sum, p) => sum + (p.costCents ?? 0), 0);
}

/** Stores a picture of the caller's treatment and attaches it to the order. */
export async function attachPicture(
  repos: Repositories,
  actor: Actor,
  orderId: number,
  relateType: number,
  fileName: string,
) {
  const own = await requireOwnTreatments(actorContext(repos, actor), orderId, "accepted");
  if (!underWay(own)) throw new Refusal(TREATING_MSG.picturesFinal);
  // One commit for the picture and its audit row.
  return repos.transaction(async (trx) => {
    const id = await trx.pictures.add({
      orderId,
      relateType,
      fileName,
      uploadedBy: actor.userId,
      institutionId: actor.institutionId,
    });
    await trx.audit.write({
      userId: actor.userId,
      institutionId: actor.institutionId,
      action: "picture_add",
      record: String(orderId),
      outcome: "success",
      detail: `picture=${id}`,
    });
    return id;
  });
}

/** Withdraws a picture of an order the caller treats; gives the stored file's name. */
export async function withdrawPicture(repos: Repositories, actor: Actor, pictureId: number) {
  const picture = await requirePicture(actorContext(repos, actor), pictureId);
  const own = await requireOwnTreatments(actorContext(repos, actor), picture.orderId, "accepted");
  if (!underWay(own)) throw new Refusal(TREATING_MSG.picturesFinal);
  if (!(await repos.pictures.withdraw(picture.id, actor.userId)))
    throw new Refusal(ACCESS_MSG.pictureNotFound);
  await repos.audit.write({
    userId: actor.userId,
    institutionId: actor.institutionId,
    action: "picture_withdraw",
    record: String(picture.orderId),
    outcome: "success",
    detail: `picture=${picture.id}`,
  });
  return picture.fileName;
}

/** The text of the fixed status the handled screens show for a doctor's finished part. */
export const OWN_PART_DONE = "已治疗";

/**
 * The status a caller reads in an order's summary. A doctor whose own treatments of the order have all
 * ended reads "已治疗" while other doctors still treat it, so their screens do not offer to treat
 * again; everyone else reads the order's code.
 */
export function doctorsStatText(stat: number, own: readonly OwnTreatment[]): string {
  const accepted = own.filter((t) => t.accepted);
  const done = accepted.length > 0 && accepted.every((t) => t.ended);
  return done && stat <= ORDER_STAT.treating ? OWN_PART_DONE : statText(stat);
}
