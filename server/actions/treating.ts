import { z } from "zod";
import { chineseDayText, readDayText } from "../../common/dates";
import { MAX_LENGTH } from "../../common/field-limits";
import { AMOUNT_MAX_LENGTH, centsText, centsToYuan } from "../../common/money";
import { ORDER_STAT } from "../../common/order-status";
import { MENU, requireOrder, requireOwnTreatments } from "../access";
import { endTreatment } from "../domain/order-workflow";
import {
  attachPicture,
  bookCharge,
  categorySuggestion,
  readableEntries,
  withdrawPicture,
} from "../domain/treating";
import { Refusal } from "../errors";
import { acceptPicture } from "../files/pictures";
import { FILES_PREFIX } from "../files/routes";
import { boundedText, idText } from "./fields";
import { actorOf } from "./order";
import { defineAction } from "./registry";
import { TREATMENT_ACTION_MSG } from "./treatment";

/** The folder of treatment pictures; the phone caches only addresses that contain it. */
export const PICTURE_FOLDER = "uploadimage";

/** What the treating actions answer on success. */
export const TREATING_REPLY_MSG = {
  pictureAdded: "图片上传成功",
  pictureWithdrawn: "图片删除成功",
  ended: "治疗已结束",
} as const;

const access = { menu: MENU.treatment };
const relateType = z
  .string()
  .trim()
  .regex(/^[1-9]$/);

const sumDayBook = defineAction({
  name: "ReferralOrder_sumDayBook",
  access,
  fields: z.object({ doctorUserId: idText, id: idText }),
  async handler(input, ctx) {
    const entries = await readableEntries(ctx.repos, actorOf(ctx.user), input.id);
    return { data: { sumfee: centsText(entries.reduce((sum, e) => sum + e.feeCents, 0)) } };
  },
});

const searchDayBook = defineAction({
  name: "ReferralOrder_searchDayBook",
  access,
  fields: z.object({ doctorUserId: idText, id: idText }),
  async handler(input, ctx) {
    const entries = await readableEntries(ctx.repos, actorOf(ctx.user), input.id);
    ctx.noteRead({ kind: "daybook", orderId: input.id });
    return {
      data: entries.map((e) => {
        const day = readDayText(e.diaryDate);
        return {
          id: e.id,
          diaryDate: day ? chineseDayText(day) : e.diaryDate,
          expenseCategory: e.expenseCategory,
          diaryFee: centsToYuan(e.feeCents),
          projectCategory: e.projectCategory,
          diaryProject: e.diaryProject,
          diaryResult: e.diaryResult,
        };
      }),
    };
  },
});

const addDayBook = defineAction({
  name: "ReferralOrder_addDayBook",
  writes: true,
  access,
  fields: z.object({
    doctorUserId: idText,
    id: idText,
    startDate: boundedText(20).default(""),
    projectCategory: boundedText(100).default(""),
    diaryProject: boundedText(MAX_LENGTH.chargeProject).default(""),
    expenseCategory: boundedText(100).default(""),
    fee: boundedText(AMOUNT_MAX_LENGTH).default(""),
    diaryResult: boundedText(MAX_LENGTH.chargeResult).default(""),
  }),
  async handler({ id, doctorUserId: _, ...entry }, ctx) {
    await bookCharge(ctx.repos, actorOf(ctx.user), id, entry);
    return { msg: "费用记录提交成功！" };
  },
});

const addPicture = defineAction({
  name: "ZZSSY_addReferralOrderPicture.do",
  writes: true,
  access,
  largeBody: true,
  base64Fields: ["content"],
  fields: z.object({ doctorUserId: idText, relateType, id: idText, content: z.string().default("") }),
  async handler(input, ctx) {
    const actor = actorOf(ctx.user);
    // Access first, so nobody else makes the server decode a picture.
    await requireOwnTreatments(ctx, input.id, "accepted");
    const picture = await acceptPicture(input.content);
    const name = await ctx.files.put(PICTURE_FOLDER, picture);
    await attachPicture(ctx.repos, actor, input.id, Number(input.relateType), name);
    return { msg: TREATING_REPLY_MSG.pictureAdded, imagepath: FILES_PREFIX + name };
  },
});

const selectPictures = defineAction({
  name: "ZZSSY_selectReferralOrderPicture.do",
  // The doctors treating the order and the referring side, which reads the outcome.
  access: { menu: [...MENU.treatment, ...MENU.referral] },
  fields: z.object({ doctorUserId: idText, relateType, id: idText }),
  async handler(input, ctx) {
    const order = await requireOrder(ctx, input.id, "treated");
    ctx.noteRead({ kind: "pictures", orderId: order.id });
    const pictures = await ctx.repos.pictures.valid(order.id, Number(input.relateType));
    return { data: pictures.map((p) => ({ id: p.id, attachmentPath: FILES_PREFIX + p.fileName })) };
  },
});

const withdraw = defineAction({
  name: "ZZSSY_modifyReferralOrderPictureIsValid.do",
  writes: true,
  access,
  fields: z.object({ doctorUserId: idText, id: idText }),
  async handler(input, ctx) {
    const name = await withdrawPicture(ctx.repos, actorOf(ctx.user), input.id);
    await ctx.files.withdraw(name);
    return { msg: TREATING_REPLY_MSG.pictureWithdrawn };
  },
});

const end = defineAction({
  name: "ReferralOrder_mobUpdateReferralTreatmentByOrderId.do",
  writes: true,
  access,
  fields: z.object({
    doctorUserId: idText,
    stat: z.string().trim(),
    id: idText,
    treatOutcome: boundedText(MAX_LENGTH.treatOutcome).default(""),
  }),
  async handler(input, ctx) {
    if (Number(input.stat) !== ORDER_STAT.awaitingCheck) throw new Refusal(TREATMENT_ACTION_MSG.badStat);
    await endTreatment(ctx.repos, actorOf(ctx.user), input.id, input.treatOutcome);
    return { msg: TREATING_REPLY_MSG.ended };
  },
});

const expenseCategories = defineAction({
  name: "ZZSSY_listExpenseCategory.do",
  access,
  fields: z.object({ doctorUserId: idText, isValid: z.string().optional() }),
  async handler(input, ctx) {
    const names = await ctx.repos.dayBook.expenseCategories(ctx.user.institutionId, input.isValid === "Y");
    return { total: names.length, rows: names.map((expenseCategoryName) => ({ expenseCategoryName })) };
  },
});

const projectCategories = defineAction({
  name: "ZZSSY_listProjectCategory.do",
  access,
  fields: z.object({ doctorUserId: idText }),
  async handler(_input, ctx) {
    const nodes = await ctx.repos.projects.catalogue(ctx.user.institutionId);
    const names = nodes.filter((n) => !n.leaf).map((n) => n.name);
    return { total: names.length, rows: names.map((name) => ({ name })) };
  },
});

const ownProjects = defineAction({
  name: "ReferralOrder_mobFindRefProjectByDoc.do",
  access,
  fields: z.object({ orderId: idText, doctorUserId: idText }),
  async handler(input, ctx) {
    const actor = actorOf(ctx.user);
    const order = await requireOrder(ctx, input.orderId, "shown");
    const own = await ctx.repos.treatments.ownByOrder(order.id, actor.userId, actor.institutionId);
    return { data: own.map((t) => ({ id: t.id, projectId: t.projectId, projectName: t.projectName })) };
  },
});

const categorySumFee = defineAction({
  name: "ZZSSY_listProjectCategorySumFee",
  access,
  fields: z.object({ doctorUserId: idText, id: idText, expenseCategoryName: boundedText(100).default("") }),
  async handler(input, ctx) {
    const cents = await categorySuggestion(ctx.repos, actorOf(ctx.user), input.id, input.expenseCategoryName);
    return { sumFee: centsText(cents) };
  },
});

/** Treating: the day book, the result pictures, the catalogues of a charge, and ending the treatment. */
export const treatingActions = [
  sumDayBook,
  searchDayBook,
  addDayBook,
  addPicture,
  selectPictures,
  withdraw,
  end,
  expenseCategories,
  projectCategories,
  ownProjects,
  categorySumFee,
];
