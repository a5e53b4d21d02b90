/*
 * Serves the form on which one institution refers a patient to another. The reads fill the form:
 * the receiver's projects, the word lists and a patient the caller's institution already knows. A
 * medical history can be stored first, without a patient, and its id then comes back with the
 * order. Saving the order looks the submitted ids up again, writes patient, history link and order
 * in one transaction, and only afterwards records the audit entry and tells the receiver. A failed
 * push leaves the saved order standing.
 */
import { randomInt } from "node:crypto";
import { z } from "zod";
import { MAX_LENGTH } from "../../common/field-limits";
import { ORDER_STAT } from "../../common/order-status";
import { IsTel, isCardID } from "../../common/validation";
import { MENU, requireOrder } from "../access";
import type { Repositories } from "../db/repositories/index";
import type { PatientContact } from "../db/repositories/referral-patients";
import type { ReferralTermKind } from "../db/repositories/referral-terms";
import { chinaDate } from "../db/repositories/relations";
import { tellAbout } from "../domain/order-news";
import { ORDER_MSG } from "../domain/order-workflow";
import { Refusal } from "../errors";
import { boundedText, idText, optionalIdText as optionalId } from "./fields";
import { yuan } from "./order-fields";
import { defineAction } from "./registry";

/** Refusal and reply texts of the new-order form and its sub-forms. */
export const REFERRAL_MSG = {
  saved: "保存成功",
  caseSaved: "病历保存成功",
  nameEmpty: "姓名不能为空",
  telEmpty: "电话不能为空",
  badTel: "请输入正确的电话号码",
  badHealthId: "医社保卡号只能为数字，请输入数字！",
  badAge: "年龄不符合要求",
  badDate: "最近就诊日期格式不正确",
  noClinic: "请选择要转到哪个诊疗机构",
  clinicNotFound: "转入机构不存在或未建立转诊关系",
  noProjects: "项目内容不能为空",
  projectNotFound: "所选项目不属于转入机构，请重新选择",
  patientNotFound: "患者不存在",
  caseNotFound: "病历不存在",
} as const;

// Ages beyond 150 years are typing slips, not patients.
const MAX_AGE_MONTHS = 150 * 12;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A missing field becomes "", so the handlers can call `trim()` without testing for undefined.
 */
const text = (max: number) => boundedText(max).optional().default("");

/** The partner institution the caller may refer to, or a refusal. */
async function partner(repos: Repositories, institutionId: number, clinicId: number | undefined) {
  // The drop-down's placeholder has the value 0.
  if (!clinicId) throw new Refusal(REFERRAL_MSG.noClinic);
  // The id from the form counts only if it is among the partners of the caller's own institution;
  // any other id gets the same refusal, whether or not such an institution exists.
  const partners = await repos.relations.partnersOf(institutionId);
  const found = partners.find((p) => p.id === clinicId);
  if (!found) throw new Refusal(REFERRAL_MSG.clinicNotFound);
  return found;
}

/** The comma-joined ids of a form field, each once, in the order given. */
function idList(joined: string): number[] {
  // Blank pieces are dropped before the check, so "3, 5,,3" becomes 3, 5, 3 and then [3, 5], while
  // an empty string gives an empty list that the caller has to handle.
  const ids = joined
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  if (!ids.every((s) => idText.safeParse(s).success)) throw new Refusal(REFERRAL_MSG.projectNotFound);
  // Duplicates go after the conversion to numbers. `saveOrder` compares the length of this list
  // with a count of distinct nodes, so a repeated id left in would refuse a valid order.
  return [...new Set(ids.map(Number))];
}

/**
 * Returns the receiver's projects as a tree of two levels, categories with their leaves. The
 * receiver comes from an existing order when `id` is given, otherwise from the chosen partner.
 */
const catalogue = defineAction({
  name: "ZZSSY_selectRefPatientToProject.do",
  access: { menu: MENU.referral },
  fields: z.object({ doctorUserId: idText, clinicId: optionalId, id: optionalId }),
  async handler(input, ctx) {
    // Editing a sent order offers its receiver's catalogue, whatever became of the relation since.
    let to: { id: number };
    if (input.id) {
      const order = await requireOrder(ctx, input.id, "referring");
      // The clinic may be left out when editing, but if sent it has to match the order's receiver;
      // the catalogue is then read by the order's value, not the form's.
      if (input.clinicId !== undefined && input.clinicId !== order.toInstitutionId)
        throw new Refusal(ORDER_MSG.notFound);
      to = { id: order.toInstitutionId };
    } else {
      to = await partner(ctx.repos, ctx.user.institutionId, input.clinicId);
    }
    const nodes = await ctx.repos.projects.catalogue(to.id);
    // Only top-level categories start a branch, and a leaf appears only under its direct parent. A
    // category without leaves stays in the reply with an empty `children`.
    const children = nodes
      .filter((n) => !n.leaf && n.parentId === null)
      .map((c) => ({
        id: c.id,
        name: c.name,
        leaf: false,
        children: nodes
          .filter((p) => p.leaf && p.parentId === c.id)
          .map((p) => ({ id: p.id, name: p.name, cost: yuan(p.costCents), leaf: true })),
      }));
    return { children };
  },
});

const TERM_LISTS: readonly [string, ReferralTermKind][] = [
  ["basicInfo_listAllerDrug.do", "allergy_drug"],
  ["basicInfo_listAttention.do", "attention"],
];

/**
 * Builds one action per pair; each handler keeps its own `kind` from the closure, so a further
 * list needs only another row above.
 */
const termLists = TERM_LISTS.map(([name, kind]) =>
  defineAction({
    name,
    access: { menu: MENU.referral },
    fields: z.object({ doctorUserId: idText }),
    async handler(_input, ctx) {
      const names = await ctx.repos.referralTerms.list(kind);
      return { data: names.map((n) => ({ name: n })) };
    },
  }),
);

/**
 * Without `userField`, `defineAction` would find no `doctorUserId` in the schema and leave the
 * action with no field that names the caller.
 */
const patientTrends = defineAction({
  name: "ZZSSY_listPatientTrends.do",
  access: { menu: MENU.referral },
  // The form sends the user's id under this name.
  fields: z.object({ identify: idText }),
  userField: "identify",
  async handler(_input, ctx) {
    const names = await ctx.repos.referralTerms.list("trend");
    const rows = names.map((n) => ({ patientTrendsName: n }));
    return { rows, total: rows.length };
  },
});

/**
 * Looks for a patient by one contact value, trying phone, then identity card, then health card;
 * the first with text wins and the others are ignored. `age` in the reply is in months, the unit
 * `saveOrder` expects back.
 */
const lookupPatient = defineAction({
  name: "ZZSSY_selectPatientTel.do",
  access: { menu: MENU.referral },
  fields: z.object({
    doctorUserId: idText,
    patientTel: text(MAX_LENGTH.patientTel),
    identify: text(MAX_LENGTH.identityCard),
    healthId: text(MAX_LENGTH.healthCard),
  }),
  async handler(input, ctx) {
    // The field just left is the one with text; an empty one matches nobody.
    const contact: PatientContact | null = input.patientTel.trim()
      ? { by: "tel", value: input.patientTel.trim() }
      : input.identify.trim()
        ? { by: "identify", value: input.identify.trim().toUpperCase() }
        : input.healthId.trim()
          ? { by: "healthId", value: input.healthId.trim() }
          : null;
    // The lookup is given the caller's own institution, and with no contact at all the query is
    // skipped.
    const found =
      contact && (await ctx.repos.referralPatients.findByContact(ctx.user.institutionId, contact));
    // No match is an ordinary answer, not a refusal: `data` is then an empty string instead of an
    // object, and no read is noted because no patient was shown.
    if (!found) return { data: "" };
    ctx.noteRead({ kind: "patient", patientId: found.id, patientInstitutionId: ctx.user.institutionId });
    return {
      data: {
        patientId: found.id,
        patientName: found.name,
        identify: found.identify,
        healthId: found.healthId,
        sex: found.sex,
        age: found.ageMonths,
        caseId: found.caseId ?? "",
        doctorDate: found.docDate,
        diagnosisName: found.diagnosisName,
      },
    };
  },
});

/**
 * One schema serves all the free-text sections, so a history with some of them blank is still
 * accepted.
 */
const illCaseText = text(MAX_LENGTH.illCaseText);

const saveIllCase = defineAction({
  name: "ZZSSY_saveIllCase.do",
  writes: true,
  access: { menu: MENU.referral },
  fields: z.object({
    doctorUserId: idText,
    complaint: illCaseText,
    bodySign: illCaseText,
    caseHis: illCaseText,
    presHistory: illCaseText,
    marriage: z.enum(["", "1", "2", "3", "4", "5"]).optional().default(""),
    chronicDiseases: illCaseText,
    infectious: illCaseText,
    drugAller: illCaseText,
    examination: illCaseText,
    physique: illCaseText,
    proposal: illCaseText,
    other: illCaseText,
  }),
  // The caller's id is taken out so that `texts` holds only the history's own fields. They are
  // spread last below, so a schema field called `patientId` or `institutionId` would override the
  // values set there.
  async handler({ doctorUserId: _, ...texts }, ctx) {
    // The patient is bound when the order that carries the history is saved.
    const caseId = await ctx.repos.patients.createIllCase({
      institutionId: ctx.user.institutionId,
      patientId: null,
      ...texts,
    });
    await ctx.audit({ action: "ill_case_add", record: String(caseId), outcome: "success" });
    return { msg: REFERRAL_MSG.caseSaved, caseId };
  },
});

/**
 * Cheap checks of the form come first, then the lookups that need the database, then the writes,
 * so a refusal leaves nothing stored.
 */
const saveOrder = defineAction({
  name: "ZZSSY_saveReferralOrder.do",
  writes: true,
  access: { menu: MENU.referral },
  fields: z.object({
    doctorUserId: idText,
    clinicId: optionalId,
    age: text(6),
    patientTrendsName: text(50),
    patientId: optionalId,
    patientName: text(MAX_LENGTH.patientName),
    identify: text(MAX_LENGTH.identityCard),
    healthId: text(MAX_LENGTH.healthCard),
    patientTel: text(MAX_LENGTH.patientTel),
    sex: z.enum(["1", "2", "3"]).optional().default("1"),
    projectId: text(1000),
    caseId: optionalId,
    doctorDate: text(10),
    diagnosisName: text(MAX_LENGTH.diagnosis),
    projectContent: text(2000),
    patientValid: text(1),
    caseValid: text(1),
    remarks: text(MAX_LENGTH.orderRemarks),
  }),
  async handler(input, ctx) {
    const own = ctx.user.institutionId;
    const name = input.patientName.trim();
    const tel = input.patientTel.trim();
    const healthId = input.healthId.trim();
    if (!name) throw new Refusal(REFERRAL_MSG.nameEmpty);
    // The age is in months: 1800 passes and 1801 is refused. A blank age passes too and is stored
    // as 0.
    if (!/^\d{0,9}$/.test(input.age.trim()) || Number(input.age) > MAX_AGE_MONTHS)
      throw new Refusal(REFERRAL_MSG.badAge);
    if (!tel) throw new Refusal(REFERRAL_MSG.telEmpty);
    if (!IsTel(tel)) throw new Refusal(REFERRAL_MSG.badTel);
    // `isCardID` answers true or something else, which becomes the text of the refusal. A blank
    // card number is allowed and skips the check.
    const card = input.identify.trim() ? isCardID(input.identify.trim()) : true;
    if (card !== true) throw new Refusal(card);
    if (healthId && !/^\d+$/.test(healthId)) throw new Refusal(REFERRAL_MSG.badHealthId);
    if (input.doctorDate && !DATE.test(input.doctorDate)) throw new Refusal(REFERRAL_MSG.badDate);
    const to = await partner(ctx.repos, own, input.clinicId);

    // Names and costs come from the receiver's catalogue, never from the shown text.
    const ids = idList(input.projectId);
    if (ids.length === 0) throw new Refusal(REFERRAL_MSG.noProjects);
    const nodes = await ctx.repos.projects.findByIds(ids);
    // Categories and nodes of other institutions are filtered out, so the map holds only what this
    // receiver can be sent. For ids [3, 5] where 5 belongs elsewhere, the map has size 1 against 2
    // ids and the order is refused whole.
    const byId = new Map(nodes.filter((n) => n.leaf && n.institutionId === to.id).map((n) => [n.id, n]));
    if (byId.size !== ids.length) throw new Refusal(REFERRAL_MSG.projectNotFound);
    // Walks `ids` rather than the map to keep the order given in the form; the size check above
    // guarantees an entry for each id, which is what the `!` relies on.
    const projects = ids.map((id) => {
      const n = byId.get(id)!;
      return { projectId: n.id, name: n.name, costCents: n.costCents };
    });

    // Shared by the update of a known patient and the creation of a new one, so both store the
    // same trimmed values. The upper-cased card number matches how `lookupPatient` searches.
    const details = {
      name,
      sex: input.sex,
      ageMonths: Number(input.age || 0),
      tel,
      identify: input.identify.trim().toUpperCase(),
      healthId,
    };
    const known =
      input.patientId === undefined ? undefined : await ctx.repos.patients.findById(input.patientId);
    // An unknown id leaves `known` undefined, which also differs from `own`, so a missing patient
    // and one of another institution get the same answer.
    if (input.patientId !== undefined && known?.institutionId !== own)
      throw new Refusal(REFERRAL_MSG.patientNotFound);
    const illCase =
      input.caseId === undefined ? undefined : await ctx.repos.patients.findIllCase(input.caseId);
    if (input.caseId !== undefined && illCase?.institutionId !== own)
      throw new Refusal(REFERRAL_MSG.caseNotFound);
    // A history written for another patient does not travel with this one.
    if (illCase && illCase.patientId !== null && illCase.patientId !== known?.id)
      throw new Refusal(REFERRAL_MSG.caseNotFound);

    const now = ctx.now();
    // The upper bound is exclusive, so the random part fits eight digits and is padded to that
    // width: the date 2025-03-09 and the draw 4217 give ZZ2025030900004217.
    const orderNo = `ZZ${chinaDate(now).replaceAll("-", "")}${String(randomInt(0, 100_000_000)).padStart(8, "0")}`;
    // The writes go through the callback's `repos`, not `ctx.repos`, so that they belong to the
    // transaction and a failure in one undoes the others.
    const orderId = await ctx.repos.transaction(async (repos) => {
      let patientId: number;
      if (known) {
        patientId = known.id;
        await repos.referralPatients.update(patientId, details);
      } else {
        patientId = await repos.patients.create({ institutionId: own, ...details });
      }
      // Has to follow the branch above, since a new patient has no id until then.
      if (illCase) await repos.referralPatients.bindIllCase(illCase.id, patientId);
      return repos.orders.create({
        orderNo,
        fromInstitutionId: own,
        toInstitutionId: to.id,
        createdBy: ctx.user.id,
        patientId,
        illCaseId: illCase?.id ?? null,
        docDate: input.doctorDate,
        diagnosisName: input.diagnosisName,
        remarks: input.remarks,
        patientTrendsName: input.patientTrendsName,
        projects,
      });
    });
    await ctx.audit({
      action: "order_created",
      record: String(orderId),
      outcome: "success",
      detail: `to=${to.id} projects=${ids.join(",")}`,
    });
    // After the commit, so the receiver finds the order when the push arrives; a lost push costs a nudge only.
    try {
      await tellAbout(
        ctx.repos,
        { id: orderId, orderNo, stat: ORDER_STAT.received, createdBy: ctx.user.id, toInstitutionId: to.id },
        "created",
        { to: "reception" },
        ctx.user.id,
      );
    } catch (err) {
      // The order is already committed, so the error is logged and not rethrown; otherwise the
      // form would report a failure for an order that exists.
      ctx.log.warn({ err, order: orderId }, "order push not stored");
    }
    // The phone opens the new order's slip with it.
    return { msg: REFERRAL_MSG.saved, id: orderId };
  },
});

/** The new referral order with its project catalogue, patient lookup, medical history and word lists. */
export const referralActions = [
  catalogue,
  ...termLists,
  patientTrends,
  lookupPatient,
  saveIllCase,
  saveOrder,
];
