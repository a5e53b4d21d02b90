import { type AMOUNT_LABEL, AMOUNT_MAX_LENGTH, readAccounts } from "../../common/money";
import { Refusal } from "../errors";
import { boundedText } from "./fields";

/** An amount as a number field sends it, read by `readAccounts` once the form is whole. */
export const amountText = boundedText(AMOUNT_MAX_LENGTH).optional();

/**
 * The treatment fee and the accounted amount in whole cents; refused, as the phone refuses them,
 * when empty, not an amount or out of bounds.
 */
export function accountsOf(
  input: { cost?: string; fee?: string },
  feeLabel: (typeof AMOUNT_LABEL)["checked" | "settled"],
) {
  const r = readAccounts(input.cost, input.fee, feeLabel);
  if (!r.ok) throw new Refusal(r.msg);
  return { costCents: r.costCents, feeCents: r.feeCents };
}
