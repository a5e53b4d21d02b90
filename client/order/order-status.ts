import { ORDER_STAT_TEXT } from "../../common/order-status";

// The ten status codes of a referral order and the texts under which the screens and the reports
// show them.

/** Status code of an order, 1 (待接收) to 10 (系统取消). */
export type OrderStatusCode = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10;

/** The text of each status code, the back end's own table, so both sides always show the same words. */
export const ORDER_STATUS_TEXTS = ORDER_STAT_TEXT as Readonly<Record<OrderStatusCode, string>>;

/** The text of a status code as a request or a reply carries it (number or text); "" for anything else. */
export function statusText(code: unknown): string {
  const n = typeof code === "number" ? code : Number(String(code ?? "").trim() || Number.NaN);
  return Number.isInteger(n) && n >= 1 && n <= 10 ? ORDER_STATUS_TEXTS[n as OrderStatusCode] : "";
}
