/*
 * Serves the receiving side's order list, the detail screens and the decisions on an order. A
 * detail is loaded in two steps: the summary hands out the identifiers, and the full load takes
 * them back and refuses any that do not match. Handlers read through the repositories in ctx,
 * while changes of an order's code go through the workflow functions. The institution acted for
 * comes from ctx.user; a clinicId in the form is only compared, never used to select records.
 */
import { z } from "zod";
import { MAX_LENGTH } from "../../common/field-limits";
import { AMOUNT_LABEL } from "../../common/money";
import { ORDER_STAT } from "../../common/order-status";
import { ACCESS_MSG, holds, MENU, mayListStatuses, patientIds, requireCase, requireOrder } from "../access";
import { decideReception, ORDER_MSG } from "../domain/order-workflow";
import { settleOrder } from "../domain/settlement-workflow";
import { doctorsStatText } from "../domain/treating";
import { Refusal } from "../errors";
import { parseFilter } from "../filters";
import { boundedText, codeText, idText, optionalIdText as optionalId } from "./fields";
import { listFields, paging, timeText, yuan } from "./order-fields";
import { defineAction } from "./registry";
import { accountsOf, amountText } from "./settlement-fields";

// The receiving side's order list also serves 核算管理 and 结算管理.
const ORDER_LIST_MENU = [...MENU.reception, ...MENU.accounting, ...MENU.settlement];

/** The patient's sex as the detail screens show it, by the code the forms send. */
export const SEX_TEXT: Readonly<Record<string, string>> = { "1": "男", "2": "女", "3": "其他" };

const listReceived = defineAction({
  name: "ReferralOrder_mobStatistPatToApport.do",
  access: { menu: ORDER_LIST_MENU },
  fields: z.object({
    doctorUserId: idText,
    ...listFields,
    stat: z.string().optional(),
    ProjectNum: z.string().optional(),
  }),
  async handler(input, ctx) {
    // Runs first, so a foreign clinicId is refused before any filter is parsed. A missing limit
    // becomes 5, 0 becomes 1 and 999 becomes 50.
    const page = paging(input, ctx.user.institutionId);
    const stat = parseFilter("stat", input.stat, "int");
    // One list action serves the reception, accounting and settlement tools; each lists its own codes.
    if (!mayListStatuses(ctx.user, stat!)) throw new Refusal(ACCESS_MSG.noPermission);
    // Unlike stat, this filter may be empty or absent, and then open projects play no part in the
    // selection.
    const projectNum = parseFilter("ProjectNum", input.ProjectNum, "int", { allowEmpty: true });
    // The session id keeps one caller's scroll apart from another's, so later pages continue the
    // search that caller began even if new orders have come in.
    const { rows, total } = await ctx.repos.orders.listReceived({
      toInstitutionId: ctx.user.institutionId,
      stat: stat!,
      projectNum,
      ...page,
      caller: ctx.session.id,
    });
    return {
      total,
      data: rows.map((r) => ({
        id: r.id,
        patientName: r.patientName,
        patientTel: r.patientTel,
        addtime: timeText(r.createdAt),
      })),
    };
  },
});

const summary = defineAction({
  name: "ReferralOrder_searchDeRefPat",
  access: "user",
  fields: z.object({ id: idText, doctorUserId: idText }),
  async handler(input, ctx) {
    const actor = actorOf(ctx.user);
    const order = await requireOrder(ctx, input.id, "shown");
    const assigned = await ctx.repos.treatments.openByOrder(order.id);
    // Two sets of records are needed: the open ones of the order name the departments and doctors,
    // while the caller's own shape the status text and the outcome.
    const own = await ctx.repos.treatments.ownByOrder(order.id, actor.userId, actor.institutionId);
    // Blank names are dropped and repeats merged in order of first appearance, so ["内科", "", "内科",
    // "骨科"] gives "内科、骨科".
    const distinct = (names: string[]) => [...new Set(names.filter((n) => n !== ""))].join("、");
    // The record is wrapped in an array of one. A missing case becomes "" and not null. For the
    // outcome, the caller's own ended treatment goes before the order's; even an empty text there
    // stands, since ?? passes on only null and undefined.
    return {
      data: [
        {
          id: order.id,
          orderNo: order.orderNo,
          stat: doctorsStatText(order.stat, own),
          fromCId: order.fromInstitutionId,
          patientId: order.patientId,
          caseId: order.illCaseId ?? "",
          docdate: order.docDate,
          diagnosisName: order.diagnosisName,
          remarks: order.remarks,
          toDepart: distinct(assigned.map((a) => a.departmentName)),
          toDr: distinct(assigned.map((a) => a.doctorName)),
          treatOutcome: own.find((t) => t.ended)?.treatOutcome ?? order.treatOutcome,
        },
      ],
    };
  },
});

const fullOrder = defineAction({
  name: "ReferralOrder_selectReferralOrderAll",
  access: "user",
  fields: z.object({
    id: idText,
    clinicId: optionalId,
    patientId: optionalId,
    caseId: optionalId,
    orderId: optionalId,
    doctorUserId: idText,
  }),
  async handler(input, ctx) {
    const order = await requireOrder(ctx, input.id, "shown");
    // The other identifiers only restate the summary; one that does not match names another record.
    const matches = (sent: number | undefined, actual: number | null) =>
      sent === undefined || sent === actual;
    // An identifier left out passes. For an order without a case, any caseId sent fails, because
    // no number equals null.
    if (
      !matches(input.clinicId, order.fromInstitutionId) ||
      !matches(input.patientId, order.patientId) ||
      !matches(input.caseId, order.illCaseId) ||
      !matches(input.orderId, order.id)
    )
      throw new Refusal(ORDER_MSG.notFound);
    // Noted only after the checks above, so a refused request does not count as a read of the
    // order.
    ctx.noteRead({ kind: "order", orderId: order.id });

    // The three reads do not depend on each other and run together. A patient or institution that
    // is not found yields blank texts and age 0 below instead of an error.
    const [patient, from, projects] = await Promise.all([
      ctx.repos.patients.findById(order.patientId),
      ctx.repos.institutions.findById(order.fromInstitutionId),
      ctx.repos.orders.projects(order.id),
    ]);
    return {
      patient: {
        patientName: patient?.name ?? "",
        patientTel: patient?.tel ?? "",
        patientAge: patient?.ageMonths ?? 0,
        patientSex: SEX_TEXT[patient?.sex ?? ""] ?? "",
        ...patientIds(ctx.user, order, patient),
      },
      clinic: {
        fromClinicName: from?.name ?? "",
        fromClinicContactName: from?.contactName ?? "",
        fromTel: from?.tel ?? "",
        fromAddr: from?.addr ?? "",
      },
      project: projectEntries(projects),
      order: { treatOutcome: order.treatOutcome, cost: yuan(order.costCents), fee: yuan(order.feeCents) },
    };
  },
});

/** Each category once, where its first project stands, followed by the order's projects in it. */
export function projectEntries(
  projects: readonly {
    projectId: number;
    name: string;
    /**
     * Null means the project has no category: it gets no heading, and its parentId is 0 like that
     * of a heading.
     */
    categoryId: number | null;
    categoryName: string | null;
  }[],
): { projectId: number; projectName: string; leaf: boolean; parentId: number }[] {
  const out: { projectId: number; projectName: string; leaf: boolean; parentId: number }[] = [];
  const seen = new Set<number | null>();
  // The first project of a category pulls in all others of it, and the later ones are then skipped
  // through seen. Projects A1, B1, A2 come out as heading A, A1, A2, heading B, B1. Null is kept
  // in the set as well, so projects without a category form one group too.
  for (const p of projects) {
    if (seen.has(p.categoryId)) continue;
    seen.add(p.categoryId);
    if (p.categoryId !== null)
      out.push({ projectId: p.categoryId, projectName: p.categoryName ?? "", leaf: false, parentId: 0 });
    for (const item of projects.filter((q) => q.categoryId === p.categoryId))
      out.push({
        projectId: item.projectId,
        projectName: item.name,
        leaf: true,
        parentId: item.categoryId ?? 0,
      });
  }
  return out;
}

const illCase = defineAction({
  name: "ReferralOrder_selectReferralOrderAll.do",
  access: "user",
  fields: z.object({ caseId: idText, doctorUserId: idText }),
  async handler(input, ctx) {
    const found = await requireCase(ctx, input.caseId);
    // A history not tied to a patient has nobody to note the read against.
    if (found.patientId !== null)
      ctx.noteRead({ kind: "case", patientId: found.patientId, patientInstitutionId: found.institutionId });
    // Takes the identifiers out by name and sends all that remains, so a field added to the case
    // record would reach the client unless it is removed here too.
    const { id: _id, institutionId: _inst, patientId: _patient, ...texts } = found;
    return { illCase: texts };
  },
});

const decide = defineAction({
  name: "ReferralOrder_modifyRefPatOrd",
  writes: true,
  // Reception decides with codes 2 and 3, settlement with code 8; each needs its own tool.
  access: { menu: [...MENU.reception, ...MENU.settlement] },
  fields: z.object({
    stat: codeText,
    id: idText,
    doctorUserId: idText,
    fee: amountText,
    cost: amountText,
    remarks: boundedText(MAX_LENGTH.settlementRemarks).optional(),
  }),
  async handler(input, ctx) {
    // Number("") is 0, so an empty code is turned into NaN, which equals no status and ends at the
    // unsupported refusal.
    const to = input.stat === "" ? Number.NaN : Number(input.stat);
    if (to === ORDER_STAT.awaitingClose) {
      // The action admits holders of either menu, so each branch must check its own. Without this,
      // a reception user could settle an order.
      if (!holds(ctx.user, MENU.settlement)) throw new Refusal(ACCESS_MSG.noPermission);
      const amounts = accountsOf(input, AMOUNT_LABEL.settled);
      await settleOrder(ctx.repos, actorOf(ctx.user), input.id, amounts, input.remarks ?? "");
      return {};
    }
    if (to !== ORDER_STAT.refused && to !== ORDER_STAT.awaitingDispatch)
      throw new Refusal(ORDER_MSG.unsupportedStat);
    if (!holds(ctx.user, MENU.reception)) throw new Refusal(ACCESS_MSG.noPermission);
    // Only the refused and awaitingDispatch codes get this far. An order that has already left
    // code 1 is refused by the workflow, also when two clerks decide at once.
    await decideReception(ctx.repos, actorOf(ctx.user), input.id, to);
    return {};
  },
});

/** The caller as the workflow names them. */
export function actorOf(user: { id: number; institutionId: number }) {
  // The dispatch actions use this too, so a change of shape reaches every workflow call made from
  // both places.
  return { userId: user.id, institutionId: user.institutionId };
}

/** The receiving side's order list, the two-step detail load, the medical history and the reception decision. */
export const orderActions = [listReceived, summary, fullOrder, illCase, decide];
