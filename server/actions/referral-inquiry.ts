import { z } from "zod";
import { readDayText } from "../../common/dates";
import { type ProjectStage, statText } from "../../common/order-status";
import { MENU, patientIds, requireOrder } from "../access";
import { orderHistory } from "../domain/order-history";
import {
  addOrderProjects,
  ORDER_MSG,
  projectEditRefusal,
  removeOrderProject,
} from "../domain/order-workflow";
import { Refusal } from "../errors";
import { boundedText, idListText, idText, optionalIdText as optionalId } from "./fields";
import { actorOf, projectEntries, SEX_TEXT } from "./order";
import { listFields, paging, timeText, yuan } from "./order-fields";
import { defineAction } from "./registry";

/** Reply and refusal texts of the inquiry and the project editor. */
export const INQUIRY_MSG = {
  badDate: "查询日期格式不正确",
  deleted: "删除成功",
  saved: "保存成功",
} as const;

const DAY_MS = 86_400_000;

const STAGE_TEXT: Readonly<Record<ProjectStage, string>> = {
  awaiting: "待分派",
  dispatched: "已分派",
  treating: "治疗中",
  ended: "已结束",
};
const CHINA_OFFSET_MS = 8 * 3_600_000;

const dateText = z.string().trim().max(10).optional();

/** The first moment of a China-time day written as a date; null for an empty text; refuses anything else. */
export function dayStart(text: string | undefined): number | null {
  if (!text) return null;
  const d = readDayText(text);
  if (!d) throw new Refusal(INQUIRY_MSG.badDate);
  return Date.UTC(d.year, d.month - 1, d.day) - CHINA_OFFSET_MS;
}

/** A field restating the order's institution, patient or history must name the order's own. */
function restates(sent: number | undefined, actual: number | null): boolean {
  return sent === undefined || sent === actual;
}

const inquiry = defineAction({
  name: "ZZSSY_selectMobRefPatientToPage.do",
  access: { menu: MENU.referral },
  fields: z.object({
    doctorUserId: idText,
    clinicId: listFields.clinicId,
    clinicName: boundedText(100).optional(),
    startDate: dateText,
    endDate: dateText,
    start: listFields.start,
    limit: listFields.limit,
    // A pushed order opens its detail by id alone; the detail reads its row through this.
    id: optionalId,
  }),
  async handler(input, ctx) {
    const page = paging(input, ctx.user.institutionId);
    const from = dayStart(input.startDate);
    const endDay = dayStart(input.endDate);
    const clinicName = (input.clinicName ?? "").trim();
    const { rows, total } = await ctx.repos.sentOrders.list({
      fromInstitutionId: ctx.user.institutionId,
      toInstitutionName: clinicName === "" ? null : clinicName,
      from,
      until: endDay === null ? null : endDay + DAY_MS,
      orderId: input.id ?? null,
      start: page.start,
      limit: page.limit,
    });
    return {
      total,
      rows: rows.map((r) => ({
        id: r.id,
        toClinicId: r.toInstitutionId,
        patientId: r.patientId,
        caseId: r.illCaseId ?? "",
        orderNo: r.orderNo,
        addTime: timeText(r.createdAt),
        patientTrendsName: r.patientTrendsName,
        diagnosisName: r.diagnosisName,
        projectContent: r.projectNames.join(","),
        treatOutcome: r.treatOutcome,
        patientName: r.patientName,
        statName: statText(r.stat),
      })),
    };
  },
});

const history = defineAction({
  name: "ZZSSY_selectReferralOrderOperation.do",
  // The referring side's detail and the receiving side's reception, dispatch and treatment details.
  access: { menu: [...MENU.referral, ...MENU.reception, ...MENU.treatment] },
  fields: z.object({ doctorUserId: idText, clinicId: listFields.clinicId, id: idText }),
  async handler(input, ctx) {
    paging(input, ctx.user.institutionId);
    const order = await requireOrder(ctx, input.id, "shown");
    const steps = await orderHistory(ctx.repos, order.id);
    const rows = steps.map((s) => ({
      addTime: timeText(s.at),
      orderTypeDesc: `${[s.institutionName, s.userName].filter((x) => x !== "").join(" ")}：${s.what}`,
      at: s.at,
      what: s.what,
      institutionName: s.institutionName,
      userName: s.userName,
      took: s.took,
    }));
    return { rows, total: rows.length };
  },
});

const detail = defineAction({
  name: "ZZSSY_selectReferralOrderAll.do",
  access: { menu: MENU.referral },
  fields: z.object({
    doctorUserId: idText,
    id: idText,
    clinicId: optionalId,
    patientId: optionalId,
    caseId: optionalId,
  }),
  async handler(input, ctx) {
    const order = await requireOrder(ctx, input.id, "referring");
    if (
      !restates(input.clinicId, order.toInstitutionId) ||
      !restates(input.patientId, order.patientId) ||
      !restates(input.caseId, order.illCaseId)
    )
      throw new Refusal(ORDER_MSG.notFound);
    ctx.noteRead({ kind: "order", orderId: order.id });
    const [patient, to, projects, illCase, outcomes] = await Promise.all([
      ctx.repos.patients.findById(order.patientId),
      ctx.repos.institutions.findById(order.toInstitutionId),
      ctx.repos.orders.projects(order.id),
      order.illCaseId === null ? undefined : ctx.repos.patients.findIllCase(order.illCaseId),
      ctx.repos.treatments.outcomesByOrder(order.id),
    ]);
    const {
      id: _id,
      institutionId: _inst,
      patientId: _patient,
      ...caseTexts
    } = illCase ?? {
      id: 0,
      institutionId: 0,
      patientId: null,
    };
    return {
      clinic: {
        fromClinicName: to?.name ?? "",
        fromClinicContactName: to?.contactName ?? "",
        fromTel: to?.tel ?? "",
        fromAddr: to?.addr ?? "",
      },
      patient: patient
        ? {
            patientName: patient.name,
            patientSex: SEX_TEXT[patient.sex] ?? "",
            patientAge: patient.ageMonths,
            patientTel: patient.tel,
            ...patientIds(ctx.user, order, patient),
          }
        : {},
      illCase: illCase ? caseTexts : {},
      project: projectEntries(projects),
      // Each treated project's own result; the order's `treatOutcome` holds them all in one text.
      results: outcomes,
      // The row's own values, for a detail opened by the order's id alone.
      order: {
        orderNo: order.orderNo,
        addTime: timeText(order.createdAt),
        toClinicId: order.toInstitutionId,
        patientId: order.patientId,
        caseId: order.illCaseId ?? "",
        patientTrendsName: order.patientTrendsName,
        diagnosisName: order.diagnosisName,
        projectContent: projects.map((p) => p.name).join(","),
        treatOutcome: order.treatOutcome,
        statName: statText(order.stat),
        // Why the projects can no longer change, so the detail does not offer to edit them.
        editRefusal: projectEditRefusal(order.stat, "remove") ?? "",
      },
    };
  },
});

const orderProjects = defineAction({
  name: "ZZSSY_selectRefPatientToProjectSelect.do",
  access: { menu: MENU.referral },
  fields: z.object({ doctorUserId: idText, clinicId: optionalId, id: idText }),
  async handler(input, ctx) {
    const order = await requireOrder(ctx, input.id, "referring");
    if (!restates(input.clinicId, order.toInstitutionId)) throw new Refusal(ORDER_MSG.notFound);
    const projects = await ctx.repos.orders.projects(order.id);
    // Where each project stands, so the doctor sees which ones may still be taken off; and why
    // nothing may be added any more, so the editor does not offer it.
    return {
      data: projects.map((p) => ({
        id: p.projectId,
        name: p.name,
        cost: yuan(p.costCents),
        stageName: STAGE_TEXT[p.stage],
      })),
      addRefusal: projectEditRefusal(order.stat, "add") ?? "",
    };
  },
});

const removeProject = defineAction({
  name: "ZZSSY_deleteRefPatientToProjectSelect.do",
  writes: true,
  access: { menu: MENU.referral },
  // The project's name travels too; the order's own record of it is what counts.
  fields: z.object({
    doctorUserId: idText,
    id: idText,
    projectId: idText,
    projectContent: boundedText(200).optional(),
  }),
  async handler(input, ctx) {
    await removeOrderProject(ctx.repos, actorOf(ctx.user), input.id, input.projectId);
    return { msg: INQUIRY_MSG.deleted };
  },
});

const setProjects = defineAction({
  name: "ZZSSY_modifyRefPatientTo.do",
  writes: true,
  access: { menu: MENU.referral },
  // Names come from the receiver's catalogue, never from the shown text in `projectContent`.
  fields: z.object({
    doctorUserId: idText,
    projectId: idListText,
    projectContent: boundedText(2000).optional(),
    id: idText,
  }),
  async handler(input, ctx) {
    await addOrderProjects(ctx.repos, actorOf(ctx.user), input.id, input.projectId);
    return { msg: INQUIRY_MSG.saved };
  },
});

/** The referring side's inquiry, an order's detail and history, and the editing of its projects. */
export const referralInquiryActions = [inquiry, history, detail, orderProjects, removeProject, setProjects];
