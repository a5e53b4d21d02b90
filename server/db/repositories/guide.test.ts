/*
 * Checks when an added slide becomes visible, using two GuideRepository instances over one test
 * database and one hand-driven clock, so nothing waits in real time. The first instance reads and
 * keeps its slides, then each instance adds one, and the later reads show when the first instance
 * sees them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../testing";
import { type TestDatabase, testDatabase } from "../testing";
import { GuideRepository } from "./guide";

let t: TestDatabase;
beforeAll(async () => {
  t = await testDatabase();
});
afterAll(() => t.close());

describe("the guide slides", () => {
  it("are read once, dropped by a change here at once and by a change elsewhere within a minute", async () => {
    const clock = new FakeClock();
    const guide = new GuideRepository(t.db, clock.now);
    const elsewhere = new GuideRepository(t.db, clock.now);
    const slide = (caption: string) =>
      ({ list: "image", imageUrl: `/${caption}.svg`, caption, position: 1, audience: "all" }) as const;
    // The empty answer is kept too, so the next read finds 一 only because `create` dropped it.
    expect(await guide.forAudience("guest")).toEqual([]);
    await guide.create(slide("一"));
    expect((await guide.forAudience("guest")).map((s) => s.caption)).toEqual(["一"]);

    await elsewhere.create(slide("二"));
    // One millisecond short of GUIDE_CACHE_MS (60,000), counted from the read after the first
    // `create`; the later `advance(1)` reaches the limit exactly.
    clock.advance(59_999);
    expect((await guide.forAudience("guest")).map((s) => s.caption)).toEqual(["一"]);
    clock.advance(1);
    expect((await guide.forAudience("guest")).map((s) => s.caption)).toEqual(["一", "二"]);
  });
});
