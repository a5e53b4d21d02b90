/*
 * Covers two ways sessions go away: rows deleted from the database by prune, and records forgotten
 * by the in-memory SessionCache. The prune test runs against a test app's database, with times set
 * relative to its clock. The cache tests need no database: they put made-up records in directly
 * and steer time or drops by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock, type TestApp, testApp } from "../../testing";
import { SessionCache, type SessionRecord } from "./sessions";

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * With the margin added, an idle session goes after 8 days without use and an old one 31 days
 * after its creation.
 */
const limits = { idleMs: 7 * DAY, maxMs: 30 * DAY, margin: DAY };

describe("pruning ended sessions", () => {
  it("deletes sessions ended more than a day ago and the desktop sessions born from them, nothing else", async () => {
    const now = t.clock.now();
    const sessions = t.repos.sessions;
    const userId = t.demo.userIds.hosp_clerk!;
    /** A session created `ageMs` ago, last used `idleMs` ago, revoked `revokedMs` ago if given. */
    const open = async (id: string, ageMs: number, idleMs: number, revokedMs?: number, parent?: string) => {
      await sessions.create({
        id,
        userId,
        deviceType: "android",
        pushId: null,
        appVersion: "0.0.1",
        tokenHash: `hash-${id}`,
        at: now - ageMs,
        ...(parent ? { parentSessionId: parent } : {}),
      });
      // create sets the last use to the creation time, so the idle time has to be set afterwards.
      await sessions.touch(id, now - idleMs);
      if (revokedMs !== undefined) await sessions.revoke(id, "logout", now - revokedMs);
    };
    await open("live", DAY, HOUR);
    await open("idle-long-ago", 20 * DAY, 9 * DAY);
    await open("idle-just-now", 20 * DAY, 7 * DAY + HOUR);
    await open("revoked-long-ago", 5 * DAY, 3 * DAY, 2 * DAY);
    await open("revoked-just-now", 5 * DAY, 2 * HOUR, HOUR);
    await open("too-old", 32 * DAY, HOUR);
    await open("old-but-in-margin", 30 * DAY + HOUR, HOUR);
    // Its own times would keep it; it goes only because its parent is deleted.
    await open("desktop-of-too-old", 2 * DAY, HOUR, undefined, "too-old");

    const before = (await t.testDb.db.selectFrom("sessions").select("id").execute()).map((r) => r.id);
    // The first pass finds two unused sessions, as many as the batch allows, and one too old, and
    // deletes the desktop session with them: 4 rows. The second pass finds none and ends the loop.
    expect(await sessions.prune(now, limits, 2)).toBe(4);
    const after = (await t.testDb.db.selectFrom("sessions").select("id").execute()).map((r) => r.id);
    // Compares what vanished, so other rows in the app's database don't matter.
    expect(before.filter((id) => !after.includes(id)).sort()).toEqual(
      ["desktop-of-too-old", "idle-long-ago", "revoked-long-ago", "too-old"].sort(),
    );
    expect(await sessions.prune(now, limits)).toBe(0);
  });
});

describe("the kept sessions", () => {
  const record = (id: string, parentId?: string): SessionRecord => ({
    id,
    userId: 1,
    tokenHash: `t-${id}`,
    tokenIssuedAt: 0,
    prevTokenHash: null,
    prevValidUntil: null,
    prevReplacedAt: null,
    droppedTokenHash: null,
    createdAt: 0,
    lastSeenAt: 0,
    revokedAt: null,
    revokeReason: null,
    loginName: "u",
    displayName: "u",
    institutionId: 1,
    roleId: 1,
    managesInstitution: false,
    parent: parentId ? { id: parentId, revokedAt: null, createdAt: 0, lastSeenAt: 0 } : null,
  });

  it("keeps a read for a few seconds only, under each of its tokens until the session is dropped", () => {
    const clock = new FakeClock();
    const cache = new SessionCache(clock.now, 3_000);
    const phone = record("phone");
    cache.put("current", phone, cache.readStarts());
    cache.put("previous", phone, cache.readStarts());
    clock.advance(2_999);
    expect(cache.get("current")).toBe(phone);
    cache.drop(["phone"]);
    expect([cache.get("current"), cache.get("previous")]).toEqual([undefined, undefined]);
    // The drop above was epoch 0 and this read starts at epoch 1, so it is kept, until 2,999 +
    // 3,000 = 5,999; at exactly that time it is gone.
    cache.put("current", phone, cache.readStarts());
    clock.advance(3_000);
    expect(cache.get("current")).toBeUndefined();
  });

  it("does not keep a read that was under way when its session, or the phone session it came from, was dropped", () => {
    // The clock stands still, so only a drop can remove an entry.
    const cache = new SessionCache(() => 0, 60_000);
    for (const dropped of ["desk", "phone"]) {
      const since = cache.readStarts();
      cache.drop([dropped]);
      // The drop carries the same epoch the read noted, so put refuses the record, whether the
      // dropped id is its own or its parent's.
      cache.put("desk-token", record("desk", "phone"), since);
      expect(cache.get("desk-token")).toBeUndefined();
    }
    cache.put("desk-token", record("desk", "phone"), cache.readStarts());
    expect(cache.get("desk-token")).toBeDefined();
    cache.drop(["other"]);
    expect(cache.get("desk-token")).toBeDefined();
    cache.drop(["phone"]);
    expect(cache.get("desk-token")).toBeUndefined();
  });
});
