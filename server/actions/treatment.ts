import { z } from "zod";
import { ORDER_STAT } from "../../common/order-status";
import { MENU } from "../access";
import { decideTreatment } from "../domain/order-workflow";
import { Refusal } from "../errors";
import { parseFilter } from "../filters";
import { codeText, idText } from "./fields";
import { actorOf } from "./order";
import { listFields, paging, timeText } from "./order-fields";
import { defineAction } from "./registry";

/** Refusal texts of the treatment actions. */
export const TREATMENT_ACTION_MSG = {
  badStat: "不支持的治疗状态",
} as const;

const listTreatments = defineAction({
  name: "ReferralOrder_mobStatistPat.do",
  access: { menu: MENU.treatment },
  fields: z.object({
    doctorUserId: idText,
    ...listFields,
    stat: z.string().optional(),
    remarks: z.string().optional(),
  }),
  async handler(input, ctx) {
    const page = paging(input, ctx.user.institutionId);
    const stat = parseFilter("stat", input.stat, "flag")!;
    const remarks = parseFilter("remarks", input.remarks, "flag")!;
    const { rows, total } = await ctx.repos.treatments.listForDoctor({
      doctorUserId: ctx.user.id,
      institutionId: ctx.user.institutionId,
      stat,
      remarks,
      ...page,
      caller: ctx.session.id,
    });
    return {
      total,
      data: rows.map((r) => ({
        id: r.id,
        orderId: r.orderId,
        patientName: r.patientName,
        patientTel: r.patientTel,
        projectName: r.projectName,
        addTime: timeText(r.createdAt),
      })),
    };
  },
});

const decide = defineAction({
  name: "ReferralOrder_updateReferralTreatment.do",
  writes: true,
  access: { menu: MENU.treatment },
  fields: z.object({ doctorUserId: idText, stat: codeText, id: idText }),
  async handler(input, ctx) {
    const to = Number(input.stat);
    if (to !== ORDER_STAT.treating && to !== ORDER_STAT.awaitingDispatch)
      throw new Refusal(TREATMENT_ACTION_MSG.badStat);
    await decideTreatment(ctx.repos, actorOf(ctx.user), input.id, to);
    return {};
  },
});

/** The doctor's treatment lists and the acceptance or refusal of a dispatched treatment. */
export const treatmentActions = [listTreatments, decide];
