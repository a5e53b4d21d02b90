import { z } from "zod";
import { MENU } from "../access";
import { Refusal } from "../errors";
import { idText } from "./fields";
import { defineAction } from "./registry";

const CHAT_MENU = { menu: MENU.chat };

/** Texts of the consultation actions. */
export const CHAT_ACTION_MSG = {
  notPartner: "只能与合作机构发起会诊",
  noAccount: "此用户还没有注册会诊聊天账号，请联系我们进行注册！",
} as const;

/** The partner institutions a consultation may be held with. */
const selectClinicChat = defineAction({
  name: "ZZSSY_selectClinicChat",
  access: CHAT_MENU,
  fields: z.object({ doctorUserId: idText }),
  async handler(_input, ctx) {
    const partners = await ctx.repos.relations.partnersOf(ctx.user.institutionId);
    return { data: partners.map((p) => ({ id: p.id, clinicName: p.name })) };
  },
});

/**
 * Records the institution chosen for a consultation; its doctors who may consult become the caller's
 * chat friends (and the caller theirs), so both find each other in the chat.
 */
const modifyClinicChat = defineAction({
  name: "ZZSSY_modifyClinicChat.do",
  writes: true,
  access: CHAT_MENU,
  fields: z.object({ doctorUserId: idText, clinicId: idText }),
  async handler(input, ctx) {
    const clinicId = input.clinicId;
    const partners = await ctx.repos.relations.partnersOf(ctx.user.institutionId);
    if (!partners.some((p) => p.id === clinicId)) throw new Refusal(CHAT_ACTION_MSG.notPartner);
    const { accounts } = ctx.repos.chat;
    const me = await accounts.ensure(ctx.user.id);
    if (!me) throw new Refusal(CHAT_ACTION_MSG.noAccount);
    await accounts.setConsultInstitution(me, clinicId);
    for (const doctor of await accounts.ensureConsultants(clinicId, CHAT_MENU.menu)) {
      await accounts.addFriend(me, doctor);
      await accounts.addFriend(doctor, me);
    }
    await ctx.audit({ action: "chat_consult_choose", record: String(clinicId), outcome: "success" });
    return {};
  },
});

/** The caller's chat account and a fresh chat token; the referral token never reaches the chat. */
const selectLoginChatUser = defineAction({
  name: "ZZSSY_selectLoginChatUser.do",
  access: CHAT_MENU,
  // The kind of device the chat page runs on: a phone's and a computer's are signed in side by side.
  fields: z.object({ doctorUserId: idText, clientType: z.enum(["Android", "iOS", "PC"]).optional() }),
  async handler(input, ctx) {
    const { accounts } = ctx.repos.chat;
    const account = await accounts.ensure(ctx.user.id);
    if (!account) throw new Refusal(CHAT_ACTION_MSG.noAccount);
    // A new sign-in of the same kind of client replaces the previous token. The token ends with the
    // session it is handed out under, and never outlives what that session could live unused.
    const at = ctx.now();
    const session = await ctx.repos.sessions.findById(ctx.session.id);
    const ttl = Math.min(
      ctx.config.chatTokenHours * 3_600_000,
      ctx.config.sessionIdleMinutes * 60_000,
      (session?.createdAt ?? at) + ctx.config.sessionMaxDays * 86_400_000 - at,
    );
    const sdktoken = await accounts.issueToken(account, input.clientType ?? "Web", ttl, ctx.session.id);
    return { uid: account, sdktoken };
  },
});

/** The consultation start and the chat sign-in. */
export const chatActions = [selectClinicChat, modifyClinicChat, selectLoginChatUser];
