/*
 * Runs the limiter at 5 sends per second on a hand-advanced clock: ten of eleven sends pass, 200
 * ms refill one token, and ten seconds would refill fifty but are capped at the burst of ten.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../server/testing";
import { SendLimiter } from "./send-limiter";

describe("sends per second", () => {
  it("lets a burst of twice the rate through, then one more per refilled share, per account", () => {
    const clock = new FakeClock();
    const limiter = new SendLimiter(5, clock.now);
    const burst = Array.from({ length: 11 }, () => limiter.take("zz1"));
    expect(burst.filter(Boolean)).toHaveLength(10);
    expect(limiter.take("zz2")).toBe(true);
    clock.advance(200);
    expect([limiter.take("zz1"), limiter.take("zz1")]).toEqual([true, false]);
    clock.advance(10_000);
    expect(Array.from({ length: 11 }, () => limiter.take("zz1")).filter(Boolean)).toHaveLength(10);
  });
});
