// The ten status codes of a referral order and the texts under which the screens and the reports
// show them.

/** Status code of an order, 1 (待接收) to 10 (系统取消). */
export type OrderStatusCode = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10;

/** The text of each status code, in code order. */
export const ORDER_STATUS_TEXTS: Readonly<Record<OrderStatusCode, string>> = {
  1: "待接收",
  2: "已拒绝",
  3: "待分派",
  4: "待治疗",
  5: "治疗中",
  6: "待核对",
  7: "待结算",
  8: "待关闭",
  9: "关闭",
  10: "系统取消",
};

/** The text of a status code as a request or a reply carries it (number or text); "" for anything else. */
export function statusText(code: unknown): string {
  const n = typeof code === "number" ? code : Number(String(code ?? "").trim() || Number.NaN);
  return Number.isInteger(n) && n >= 1 && n <= 10 ? ORDER_STATUS_TEXTS[n as OrderStatusCode] : "";
}
