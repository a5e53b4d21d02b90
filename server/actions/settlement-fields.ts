import { Refusal } from "../errors";

/** The menu identifiers of 核算管理 (accounting check). */
export const ACCOUNTING_MENU = ["wsy1043", "9044"] as const;

/** The menu identifiers of 结算管理 (settlement). */
export const SETTLEMENT_MENU = ["wsy1044", "9045"] as const;

/** Refusal texts of the amount fields. */
export const AMOUNT_MSG = {
  missing: (label: string) => `请填写${label}`,
  bad: (label: string) => `${label}格式不正确`,
} as const;

// Up to ten million yuan, at most two decimals: well inside the 32-bit cent columns.
const YUAN = /^(\d{1,8})(?:\.(\d{1,2}))?$/;

/** An amount in yuan as a number field sends it, in whole cents; refused when empty or not an amount. */
export function amountCents(text: string | undefined, label: string): number {
  const t = (text ?? "").trim();
  if (t === "") throw new Refusal(AMOUNT_MSG.missing(label));
  const m = YUAN.exec(t);
  if (!m) throw new Refusal(AMOUNT_MSG.bad(label));
  const cents = Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
  if (cents > 1_000_000_000) throw new Refusal(AMOUNT_MSG.bad(label));
  return cents;
}
