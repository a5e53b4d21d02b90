import { readAmount } from "../../common/money";
import { Refusal } from "../errors";

/** The menu identifiers of 核算管理 (accounting check). */
export const ACCOUNTING_MENU = ["wsy1043", "9044"] as const;

/** The menu identifiers of 结算管理 (settlement). */
export const SETTLEMENT_MENU = ["wsy1044", "9045"] as const;

/** An amount in yuan as a number field sends it, in whole cents; refused when empty, not an amount or out of bounds. */
export function amountCents(text: string | undefined, label: string): number {
  const r = readAmount(text, label);
  if (!r.ok) throw new Refusal(r.msg);
  return r.cents;
}
