// News of an order, carried as the text of a push payload. A payload that is not such news is a plain
// message (or a web address) for the web page viewer. The text names the order, never the patient.

/** Which of the phone's order screens a piece of news opens. */
export type OrderNewsScreen = "referral" | "reception" | "dispatch" | "treatment";

/** What happened to the order. */
export type OrderNewsKind =
  "created" | "accepted" | "refused" | "dispatched" | "ended" | "settled" | "projects";

/** One piece of order news, as the push payload carries it. */
export interface OrderNews {
  type: "order-news";
  kind: OrderNewsKind;
  orderId: number;
  /** The treatment record a dispatch made, which the doctor's detail opens by. */
  treatmentId?: number;
  screen: OrderNewsScreen;
  /** Shown to the user as it stands. */
  text: string;
}

const KINDS: readonly OrderNewsKind[] = [
  "created",
  "accepted",
  "refused",
  "dispatched",
  "ended",
  "settled",
  "projects",
];
const SCREENS: readonly OrderNewsScreen[] = ["referral", "reception", "dispatch", "treatment"];

/** The text of a piece of news about order `orderNo`. */
export function orderNewsText(kind: OrderNewsKind, orderNo: string): string {
  switch (kind) {
    case "created":
      return `新的转诊订单 ${orderNo}，请及时接诊`;
    case "accepted":
      return `转诊订单 ${orderNo} 已被接诊`;
    case "refused":
      return `转诊订单 ${orderNo} 已被拒绝`;
    case "dispatched":
      return `您有新的治疗分派：订单 ${orderNo}`;
    case "ended":
      return `转诊订单 ${orderNo} 治疗已结束`;
    case "settled":
      return `转诊订单 ${orderNo} 已结算`;
    case "projects":
      return `转诊订单 ${orderNo} 的项目已变更`;
  }
}

/** The payload text of a piece of news. */
export function encodeOrderNews(news: Omit<OrderNews, "type">): string {
  return JSON.stringify({ type: "order-news", ...news });
}

const isId = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v > 0;

/** The news a payload carries, or null for any other payload. */
export function parseOrderNews(payload: string): OrderNews | null {
  if (!payload.startsWith("{")) return null;
  let m: Record<string, unknown>;
  try {
    m = JSON.parse(payload) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (
    m?.type !== "order-news" ||
    !isId(m.orderId) ||
    !KINDS.includes(m.kind as OrderNewsKind) ||
    !SCREENS.includes(m.screen as OrderNewsScreen) ||
    typeof m.text !== "string" ||
    (m.treatmentId !== undefined && !isId(m.treatmentId))
  )
    return null;
  return {
    type: "order-news",
    kind: m.kind as OrderNewsKind,
    orderId: m.orderId,
    ...(m.treatmentId !== undefined ? { treatmentId: m.treatmentId as number } : {}),
    screen: m.screen as OrderNewsScreen,
    text: m.text,
  };
}
