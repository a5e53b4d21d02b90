/** The ten status codes of a referral order. */
export const ORDER_STAT = {
  received: 1,
  refused: 2,
  awaitingDispatch: 3,
  awaitingTreatment: 4,
  treating: 5,
  awaitingCheck: 6,
  awaitingSettlement: 7,
  awaitingClose: 8,
  closed: 9,
  cancelled: 10,
} as const;

/** The status texts, by code, as every screen and report shows them. */
export const ORDER_STAT_TEXT: Readonly<Record<number, string>> = {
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

/** The text of a status code; an unknown code reads as empty. */
export function statText(stat: number): string {
  return ORDER_STAT_TEXT[stat] ?? "";
}

/** Where one wanted project of an order stands. */
export type ProjectStage = "awaiting" | "dispatched" | "treating" | "ended";

/**
 * The order's single code while its projects are being dispatched and treated (codes 3 to 6).
 *
 * An order carries several projects, each dispatched, accepted and ended on its own; its one code says
 * what the receiving side has to do next for the order as a whole:
 *
 * - 3 待分派 while nothing is with a doctor: no project at all, or every project awaits dispatch;
 * - 6 待核对 once some project has ended and none is with a doctor any more (pending or under
 *   treatment): nothing is left to treat, and a project never dispatched is what the accounting
 *   check then names when it refuses;
 * - 5 治疗中 as soon as any project is under treatment or ended while another still sits with a
 *   doctor, so the treating doctor's screens see a running treatment;
 * - 4 待治疗 otherwise: some project sits with a doctor who has not accepted it yet.
 *
 * Projects still awaiting dispatch beside a higher code are what the open-project count (ProjectNum)
 * shows; they keep the order in the dispatch list, whatever its code.
 */
export function deriveOrderStat(stages: readonly ProjectStage[]): 3 | 4 | 5 | 6 {
  if (stages.every((s) => s === "awaiting")) return ORDER_STAT.awaitingDispatch;
  const withDoctor = stages.some((s) => s === "dispatched" || s === "treating");
  if (!withDoctor && stages.includes("ended")) return ORDER_STAT.awaitingCheck;
  if (stages.some((s) => s === "treating" || s === "ended")) return ORDER_STAT.treating;
  return ORDER_STAT.awaitingTreatment;
}

/** True while the order's code follows from its projects: accepted, not yet checked. */
export function isInTreatmentPhase(stat: number): boolean {
  return stat >= ORDER_STAT.awaitingDispatch && stat <= ORDER_STAT.awaitingCheck;
}
