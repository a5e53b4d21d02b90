import { z } from "zod";
import { MAX_LENGTH } from "../../common/field-limits";
import { READ_KIND_TEXT } from "../../common/record-reads";
import { Refusal } from "../errors";
import { boundedText, idText, optionalIdText as optionalId } from "./fields";
import { listFields, paging, timeText } from "./order-fields";
import { defineAction } from "./registry";

/** Refusal of the access log to a role that does not manage its institution. */
export const RECORD_READS_MSG = { noPermission: "您没有查看访问记录的权限" } as const;

/**
 * 访问记录: who read which patient's data. The patient's own institution sees every read of its
 * patients, wherever the reader works; any institution sees the reads made within it.
 */
const recordReads = defineAction({
  name: "ZZSSY_selectRecordReads.do",
  access: "user",
  fields: z.object({
    doctorUserId: idText,
    start: listFields.start,
    limit: listFields.limit,
    name: boundedText(MAX_LENGTH.orderSearch).optional(),
    patientId: optionalId,
    orderId: optionalId,
    /** "1": only readers who took no step of the order. */
    outside: z.enum(["", "0", "1"]).optional(),
  }),
  async handler(input, ctx) {
    if (!ctx.user.managesInstitution) throw new Refusal(RECORD_READS_MSG.noPermission);
    const page = paging({ start: input.start, limit: input.limit, name: input.name }, ctx.user.institutionId);
    const { rows } = await ctx.repos.recordReads.list({
      institutionId: ctx.user.institutionId,
      patientId: input.patientId,
      orderId: input.orderId,
      search: page.name,
      outsideWorkflow: input.outside === "1",
      start: page.start,
      limit: page.limit,
    });
    return {
      rows: rows.map((r) => ({
        id: r.id,
        readTime: timeText(r.at),
        readerName: r.readerName,
        readerInstitution: r.readerInstitutionName,
        roleName: r.roleName,
        kind: r.kind,
        kindText: READ_KIND_TEXT[r.kind],
        patientName: r.patientName,
        orderNo: r.orderNo,
      })),
    };
  },
});

/** The access log of patients' data. */
export const recordReadActions = [recordReads];
