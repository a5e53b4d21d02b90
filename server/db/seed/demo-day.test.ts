/*
 * Seeds a full demo under a fixed clock and checks the orders dated to that China day. Ids,
 * creation times and each order's history must run forward in time and stay between midnight and
 * the clock's moment. The afternoon case then reads the reports for that one day, where step and
 * handler times must be positive yet bounded; the case after midnight stops before them.
 */
import { describe, expect, it } from "vitest";
import { CHINA_OFFSET_MS, chinaDay, DAY_MS, readReportRange, textOfDay } from "../../../common/report-dates";
import { stepTimes } from "../../domain/turnaround";
import { createRepositories } from "../repositories/index";
import { testDatabase } from "../testing";
import { seedDemo } from "./index";

const HOUR = 3_600_000;

describe("the demo's orders of today", () => {
  // Months count from zero, so these are 14:00 and 00:04 China time on 1 June. At 14:00 the
  // ten-hour span fits and minutes keep their length; at 00:04 the scale is 4/600, so a ten-minute
  // wait shrinks to about four seconds.
  it.each([
    ["in the afternoon", Date.UTC(2026, 5, 1, 14) - CHINA_OFFSET_MS, true],
    ["a few minutes after midnight", Date.UTC(2026, 5, 1, 0, 4) - CHINA_OFFSET_MS, false],
  ])("made %s, lie within the day up to that moment, step after step", async (_, now, long) => {
    const td = await testDatabase();
    try {
      const demo = await seedDemo(td.db, { password: "pw-123456", now: () => now });
      const dayStart = chinaDay(now) * DAY_MS - CHINA_OFFSET_MS;
      const orders = await td.db
        .selectFrom("referral_orders")
        .select(["id", "created_at"])
        .where("created_at", ">=", dayStart)
        .orderBy("id")
        .execute();
      // Without this floor an empty result would pass the loop below unchecked.
      expect(orders.length).toBeGreaterThan(20);
      const created = orders.map((o) => Number(o.created_at));
      expect(created).toEqual([...created].sort((a, b) => a - b));
      for (const o of orders) {
        const history = await td.db
          .selectFrom("order_status_history")
          .select("at")
          .where("order_id", "=", o.id)
          .orderBy("id")
          .execute();
        const times = history.map((h) => Number(h.at));
        expect(times[0]).toBe(Number(o.created_at));
        // Equal times pass, since a wait that reaches the clock's end stays there.
        expect(times).toEqual([...times].sort((a, b) => a - b));
        expect(Math.min(...times)).toBeGreaterThanOrEqual(dayStart);
        expect(Math.max(...times)).toBeLessThanOrEqual(now);
      }
      if (!long) return;

      // Over the day alone every step of the road and every clerk's response time has taken minutes.
      const read = readReportRange(textOfDay(chinaDay(now)), textOfDay(chinaDay(now)));
      if (!read.ok) throw new Error(read.msg);
      const repos = createRepositories(td.db);
      const hospital = demo.institutionIds.hospital;
      const steps = stepTimes(await repos.statistics.timelines(hospital, read.range));
      for (const s of steps) {
        expect(s.orders, s.step).toBeGreaterThan(0);
        expect(s.median, s.step).toBeGreaterThan(0);
        expect(s.p90, s.step).toBeLessThan(10 * 60);
      }
      for (const kind of ["accept", "close"] as const) {
        const handlers = await repos.statistics.handlerTimes(hospital, read.range, kind);
        expect(handlers.length).toBeGreaterThan(0);
        for (const h of handlers) expect(h.shortestMs).toBeGreaterThan(0);
        for (const h of handlers) expect(h.longestMs).toBeLessThan(10 * HOUR);
      }
    } finally {
      await td.close();
    }
  });
});
