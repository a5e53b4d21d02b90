/*
 * Serves an institution's own settings, for reading and changing, and the list of its partners.
 * The handlers take the institution from the session's user, not from the posted fields, so a
 * request can't choose whose data it reaches. The schemas trim and bound the texts; the change
 * handler then checks permission, target, empty fields and formats before it writes.
 */
import { z } from "zod";
import { MAX_LENGTH } from "../../common/field-limits";
import { IsTel, isEmail } from "../../common/validation";
import { Refusal } from "../errors";
import { idText } from "./fields";
import { defineAction } from "./registry";

/** Refusal and reply texts of the institution settings and the partner list. */
export const CLINIC_MSG = {
  notFound: "机构不存在",
  otherInstitution: "只能修改本机构的信息",
  noPermission: "您没有修改机构信息的权限",
  empty: {
    name: "机构名称不能为空！",
    address: "机构地址不能为空！",
    director: "负责人不能为空！",
    mobilePhone: "机构电话不能为空！",
    email: "电子邮箱不能为空！",
  },
  badPhone: "机构电话格式不正确",
  badEmail: "电子邮箱格式不正确",
  saved: "修改成功",
} as const;

/**
 * Trimming comes before the length check, so outer blanks don't count towards max. A blank-only
 * text becomes "" and still passes, which leaves the empty case to the handler and its message for
 * each field.
 */
const settingText = (max: number) => z.string().trim().max(max);

const loadClinicInfo = defineAction({
  name: "clinicInfo_loadClinicInfo",
  access: "user",
  fields: z.object({ doctorUserId: idText }),
  async handler(_input, ctx) {
    const info = await ctx.repos.clinicInfo.find(ctx.user.institutionId);
    if (!info) throw new Refusal(CLINIC_MSG.notFound);
    // The flag is the same one the change handler tests, so a screen can tell beforehand whether
    // saving would be refused.
    return { data: info, editable: ctx.user.managesInstitution };
  },
});

const modifyClinicInfo = defineAction({
  name: "clinicInfo_modify",
  writes: true,
  access: "user",
  fields: z.object({
    doctorUserId: idText,
    // The institution is always the caller's own; a client that names another is refused.
    clinicId: idText.optional(),
    name: settingText(MAX_LENGTH.institutionName),
    address: settingText(MAX_LENGTH.institutionAddress),
    director: settingText(MAX_LENGTH.institutionDirector),
    mobilePhone: settingText(MAX_LENGTH.institutionPhone),
    email: settingText(MAX_LENGTH.email),
  }),
  async handler(input, ctx) {
    if (!ctx.user.managesInstitution) throw new Refusal(CLINIC_MSG.noPermission);
    const own = ctx.user.institutionId;
    // Leaving clinicId out and sending one's own id are equivalent; either way the write below
    // uses own.
    if (input.clinicId !== undefined && input.clinicId !== own) {
      throw new Refusal(CLINIC_MSG.otherInstitution);
    }
    const info = {
      name: input.name,
      address: input.address,
      director: input.director,
      mobilePhone: input.mobilePhone,
      email: input.email,
    };
    // The key order decides which message appears when several fields are empty: with address and
    // email both blank, the address is reported. Running before the format checks, it also gives
    // an empty telephone its own text.
    for (const key of ["name", "address", "director", "mobilePhone", "email"] as const) {
      if (!info[key]) throw new Refusal(CLINIC_MSG.empty[key]);
    }
    if (!IsTel(info.mobilePhone)) throw new Refusal(CLINIC_MSG.badPhone);
    if (!isEmail(info.email)) throw new Refusal(CLINIC_MSG.badEmail);
    await ctx.repos.clinicInfo.update(own, info);
    // Reached only once the update has gone through, since each refusal above throws first.
    await ctx.audit({ action: "clinic_info_modify", record: String(own), outcome: "success" });
    return { msg: CLINIC_MSG.saved };
  },
});

/**
 * Builds one action per name, because the registry finds an action by its exact name, including
 * any ".do" ending.
 */
function partnerList(name: string) {
  return defineAction({
    name,
    access: "user",
    fields: z.object({ doctorUserId: idText }),
    async handler(_input, ctx) {
      const partners = await ctx.repos.relations.partnersOf(ctx.user.institutionId);
      const rows = partners.map((p) => ({
        clinicId: p.id,
        clinicName: p.name,
        clinicContactName: p.contactName,
        tel: p.tel,
        addr: p.addr,
      }));
      return { rows, total: rows.length };
    },
  });
}

/** The institution's own settings and its partner institutions (under both names the screens send). */
export const clinicActions = [
  loadClinicInfo,
  modifyClinicInfo,
  partnerList("ZZSSY_selectRefPatientToClinic"),
  partnerList("ZZSSY_selectRefPatientToClinic.do"),
];
