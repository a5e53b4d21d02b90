/** The largest amount anyone may enter, in whole cents (¥1,000,000.00). */
export const MAX_AMOUNT_CENTS = 100_000_000;

/** The longest amount text a form field takes or the back end reads; a valid amount needs ten characters. */
export const AMOUNT_MAX_LENGTH = 20;

/** What the amounts of the accounting check and the settlement are called where one is refused. */
export const AMOUNT_LABEL = {
  cost: "治疗费用",
  checked: "核对费用",
  settled: "核算金额",
} as const;

/** What is wrong with an entered amount, as the user reads it. */
export const AMOUNT_MSG = {
  missing: (label: string) => `请填写${label}`,
  bad: (label: string) => `${label}格式不正确`,
  negative: (label: string) => `${label}不能为负数`,
  tooLarge: (label: string) => `${label}不能超过1000000.00元`,
} as const;

/** An entered amount read: whole cents, or the message that says why it is refused. */
export type AmountReading = { ok: true; cents: number } | { ok: false; msg: string };

// Decimal digits with at most two decimals; no sign, exponent, hex or blanks inside.
const YUAN = /^(\d+)(?:\.(\d{1,2}))?$/;

/** Reads an amount in yuan as typed (blanks around it ignored) into whole cents, within the bounds. */
export function readAmount(text: string | undefined | null, label: string): AmountReading {
  const t = (text ?? "").trim();
  if (t === "") return { ok: false, msg: AMOUNT_MSG.missing(label) };
  if (/^-\s*\d/.test(t)) return { ok: false, msg: AMOUNT_MSG.negative(label) };
  const m = YUAN.exec(t);
  if (!m) return { ok: false, msg: AMOUNT_MSG.bad(label) };
  const whole = (m[1] ?? "").replace(/^0+(?=\d)/, "");
  // Compared as text first: a long run of digits would lose precision as a number.
  if (whole.length > 7) return { ok: false, msg: AMOUNT_MSG.tooLarge(label) };
  const cents = Number(whole) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
  if (cents > MAX_AMOUNT_CENTS) return { ok: false, msg: AMOUNT_MSG.tooLarge(label) };
  return { ok: true, cents };
}

/** The treatment fee and the accounted amount of a check or settlement, read in the forms' order. */
export type AccountsReading = { ok: true; costCents: number; feeCents: number } | { ok: false; msg: string };

/** Reads the two amounts of a check (`feeLabel` 核对费用) or a settlement (核算金额); the first refusal wins. */
export function readAccounts(
  cost: string | undefined | null,
  fee: string | undefined | null,
  feeLabel: (typeof AMOUNT_LABEL)["checked" | "settled"],
): AccountsReading {
  const c = readAmount(cost, AMOUNT_LABEL.cost);
  if (!c.ok) return c;
  const f = readAmount(fee, feeLabel);
  if (!f.ok) return f;
  return { ok: true, costCents: c.cents, feeCents: f.cents };
}

/** Whole cents as the two-decimal text the screens show ("137.50"). */
export function centsText(cents: number): string {
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(Math.round(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}

/** Whole cents as the yuan number a reply carries; null stays null. */
export function centsToYuan(cents: number | null): number | null {
  return cents === null ? null : cents / 100;
}

/**
 * A yuan value from a reply with exactly two decimals; empty for a missing or unreadable value. `toFixed`
 * rounds the exact double, so 1.005 (stored a little below the half) reads 1.00, and a double lying
 * exactly on a half cent (0.125) goes to the cent farther from zero.
 */
export function yuanText(value: unknown): string {
  if (value === undefined || value === null || (typeof value === "string" && value.trim() === "")) return "";
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n.toFixed(2) : "";
}
