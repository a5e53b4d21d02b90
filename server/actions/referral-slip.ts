import { z } from "zod";
import { MENU, requireOrder } from "../access";
import { ORDER_MSG } from "../domain/order-workflow";
import { Refusal } from "../errors";
import { readSlipCode, slipCode } from "../slip-code";
import { idText } from "./fields";
import { SEX_TEXT } from "./order";
import { timeText } from "./order-fields";
import type { BaseActionContext } from "./registry";
import { defineAction } from "./registry";

/** How much of the chief complaint and diagnosis the slip prints. */
export const SLIP_SUMMARY_CHARS = 80;

// Read once per process: the key does not change while the server runs.
const keys = new WeakMap<object, Promise<string>>();

function slipKey(ctx: BaseActionContext): Promise<string> {
  if (ctx.config.slipKey !== "") return Promise.resolve(ctx.config.slipKey);
  let key = keys.get(ctx.config);
  if (!key) {
    key = ctx.repos.serverKeys.getOrCreate("slip");
    keys.set(ctx.config, key);
    key.catch(() => keys.delete(ctx.config));
  }
  return key;
}

const clip = (text: string) =>
  text.length > SLIP_SUMMARY_CHARS ? `${text.slice(0, SLIP_SUMMARY_CHARS - 1)}…` : text;

/** The referring side's slip of an order: what the paper the patient carries shows, and its code. */
const slip = defineAction({
  name: "ZZSSY_selectReferralSlip.do",
  access: { menu: MENU.referral },
  fields: z.object({ doctorUserId: idText, id: idText }),
  async handler(input, ctx) {
    const order = await requireOrder(ctx, input.id, "referring");
    ctx.noteRead({ kind: "order", orderId: order.id });
    const [patient, from, to, projects, doctor, illCase, key] = await Promise.all([
      ctx.repos.patients.findById(order.patientId),
      ctx.repos.institutions.findById(order.fromInstitutionId),
      ctx.repos.institutions.findById(order.toInstitutionId),
      ctx.repos.orders.projects(order.id),
      ctx.repos.users.findById(order.createdBy),
      order.illCaseId === null ? undefined : ctx.repos.patients.findIllCase(order.illCaseId),
      slipKey(ctx),
    ]);
    return {
      slip: {
        orderNo: order.orderNo,
        addTime: timeText(order.createdAt),
        fromClinicName: from?.name ?? "",
        toClinicName: to?.name ?? "",
        toAddr: to?.addr ?? "",
        toTel: to?.tel ?? "",
        doctorName: doctor?.displayName ?? "",
        patientName: patient?.name ?? "",
        patientSex: patient ? (SEX_TEXT[patient.sex] ?? "") : "",
        patientAge: patient?.ageMonths ?? "",
        projects: projects.map((p) => p.name),
        diagnosisName: clip(order.diagnosisName),
        complaint: clip(illCase?.complaint ?? ""),
        code: slipCode(key, order.orderNo),
      },
    };
  },
});

/** 扫码接诊: the receiving side opens the order a slip's code names; any other code reads as no order. */
const scan = defineAction({
  name: "ZZSSY_scanReferralSlip.do",
  access: { menu: MENU.reception },
  fields: z.object({ doctorUserId: idText, code: z.string().max(100) }),
  async handler(input, ctx) {
    const orderNo = readSlipCode(await slipKey(ctx), input.code);
    const order = orderNo === null ? undefined : await ctx.repos.orders.findByOrderNo(orderNo);
    if (!order || order.toInstitutionId !== ctx.user.institutionId) throw new Refusal(ORDER_MSG.notFound);
    return { orderId: order.id, stat: order.stat };
  },
});

/** The referral slip and its scan at reception. */
export const referralSlipActions = [slip, scan];
