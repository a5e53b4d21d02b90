/*
 * Three actions behind the accounting menu, used around the check of an order's accounts. Two of
 * them read, giving a proposed amount with the treating doctors' names and whether a project is
 * still undispatched; the third writes, passing the entered fee and cost to checkAccounts. The
 * handlers share no state: each starts from the order id in its own input, and none depends on
 * another having run.
 */
import { z } from "zod";
import { AMOUNT_LABEL } from "../../common/money";
import { ORDER_STAT } from "../../common/order-status";
import { MENU, requireOrder } from "../access";
import { accountingProposal, checkAccounts, undispatchedProject } from "../domain/settlement-workflow";
import { Refusal } from "../errors";
import { codeText, idText } from "./fields";
import { actorOf } from "./order";
import { yuan } from "./order-fields";
import { defineAction } from "./registry";
import { accountsOf, amountText } from "./settlement-fields";

/** Refusal texts of the accounting actions. */
export const ACCOUNTING_ACTION_MSG = {
  badStat: "不支持的核算状态",
} as const;

const proposal = defineAction({
  name: "ReferralOrder_selectForAccount",
  access: { menu: MENU.accounting },
  fields: z.object({ id: idText, doctorUserId: idText }),
  async handler(input, ctx) {
    const cents = await accountingProposal(ctx.repos, actorOf(ctx.user), input.id);
    const treating = await ctx.repos.treatments.openByOrder(input.id);
    // Several open treatments may belong to one doctor, so the Set keeps each name once; with no
    // open treatment the result is an empty string.
    const doctorName = [...new Set(treating.map((t) => t.doctorName))].join("、");
    return { data: [{ fee: yuan(cents), doctorName }] };
  },
});

const completeness = defineAction({
  name: "ZZSSY_selectIsRefAccounting",
  access: { menu: MENU.accounting },
  fields: z.object({ id: idText, doctorUserId: idText }),
  async handler(input, ctx) {
    const order = await requireOrder(ctx, input.id, "receiving");
    const left = await undispatchedProject(ctx.repos, order);
    // A null from undispatchedProject means nothing is left, which gives flag true and an empty
    // name.
    return { flag: left === null, name: left ?? "" };
  },
});

const check = defineAction({
  name: "ReferralOrder_modifyRefAccounting",
  writes: true,
  access: { menu: MENU.accounting },
  fields: z.object({
    stat: codeText,
    id: idText,
    fee: amountText,
    cost: amountText,
    doctorUserId: idText,
  }),
  async handler(input, ctx) {
    // stat only guards the request: any code but awaitingSettlement is refused, and the value is
    // not passed on.
    if (Number(input.stat) !== ORDER_STAT.awaitingSettlement || input.stat === "")
      throw new Refusal(ACCOUNTING_ACTION_MSG.badStat);
    const amounts = accountsOf(input, AMOUNT_LABEL.checked);
    await checkAccounts(ctx.repos, actorOf(ctx.user), input.id, amounts);
    return {};
  },
});

/** The accounting check: the proposed amount, the dispatch completeness and the check itself. */
export const settlementActions = [proposal, completeness, check];
