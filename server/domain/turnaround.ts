import type { OrderTimeline } from "../db/repositories/statistics";

/** The points of an order's road, in the order it reaches them. */
const POINTS = ["sent", "accepted", "dispatched", "treating", "ended", "checked", "settled"] as const;

/** The steps of an order's road, each from the moment one point is reached to the next. */
export const TURNAROUND_STEPS = [
  { name: "接收", from: "sent", to: "accepted" },
  { name: "分派", from: "accepted", to: "dispatched" },
  { name: "接诊", from: "dispatched", to: "treating" },
  { name: "治疗", from: "treating", to: "ended" },
  { name: "核对", from: "ended", to: "checked" },
  { name: "结算", from: "checked", to: "settled" },
  { name: "全程", from: "sent", to: "settled" },
] as const satisfies readonly { name: string; from: (typeof POINTS)[number]; to: (typeof POINTS)[number] }[];

/** How long one step took over a set of orders, in minutes with one decimal; null without any order. */
export interface StepTimes {
  step: string;
  orders: number;
  median: number | null;
  p90: number | null;
}

const minutes = (ms: number) => Math.round(ms / 6_000) / 10;

/**
 * Puts the `k`-th smallest of `a[lo..hi]` at `k`, the smaller before it and the larger after it
 * (Hoare's selection), and returns it.
 */
function select(a: Float64Array, k: number, lo: number, hi: number): number {
  while (hi > lo) {
    const x = a[lo]!;
    const y = a[(lo + hi) >>> 1]!;
    const z = a[hi]!;
    // The median of the first, middle and last.
    const pivot = Math.max(Math.min(x, y), Math.min(Math.max(x, y), z));
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i]! < pivot) i++;
      while (a[j]! > pivot) j--;
      if (i <= j) {
        const t = a[i]!;
        a[i++] = a[j]!;
        a[j--] = t;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return a[k]!;
  }
  return a[k]!;
}

/** Median and 90th percentile of each step over the orders that went through both of its points. */
export function stepTimes(orders: readonly OrderTimeline[]): StepTimes[] {
  // A year holds hundreds of thousands of orders: the spans go into one typed array per step and
  // only the ranks the figures need are selected, not every span sorted.
  const spans = TURNAROUND_STEPS.map(() => new Float64Array(orders.length));
  const counts = TURNAROUND_STEPS.map(() => 0);
  const ends = TURNAROUND_STEPS.map(({ from, to }) => [POINTS.indexOf(from), POINTS.indexOf(to)] as const);
  // One pass over the orders, reading each one's points once.
  for (const o of orders) {
    const at = [o.sent, o.accepted, o.dispatched, o.treating, o.ended, o.checked, o.settled];
    for (let s = 0; s < ends.length; s++) {
      const start = at[ends[s]![0]];
      const end = at[ends[s]![1]];
      if (start === null || end === null || start === undefined || end === undefined) continue;
      const span = Number(end) - Number(start);
      if (span >= 0) spans[s]![counts[s]!++] = span;
    }
  }
  return TURNAROUND_STEPS.map(({ name }, s) => {
    const n = counts[s]!;
    const step = spans[s]!;
    if (n === 0) return { step: name, orders: 0, median: null, p90: null };
    // The median's rank first; the 90th percentile's rank is never below it, so it is selected
    // among the spans after it.
    const mid = n >> 1;
    const upper = select(step, mid, 0, n - 1);
    let m = upper;
    if (n % 2 === 0) {
      let lower = step[0]!;
      for (let i = 1; i < mid; i++) if (step[i]! > lower) lower = step[i]!;
      m = (lower + upper) / 2;
    }
    const rank = Math.max(0, Math.ceil(0.9 * n) - 1);
    const p = rank === mid ? upper : select(step, rank, mid + 1, n - 1);
    return { step: name, orders: n, median: minutes(m), p90: minutes(p) };
  });
}
