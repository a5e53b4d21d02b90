/*
 * Checks stepTimes against small cases worked out by hand, then against a plain sort-based
 * calculation over random orders. Orders are built from the minutes between neighbouring points,
 * so a case states the spans it wants and the builder turns them into moments in milliseconds. The
 * random check compares count, median and 90th percentile by position, so its list of steps must
 * keep the order in which stepTimes returns them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { OrderTimeline } from "../db/repositories/statistics";
import { stepTimes } from "./turnaround";

const MIN = 60_000;

/** An order sent at 0 that reached each later point after the given minutes (null: not reached). */
function order(minutes: (number | null)[]): OrderTimeline {
  // Moments add up from one reached point to the next; a null leaves the running time alone, so
  // [10, null, 5] gives 600000, null, 900000.
  let at = 0;
  const points = minutes.map((m) => {
    if (m === null) return null;
    at += m * MIN;
    return at;
  });
  const [accepted, dispatched, treating, ended, checked, settled] = points;
  return {
    orderId: 1,
    partnerId: 1,
    partnerName: "",
    sent: 0,
    accepted: accepted ?? null,
    dispatched: dispatched ?? null,
    treating: treating ?? null,
    ended: ended ?? null,
    checked: checked ?? null,
    settled: settled ?? null,
  };
}

describe("the turnaround of each step", () => {
  it("takes the mean of the middle two for an even count and the nearest rank for the 90th percentile", () => {
    // 接收 after 10, 20, 30 and 50 minutes: median (20 + 30) / 2, 90th percentile the 4th of 4.
    const steps = stepTimes([10, 30, 50, 20].map((m) => order([m, 1, null, null, null, null])));
    expect(steps.find((s) => s.step === "接收")).toEqual({ step: "接收", orders: 4, median: 25, p90: 50 });
    expect(steps.find((s) => s.step === "分派")).toEqual({ step: "分派", orders: 4, median: 1, p90: 1 });
    // Not reached by any order.
    expect(steps.find((s) => s.step === "接诊")).toEqual({
      step: "接诊",
      orders: 0,
      median: null,
      p90: null,
    });
  });

  it("leaves out an order whose step ends before it starts", () => {
    // Acceptance at -5 minutes gives a negative span, which is left out altogether rather than
    // counted as zero, so one order remains.
    const steps = stepTimes([
      order([-5, null, null, null, null, null]),
      order([7, null, null, null, null, null]),
    ]);
    expect(steps[0]).toEqual({ step: "接收", orders: 1, median: 7, p90: 7 });
  });

  // Each step's spans gathered and sorted on their own, as plain numbers: the definition the
  // figures must keep however they are computed.
  it("gives every step of any set of orders what sorting that step's spans gives", () => {
    // Wide spans and runs of equal ones alike.
    const minutes = fc.option(fc.oneof(fc.integer({ min: -3, max: 5000 }), fc.integer({ min: 0, max: 2 })), {
      nil: null,
    });
    fc.assert(
      fc.property(
        fc.array(fc.array(minutes, { minLength: 6, maxLength: 6 }), { maxLength: 200 }),
        (plans) => {
          const orders = plans.map(order);
          const points = [
            "sent",
            "accepted",
            "dispatched",
            "treating",
            "ended",
            "checked",
            "settled",
          ] as const;
          // Slicing to 6 keeps i + 1 within the seven points; the whole road from sent to settled
          // comes last.
          const pairs = [
            ...points.slice(0, 6).map((p, i) => [p, points[i + 1]!] as const),
            ["sent", "settled"] as const,
          ];
          const expected = pairs.map(([from, to]) => {
            const spans = orders
              .filter((o) => o[from] !== null && o[to] !== null && o[to]! - o[from]! >= 0)
              .map((o) => o[to]! - o[from]!)
              .sort((a, b) => a - b);
            const n = spans.length;
            // 6,000 ms is a tenth of a minute, so 90,000 ms becomes 15 tenths and reads 1.5.
            const tenth = (ms: number) => Math.round(ms / 6_000) / 10;
            // With ten spans the median averages indexes 4 and 5 and the 90th percentile is index
            // ceil(9) - 1 = 8; with one span both read index 0.
            return {
              orders: n,
              median:
                n === 0 ? null : tenth(n % 2 ? spans[(n - 1) / 2]! : (spans[n / 2 - 1]! + spans[n / 2]!) / 2),
              p90: n === 0 ? null : tenth(spans[Math.max(0, Math.ceil(0.9 * n) - 1)]!),
            };
          });
          expect(stepTimes(orders).map(({ step: _, ...figures }) => figures)).toEqual(expected);
        },
      ),
    );
  });
});
