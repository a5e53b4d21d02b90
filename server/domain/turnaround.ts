import type { OrderTimeline } from "../db/repositories/statistics";

/** The steps of an order's road, each from the moment one point is reached to the next. */
export const TURNAROUND_STEPS = [
  { name: "接收", from: "sent", to: "accepted" },
  { name: "分派", from: "accepted", to: "dispatched" },
  { name: "接诊", from: "dispatched", to: "treating" },
  { name: "治疗", from: "treating", to: "ended" },
  { name: "核对", from: "ended", to: "checked" },
  { name: "结算", from: "checked", to: "settled" },
  { name: "全程", from: "sent", to: "settled" },
] as const satisfies readonly { name: string; from: keyof OrderTimeline; to: keyof OrderTimeline }[];

/** How long one step took over a set of orders, in minutes with one decimal; null without any order. */
export interface StepTimes {
  step: string;
  orders: number;
  median: number | null;
  p90: number | null;
}

const minutes = (ms: number) => Math.round(ms / 6_000) / 10;

/** The median (the mean of the middle two for an even count) of sorted values. */
export function median(sorted: ArrayLike<number>): number | null {
  if (sorted.length === 0) return null;
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The nearest-rank percentile (0 < p ≤ 1) of sorted values: the smallest value that many lie at or under. */
export function percentile(sorted: ArrayLike<number>, p: number): number | null {
  if (sorted.length === 0) return null;
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)]!;
}

/** Median and 90th percentile of each step over the orders that went through both of its points. */
export function stepTimes(orders: readonly OrderTimeline[]): StepTimes[] {
  // A year holds hundreds of thousands of orders: the spans go into one typed array per step,
  // whose native numeric sort is many times faster than sorting numbers with a comparator.
  const spans = new Float64Array(orders.length);
  return TURNAROUND_STEPS.map(({ name, from, to }) => {
    let n = 0;
    for (const o of orders) {
      const start = o[from];
      const end = o[to];
      if (start === null || end === null) continue;
      const span = Number(end) - Number(start);
      if (span >= 0) spans[n++] = span;
    }
    const sorted = spans.subarray(0, n).sort();
    const m = median(sorted);
    const p = percentile(sorted, 0.9);
    return {
      step: name,
      orders: n,
      median: m === null ? null : minutes(m),
      p90: p === null ? null : minutes(p),
    };
  });
}
