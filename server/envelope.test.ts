/*
 * Drives sign-in sessions through a test app whose clock the tests set by hand, checking when a
 * token is replaced, how long its predecessor still works and when a session ends. Most cases sign
 * in, move the clock, call a small action and look at whether the reply succeeds, carries an
 * authtoken or asks for a new sign-in. One app serves the cases that use the default intervals;
 * others build apps with shorter ones. Cases sharing an app also share its clock and database, so
 * each signs in anew and time only moves forward.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { defineAction } from "./actions/registry";
import { authenticate } from "./envelope";
import { type Reply, type TestApp, testApp } from "./testing";
import { hashToken } from "./tokens";

/**
 * Echoes the session id, so a test can tell whether two tokens belong to the same session.
 */
const ping = defineAction({
  name: "Test_ping",
  access: "user",
  fields: z.object({}),
  async handler(_input, ctx) {
    return { session: ctx.session.id };
  },
});

const MINUTE = 60_000;
/**
 * The shared app is built without a config override, so this and GRACE have to agree with the
 * intervals it uses by default; the boundary cases below depend on them to the millisecond.
 */
const ROTATE = 300 * 1000;
const GRACE = 120 * 1000;

// Sessions read stay kept for longer than any test runs: only what a change drops is read again.
const KEPT = { sessionCacheMs: 24 * 3_600_000 };

let t: TestApp;

beforeAll(async () => {
  t = await testApp({ actions: [ping], ...KEPT });
});
afterAll(() => t.close());

/**
 * Throws the reply's message on failure, so a broken setup shows its cause instead of passing on
 * the text "undefined" as a session id.
 */
async function sessionOf(token: string): Promise<string> {
  const r = await t.call("Test_ping", {}, token);
  if (!r.success) throw new Error(r.msg);
  return String(r.session);
}

/** Signs in and moves the clock past the rotation interval, then rotates once; gives both tokens. */
async function rotated(): Promise<{ first: string; second: string; session: string }> {
  const { token: first } = await t.login("dr_wang");
  const session = await sessionOf(first);
  // A token exactly this old is already due for rotation; the second token is returned without
  // having been used, and several tests depend on it being unseen.
  t.clock.advance(ROTATE);
  const r = await t.call("Test_ping", {}, first);
  expect(typeof r.authtoken).toBe("string");
  return { first, second: String(r.authtoken), session };
}

describe("token rotation", () => {
  it("leaves a fresh token alone and sends no authtoken", async () => {
    const { token } = await t.login("dr_wang");
    t.clock.advance(ROTATE - 1000);
    const r = await t.call("Test_ping", {}, token);
    expect(r.success).toBe(true);
    expect(r).not.toHaveProperty("authtoken");
  });

  it("rotates exactly once when 20 requests with a stale token arrive at the same time", async () => {
    const { token } = await t.login("dr_wang");
    t.clock.advance(ROTATE);
    const replies = await Promise.all(Array.from({ length: 20 }, () => t.call("Test_ping", {}, token)));
    expect(replies.every((r) => r.success)).toBe(true);
    const fresh = replies.map((r) => r.authtoken).filter((a) => a !== undefined);
    expect(fresh).toHaveLength(1);
    expect(fresh[0]).not.toBe(token);
    // The 19 that lost the race stay in the same session, and their token keeps working beside the new one.
    expect(new Set(replies.map((r) => r.session)).size).toBe(1);
    expect(replies.filter((r) => "relogin" in r)).toEqual([]);
    // Old, new, old again: the first use of the new token must not cut off the old one while the
    // grace window runs.
    expect((await t.call("Test_ping", {}, token)).success).toBe(true);
    expect((await t.call("Test_ping", {}, String(fresh[0]))).success).toBe(true);
    expect((await t.call("Test_ping", {}, token)).success).toBe(true);
  });

  it("lets exactly one of 20 token checks started together rotate, the others going on with the old token", async () => {
    const { token } = await t.login("dr_wang");
    t.clock.advance(ROTATE);
    // Calling authenticate directly leaves out the rest of the request handling, so the single
    // winner has to come from the token check and the session store themselves.
    const deps = { sessions: t.repos.sessions, audit: t.repos.audit, config: t.config, now: t.clock.now };
    const results = await Promise.all(Array.from({ length: 20 }, () => authenticate(token, deps)));
    expect(results.filter((r) => r.authtoken !== undefined)).toHaveLength(1);
  });

  it("accepts a chained request that still carries the previous token, before and after the new one is seen", async () => {
    const { first, second } = await rotated();
    const chained = await t.call("Test_ping", {}, first);
    expect(chained.success).toBe(true);
    expect(chained).not.toHaveProperty("authtoken");

    expect((await t.call("Test_ping", {}, second)).success).toBe(true);
    // Rotation and the successor's first use happened at the same clock time, so this is exactly
    // the end of the window, which still counts as inside; the next test goes one millisecond
    // further.
    t.clock.advance(GRACE);
    expect((await t.call("Test_ping", {}, first)).success).toBe(true);
  });

  it("treats the previous token after the grace window as reuse: the session is revoked and audited", async () => {
    const { first, second, session } = await rotated();
    await t.call("Test_ping", {}, second);
    t.clock.advance(GRACE + 1);

    expect(await t.call("Test_ping", {}, first)).toEqual({
      success: false,
      msg: "登录已失效，请重新登录",
      relogin: true,
    });
    // Revocation takes the whole session, so the newer token stops working too, although it was
    // not the one presented late.
    expect(await t.call("Test_ping", {}, second)).toMatchObject({ success: false, relogin: true });
    const audit = await t.repos.audit.listByAction("token_reuse");
    // The audit table is shared by the tests on this app, so the row is matched by session id.
    expect(audit.some((a) => a.record === session && a.outcome === "revoked")).toBe(true);
  });

  it("takes the previous token for the client's requests under way while its successor is unseen", async () => {
    const { first } = await rotated();
    // After 19 s the client may still be sending requests that began before the new token reached
    // it, so no replacement is issued; the next test waits 30 s and gets one.
    t.clock.advance(19_000);
    const r = await t.call("Test_ping", {}, first);
    expect(r.success).toBe(true);
    expect(r).not.toHaveProperty("authtoken");
  });

  it("hands out another token when, within the grace window, the reply with the last one was evidently lost", async () => {
    const { first, second } = await rotated();
    t.clock.advance(30_000);
    const r = await t.call("Test_ping", {}, first);
    expect(r.success).toBe(true);
    const third = String(r.authtoken);
    expect([first, second]).not.toContain(third);
    // The token the client holds keeps working until the new one has been seen.
    expect((await t.call("Test_ping", {}, first)).success).toBe(true);
    expect((await t.call("Test_ping", {}, third)).success).toBe(true);
    // The third token takes the place of the second, which was never used and is now refused,
    // while the first stays valid as the predecessor.
    expect((await t.call("Test_ping", {}, second)).success).toBe(false);
  });

  it("treats a previous token presented after the grace window as reuse even when its successor was never seen", async () => {
    // T2 went to someone else (or its reply was lost for good); T1 coming back later takes nothing over.
    const { first, second, session } = await rotated();
    // With the successor unseen there is no first use to count from, so the window runs from the
    // rotation itself.
    t.clock.advance(GRACE + 1);
    expect(await t.call("Test_ping", {}, first)).toEqual({
      success: false,
      msg: "登录已失效，请重新登录",
      relogin: true,
    });
    expect(await t.call("Test_ping", {}, second)).toMatchObject({ success: false, relogin: true });
    const audit = await t.repos.audit.listByAction("token_reuse");
    expect(audit.some((a) => a.record === session && a.outcome === "revoked")).toBe(true);
  });

  it("does not rotate again on a chained request that arrives late, after the current token was used", async () => {
    const { first, second } = await rotated();
    t.clock.advance(1000);
    expect((await t.call("Test_ping", {}, second)).success).toBe(true);
    // This is 25 s after the rotation, long enough to earn another token if the second were
    // unseen; its use at 1 s rules that out.
    t.clock.advance(24_000);
    const late = await t.call("Test_ping", {}, first);
    expect(late.success).toBe(true);
    expect(late).not.toHaveProperty("authtoken");
    expect(await t.call("Test_ping", {}, second)).toMatchObject({ success: true });
    // The grace window runs from the successor's first use, not from the late request.
    t.clock.advance(GRACE - 24_000);
    // Now 121 s after the rotation but exactly 120 s after the second token's first use, so the
    // old token still passes; one more millisecond ends it. A window counted from the rotation
    // would already have closed.
    expect((await t.call("Test_ping", {}, first)).success).toBe(true);
    t.clock.advance(1);
    expect(await t.call("Test_ping", {}, first)).toEqual({
      success: false,
      msg: "登录已失效，请重新登录",
      relogin: true,
    });
    expect((await t.call("Test_ping", {}, second)).msg).toBe("登录已失效，请重新登录");
  });

  it("passes a rotated token on even when the action itself is refused", async () => {
    const { token } = await t.login("dr_wang");
    t.clock.advance(ROTATE);
    const r = await t.call("roleMgr_listSelectedAllMenuID", { id: "999999" }, token);
    expect(r.success).toBe(false);
    // A refusal by the action is not a lost session: without relogin the client stays signed in,
    // and it must pick up the new token from this failed reply.
    expect(r).not.toHaveProperty("relogin");
    expect(typeof r.authtoken).toBe("string");
    expect((await t.call("Test_ping", {}, String(r.authtoken))).success).toBe(true);
  });
});

describe("session expiry", () => {
  // Expiry has its own message, distinct from the one for a revoked session, so comparing whole
  // replies also proves which of the two ended it.
  const expired = { success: false, msg: "登录已过期，请重新登录", relogin: true };

  /** Uses the session once a day for `days` days, following rotations; gives the last token. */
  async function useDaily(token: string, days: number): Promise<string> {
    for (let day = 0; day < days; day++) {
      t.clock.advance(24 * 60 * MINUTE);
      const r = await t.call("Test_ping", {}, token);
      expect(r.success).toBe(true);
      // A day exceeds the rotation interval, so the token is replaced along the way; keeping the
      // old one would be taken as reuse the next day.
      if (r.authtoken) token = String(r.authtoken);
    }
    return token;
  }

  it("ends a session left idle for longer than allowed", async () => {
    const { token } = await t.login("dr_wang");
    t.clock.advance(7 * 24 * 60 * MINUTE - MINUTE);
    expect((await t.call("Test_ping", {}, token)).success).toBe(true);
    // Idle time counts from the last use, not from sign-in. The earlier request also rotated the
    // token, yet the old one gets the expiry reply here, so expiry is decided before reuse.
    t.clock.advance(7 * 24 * 60 * MINUTE + MINUTE);
    expect(await t.call("Test_ping", {}, token)).toEqual(expired);
  });

  it("ends a session in daily use once it is older than its absolute age, and keeps it ended", async () => {
    const { token } = await t.login("dr_wang");
    const last = await useDaily(token, 29);
    // Two idle days are well within the seven allowed, so at 31 days only the session's age can
    // end it. The repeated call shows that the answer stays the same.
    t.clock.advance(2 * 24 * 60 * MINUTE);
    expect(await t.call("Test_ping", {}, last)).toEqual(expired);
    expect(await t.call("Test_ping", {}, last)).toEqual(expired);
  });
});

describe("a previous token presented late", () => {
  const REVOKED = { success: false, msg: "登录已失效，请重新登录", relogin: true };
  const SECOND = 1000;
  let f: TestApp;
  beforeAll(async () => {
    f = await testApp({
      actions: [ping],
      config: { tokenRotateSeconds: 3, tokenGraceSeconds: 40 },
      ...KEPT,
    });
  });
  afterAll(() => f.close());

  /** Signs in at 0 s and has the owner rotate at 3 s without using the new token yet. */
  async function ownerRotated() {
    const start = f.clock.now();
    // Sets the time in seconds since this sign-in rather than adding to it, so calls must use
    // rising values to keep the shared clock from going back.
    const at = (s: number) => {
      f.clock.t = start + s * SECOND;
    };
    const { token: old } = await f.login("dr_zhang");
    at(3);
    const owner = String((await f.call("Test_ping", {}, old)).authtoken);
    // Looks the session up in the repository, because a request with the new token would count as
    // its first use and change what the tests examine.
    const session = (await f.repos.sessions.findByTokenHash(hashToken(owner)))?.id;
    return { old, owner, at, session };
  }

  it("buys one stand-in for a lost reply within the grace window; a later replay is reuse, revoked and audited", async () => {
    const { old, owner, at, session } = await ownerRotated();
    at(25);
    const standIn = await f.call("Test_ping", {}, old);
    expect(standIn.success).toBe(true);
    expect(typeof standIn.authtoken).toBe("string");
    for (const s of [47, 68, 90]) {
      at(s);
      expect(await f.call("Test_ping", {}, old)).toEqual(REVOKED);
    }
    expect(await f.call("Test_ping", {}, String(standIn.authtoken))).toEqual(REVOKED);
    expect(await f.call("Test_ping", {}, owner)).toEqual(REVOKED);
    const audit = await f.repos.audit.listByAction("token_reuse");
    // Three replays leave one audit row: the first revokes the session, and later ones find it
    // already ended.
    expect(audit.filter((a) => a.record === session)).toHaveLength(1);
    // A new sign-in of the owner gives the old token nothing back.
    await f.login("dr_zhang");
    expect(await f.call("Test_ping", {}, old)).toEqual(REVOKED);
  });

  it.each([
    // 20 s after the stand-in, 42 s after the first rotation: within the window, but a second time-out.
    ["a second time-out while the stand-in is unseen", 45, 20],
    // 15 s after the stand-in, 37 s after the first rotation: the window has passed.
    ["past the grace window counted from the first rotation", 30, 15],
  ])("treats the previous token after a stand-in as reuse: %s", async (_case, grace, after) => {
    // Each row needs its own grace setting and therefore its own app, which the finally block
    // closes even when an expectation fails.
    const g = await testApp({
      actions: [ping],
      config: { tokenRotateSeconds: 3, tokenGraceSeconds: grace },
      ...KEPT,
    });
    try {
      const { token: old } = await g.login("dr_zhang");
      g.clock.advance(3 * SECOND);
      await g.call("Test_ping", {}, old);
      g.clock.advance(22 * SECOND);
      expect(typeof (await g.call("Test_ping", {}, old)).authtoken).toBe("string");
      g.clock.advance(after * SECOND);
      expect(await g.call("Test_ping", {}, old)).toEqual(REVOKED);
    } finally {
      await g.close();
    }
  });

  it("keeps the stand-in's chained requests with the previous token, and the stand-in", async () => {
    const { old, at } = await ownerRotated();
    at(25);
    const standIn = String((await f.call("Test_ping", {}, old)).authtoken);
    const chained = await f.call("Test_ping", {}, old);
    expect(chained.success).toBe(true);
    expect(chained).not.toHaveProperty("authtoken");
    at(26);
    expect(await f.call("Test_ping", {}, standIn)).toMatchObject({ success: true });
    at(30);
    expect((await f.call("Test_ping", {}, old)).success).toBe(true);
    expect((await f.call("Test_ping", {}, standIn)).success).toBe(true);
  });

  it("gives no stand-in once the successor has been seen, though the previous token was used before that", async () => {
    const { old, owner, at } = await ownerRotated();
    at(4);
    expect((await f.call("Test_ping", {}, old)).success).toBe(true);
    at(5);
    expect((await f.call("Test_ping", {}, owner)).success).toBe(true);
    at(25);
    // The old token goes first: by 25 s the owner's token is itself due for rotation, and using it
    // beforehand could leave the old one two generations behind.
    const late = await f.call("Test_ping", {}, old);
    expect(late.success).toBe(true);
    expect(late).not.toHaveProperty("authtoken");
    expect((await f.call("Test_ping", {}, owner)).success).toBe(true);
  });
});

describe("sessions a revocation ends", () => {
  it("ends the desktop sessions of a phone session revoked for token reuse in the database", async () => {
    const { first, second, session } = await rotated();
    await t.call("Test_ping", {}, second);
    const desk = "desk-token-of-the-phone";
    // The desktop session is written straight to the store; parentSessionId is what ties it to the
    // phone session, and only the token's hash is kept.
    await t.repos.sessions.create({
      id: `desk-${session}`,
      userId: (await t.repos.sessions.findById(session))!.userId,
      deviceType: "desktop",
      pushId: null,
      appVersion: "",
      tokenHash: hashToken(desk),
      at: t.clock.now(),
      parentSessionId: session,
    });
    t.clock.advance(GRACE + 1);
    expect((await t.call("Test_ping", {}, first)).msg).toBe("登录已失效，请重新登录");
    // Reads the row itself, since the app keeps sessions in memory and the point is that the
    // revocation reached the database for the child session too.
    const row = await t.testDb.db
      .selectFrom("sessions")
      .select(["revoked_at", "revoke_reason"])
      .where("id", "=", `desk-${session}`)
      .executeTakeFirstOrThrow();
    expect(row.revoke_reason).toBe("token_reuse");
    expect(Number(row.revoked_at)).toBe(t.clock.now());
  });
});

describe("idle limit shorter than the rotation interval", () => {
  it.each([
    ["used every 30 s, stays", [30, 61, 95, 130], true],
    ["unused for 61 s, expires", [61], false],
  ])("a session %s", async (_case, uses, lives) => {
    const g = await testApp({
      actions: [ping],
      config: { sessionIdleMinutes: 1, tokenRotateSeconds: 600 },
      ...KEPT,
    });
    try {
      const { token } = await g.login("dr_li");
      const start = g.clock.now();
      let last: Reply | undefined;
      for (const s of uses) {
        g.clock.t = start + s * 1000;
        last = await g.call("Test_ping", {}, token);
        // Checked after each use, so a session that dropped out midway is caught at that step and
        // not only at the last one.
        if (lives) expect(last.success).toBe(true);
      }
      if (!lives) expect(last).toEqual({ success: false, msg: "登录已过期，请重新登录", relogin: true });
    } finally {
      await g.close();
    }
  });
});
