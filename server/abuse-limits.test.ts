/*
 * Exercises the limits on logins, password checks and writes, partly by injecting HTTP requests
 * into a whole test app and partly by calling the password pool and the two rate limiters
 * directly. Time comes from a fake clock which the tests move by hand, so a window of a minute or
 * a quarter of an hour passes without waiting. Where a suite opens one app or limiter in
 * beforeAll, its tests share the counts and the clock, and they stay apart by using addresses or
 * keys of their own. The clock only moves forward there, so a test reads its start time from it
 * instead of assuming one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "./config";
import { testDatabase } from "./db/testing";
import { PasswordBusyError, PasswordPool } from "./password-pool";
import { hashPassword } from "./passwords";
import { MemoryRateLimiter, PgRateLimiter, type RateLimiter } from "./rate-limiter";
import { FakeClock, TEST_PASSWORD, type TestApp, testApp } from "./testing";

/**
 * One text answers for the address limit, the address-and-name limit, the account limit and a busy
 * password pool. The reply does not tell which one refused, so each test picks its limits, names
 * and addresses so that a single cause is left.
 */
const TOO_MANY_LOGINS = "登录尝试过于频繁，请稍后再试";
const TOO_MANY_WRITES = "操作过于频繁，请稍后再试";
/**
 * The reply is the same for a name that does not exist and for a wrong password of a real user.
 */
const WRONG = "用户名或密码错误";
/**
 * Also the window a rate limiter uses when `hit` is given no third argument.
 */
const MINUTE = 60_000;

/**
 * Sends one login as a form post and returns the parsed reply whatever its HTTP status. Leave out
 * `password` for a login that should succeed; pass another to make a failure.
 */
function loginFrom(t: TestApp, ip: string, loginName: string, password = TEST_PASSWORD) {
  const form = {
    loginName,
    password,
    appId: t.config.appId,
    key: t.config.appKey,
    oldtoken: "",
    devType: "android",
    appVersion: "0.0.1",
  };
  // `inject` hands the request to the server without a network connection, which is what lets a
  // test choose the remote address that the limits count by.
  return t.app
    .inject({
      method: "POST",
      url: "/zz/moblogin_mobilelogin.do",
      remoteAddress: ip,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(form).toString(),
    })
    .then((r) => r.json() as { success: boolean; msg: string });
}

describe("login spraying from one address", () => {
  let t: TestApp;
  beforeAll(async () => {
    // The limit per name is twice that of the address, so in this suite the address limit is the
    // one reached first.
    t = await testApp({ config: { loginAddressRateLimit: 5, loginRateLimit: 10 } });
  });
  afterAll(() => t.close());

  it("stops one address trying one password on many names, also for a right one, until the minute is over", async () => {
    // Five names fail once each: no name comes near 10, but the address has used its 5.
    for (let i = 0; i < 5; i++) {
      expect((await loginFrom(t, "10.0.0.1", `nobody${i}`, "Spring2026")).msg).toBe("用户名或密码错误");
    }
    // The sixth attempt is refused although nobody9 was not tried before.
    expect(await loginFrom(t, "10.0.0.1", "nobody9", "Spring2026")).toEqual({
      success: false,
      msg: TOO_MANY_LOGINS,
    });
    expect(await loginFrom(t, "10.0.0.1", "admin")).toEqual({ success: false, msg: TOO_MANY_LOGINS });
    // Another address is not held up by it.
    expect((await loginFrom(t, "10.0.0.2", "admin")).success).toBe(true);
    // The clock stood still since the first failure, so exactly one window has passed.
    t.clock.advance(60_000);
    expect((await loginFrom(t, "10.0.0.1", "admin")).success).toBe(true);
  });

  // The counts in memory tell a used-up address at once; those in PostgreSQL need the statement.
  it.skipIf(process.env.DATABASE_URL?.startsWith("postgres"))(
    "refuses an address that used up its attempts before reading what it sent",
    async () => {
      // The body cannot be parsed as JSON. A reply about too many logins therefore shows that the
      // address was looked at before the body was.
      const unreadable = (ip: string) =>
        t.app
          .inject({
            method: "POST",
            url: "/zz/moblogin_mobilelogin.do",
            remoteAddress: ip,
            headers: { "content-type": "application/json" },
            payload: "{not json",
          })
          .then((r) => r.json() as { success: boolean; msg: string });
      for (let i = 0; i < 5; i++) await loginFrom(t, "10.0.0.3", `nobody${i}`, "Spring2026");
      expect(await unreadable("10.0.0.3")).toEqual({ success: false, msg: TOO_MANY_LOGINS });
      // The control: an address with attempts left does get as far as the parsing error.
      expect(await unreadable("10.0.0.4")).toEqual({ success: false, msg: "请求格式错误" });
      // Refusing it so counted nothing: the address may try again when its minute is over.
      t.clock.advance(60_000);
      expect((await loginFrom(t, "10.0.0.3", "admin")).success).toBe(true);
    },
  );
});

describe("password checks under a flood", () => {
  it("runs a bounded number at once and refuses the excess at once", async () => {
    // One check runs and one waits, so of four started together the first two are answered and the
    // last two refused.
    const pool = new PasswordPool(1, 1);
    try {
      const stored = await hashPassword("right-one");
      // The four calls are made without awaiting in between, so they reach the pool in array
      // order; allSettled keeps the two rejections from hiding the two results.
      const outcomes = await Promise.allSettled([
        pool.verify("right-one", stored),
        pool.verify("wrong-one", stored),
        pool.verify("right-one", stored),
        pool.verify("right-one", stored),
      ]);
      expect(outcomes.slice(0, 2)).toEqual([
        { status: "fulfilled", value: true },
        { status: "fulfilled", value: false },
      ]);
      for (const o of outcomes.slice(2)) {
        // Being busy is an error of its own. Resolving to false instead would be taken for a wrong
        // password.
        expect(o.status).toBe("rejected");
        expect((o as PromiseRejectedResult).reason).toBeInstanceOf(PasswordBusyError);
      }
      // Once the threads are free again, checks are taken as before.
      expect(await pool.verify("right-one", stored)).toBe(true);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the pool open.
      await pool.close();
    }
  });

  it("hashes what it later verifies", async () => {
    const pool = new PasswordPool(2, 4);
    try {
      const stored = await pool.hash("密码abc123");
      // Pins the scheme name and the three numbers at the front of the stored text, so a change to
      // any of them fails here.
      expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect(await pool.verify("密码abc123", stored)).toBe(true);
    } finally {
      await pool.close();
    }
  });

  // Set by the last test of this suite only. The hook below also runs after the pool tests, when
  // there is no app to close, hence the optional call.
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it("answers logins beyond the threads and their queue with the limit's message", async () => {
    // With no queue, a login that arrives while the one thread is at work has nowhere to wait.
    t = await testApp({ config: { passwordThreads: 1, passwordQueue: 0 } });
    const app = t;
    // Five names from five addresses make one attempt each, so no count is near its limit and a
    // refusal can come only from the pool.
    const replies = await Promise.all(
      ["admin", "dr_wang", "dr_li", "dr_zhang", "town_doc"].map((n, i) => loginFrom(app, `10.1.0.${i}`, n)),
    );
    // How many get through depends on whether a check ends before the next request comes, so the
    // test asks for at least one and not an exact number.
    expect(replies.filter((r) => r.success).length).toBeGreaterThanOrEqual(1);
    expect(replies.filter((r) => !r.success).map((r) => r.msg)).toContain(TOO_MANY_LOGINS);
    // There is no third outcome: a right password that could not be checked must not be answered
    // as a wrong one.
    expect(replies.every((r) => r.success || r.msg === TOO_MANY_LOGINS)).toBe(true);
  });
});

describe("logins the server was too busy to check", () => {
  it("are not counted as failures of the address, the name or the account", async () => {
    // Both limits are 4, the same as the burst below. If refused checks were counted, the rounds
    // of four guesses after it would run into the limit too early.
    const t = await testApp({
      config: { passwordThreads: 1, passwordQueue: 0, loginRateLimit: 4, loginAccountLimit: 4 },
    });
    try {
      // All four carry the right password, so each one that fails was turned away unchecked.
      const burst = await Promise.all(Array.from({ length: 4 }, () => loginFrom(t, "10.7.0.1", "dr_li")));
      expect(burst.filter((r) => r.msg === TOO_MANY_LOGINS).length).toBeGreaterThan(0);
      // From an address that never signed dr_li in: the account's budget is as full as the name's.
      for (let i = 0; i < 4; i++) expect((await loginFrom(t, "10.7.0.2", "dr_li", "guess")).msg).toBe(WRONG);
      // The account's four failures are spent by now, yet this address still gets its own four
      // guesses, because dr_li signed in from it during the burst.
      for (let i = 0; i < 4; i++) expect((await loginFrom(t, "10.7.0.1", "dr_li", "guess")).msg).toBe(WRONG);
      // The fifth guess meets the limit of address and name, which shows that real failures are
      // counted.
      expect((await loginFrom(t, "10.7.0.1", "dr_li", "guess")).msg).toBe(TOO_MANY_LOGINS);
    } finally {
      await t.close();
    }
  });
});

describe("write quota", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ config: { writeRateLimit: 3 } });
  });
  afterAll(() => t.close());

  it("refuses a user's writes past the quota, lets reads and other users through, and again after the minute", async () => {
    const me = await t.login("town_doc");
    const other = await t.login("river_doc");
    // A write that can be repeated: it saves a medical history for the given user under that
    // user's token.
    const history = (who: { token: string; userId: number }) =>
      t.call("ZZSSY_saveIllCase.do", { doctorUserId: String(who.userId), complaint: "咳嗽" }, who.token);
    for (let i = 0; i < 3; i++) expect((await history(me)).success).toBe(true);
    expect(await history(me)).toEqual({ success: false, msg: TOO_MANY_WRITES });
    // Another action is refused as well, so the quota belongs to the user and is not kept per
    // action.
    const notice = await t.call(
      "Notice_addNotice",
      { doctorUserId: String(me.userId), title: "t", noticeContent: "c", acceptor: "1" },
      me.token,
    );
    expect(notice).toEqual({ success: false, msg: TOO_MANY_WRITES });
    // Made while the quota is still used up, so it shows that reads are not held by it.
    const read = await t.call("Notice_findAcceptNoticePage", { id: String(me.userId) }, me.token);
    expect(read.success).toBe(true);
    expect((await history(other)).success).toBe(true);
    t.clock.advance(60_000);
    expect((await history(me)).success).toBe(true);
  });
});

describe("the limits' defaults", () => {
  it("are 30 failed logins a minute per address, 10 per address and name, 10 per account in 15 minutes, 60 writes", () => {
    // An empty environment leaves the built-in defaults; toMatchObject ignores the other settings.
    expect(loadConfig({})).toMatchObject({
      loginAddressRateLimit: 30,
      loginRateLimit: 10,
      loginAccountLimit: 10,
      writeRateLimit: 60,
    });
  });
});

describe("login limits count failures only", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({
      config: { loginAddressRateLimit: 30, loginRateLimit: 10, loginAccountLimit: 10 },
    });
    // A county hospital's shift: 40 people who sign in from behind one public address.
    const doctor = await t.testDb.db
      .selectFrom("users")
      .select(["password_hash", "institution_id", "role_id"])
      .where("login_name", "=", "dr_wang")
      .executeTakeFirstOrThrow();
    // The new users take over dr_wang's password hash, so the test password signs them in and
    // nothing has to be hashed forty times.
    for (let i = 0; i < 40; i++) {
      await t.repos.users.create({
        loginName: `shift${i}`,
        displayName: `值班${i}`,
        mobile: "",
        institutionId: doctor.institution_id,
        departmentId: null,
        roleId: doctor.role_id,
        passwordHash: doctor.password_hash,
      });
    }
  });
  afterAll(() => t.close());

  it("lets 40 different users sign in from one address within a minute, and still stops its 31st failure until the minute is over", async () => {
    const start = t.clock.now();
    // Forty sign-ins exceed the address limit of 30, so they all pass only if a success uses up
    // nothing.
    for (let i = 0; i < 40; i++) {
      t.clock.t = start + i * 1000;
      expect((await loginFrom(t, "10.3.0.1", `shift${i}`)).success).toBe(true);
    }
    // Thirty different names fail once each, which fills the address's 30 without touching the
    // limit of 10 for one name.
    t.clock.t = start + 40_000;
    for (let i = 0; i < 30; i++)
      expect((await loginFrom(t, "10.3.0.1", `nobody${i}`, "guess")).msg).toBe(WRONG);
    expect(await loginFrom(t, "10.3.0.1", "shift0")).toEqual({ success: false, msg: TOO_MANY_LOGINS });
    // The failures came at second 40, but the window ends a minute after `start`: at 59.9 seconds
    // the address is held, at 60 it is free.
    t.clock.t = start + MINUTE - 100;
    expect((await loginFrom(t, "10.3.0.1", "shift1")).msg).toBe(TOO_MANY_LOGINS);
    t.clock.t = start + MINUTE;
    expect((await loginFrom(t, "10.3.0.1", "shift1")).success).toBe(true);
  });

  it("stops the 11th failure of one name from one address, not the name's own sign-ins or other names", async () => {
    // Twelve is above the limit of 10, so these pass only because successes are not counted.
    for (let i = 0; i < 12; i++) expect((await loginFrom(t, "10.4.0.1", "shift5")).success).toBe(true);
    // shift6 signed in from there before, so only the limit of the address and name holds it.
    expect((await loginFrom(t, "10.4.0.2", "shift6")).success).toBe(true);
    for (let i = 0; i < 10; i++) expect((await loginFrom(t, "10.4.0.2", "shift6", "guess")).msg).toBe(WRONG);
    // The right password is refused too: once the ten failures are used up, this address and name
    // are held whatever is sent.
    expect((await loginFrom(t, "10.4.0.2", "shift6")).msg).toBe(TOO_MANY_LOGINS);
    // The address has 10 failures of its 30, so another name still gets in from it.
    expect((await loginFrom(t, "10.4.0.2", "shift7")).success).toBe(true);
    t.clock.advance(MINUTE);
    expect((await loginFrom(t, "10.4.0.2", "shift6")).success).toBe(true);
  });

  it("holds one account guessed from 60 addresses, while its owner signs in from an address it used before", async () => {
    expect((await loginFrom(t, "10.5.9.9", "dr_zhang")).success).toBe(true);
    // Lets the minute windows of that sign-in run out, so the pass its address gets later does not
    // rest on them.
    t.clock.advance(MINUTE);
    const replies = [];
    // Each address fails once, far below the limits per address. Only the count kept for the
    // account can stop this.
    for (let i = 0; i < 60; i++)
      replies.push((await loginFrom(t, `10.6.0.${i}`, "dr_zhang", `guess${i}`)).msg);
    expect(replies.slice(0, 10)).toEqual(Array(10).fill(WRONG));
    expect(replies.slice(10)).toEqual(Array(50).fill(TOO_MANY_LOGINS));
    // The right password from a new address is held too: it may be the guesser's last try.
    expect((await loginFrom(t, "10.6.1.1", "dr_zhang")).msg).toBe(TOO_MANY_LOGINS);
    // The account is held, but its owner signed in from here before the guessing began, so the
    // account limit does not apply to this address.
    expect((await loginFrom(t, "10.5.9.9", "dr_zhang")).success).toBe(true);
    // Another account is not held by it.
    expect((await loginFrom(t, "10.6.1.1", "dr_li")).success).toBe(true);
    // Counted from the owner's first sign-in this is 15 minutes less 100 ms, and the account is
    // still held. A minute later it is free, 14 minutes 59.9 seconds after the guesses, so the
    // window did not begin with them.
    t.clock.advance(14 * MINUTE - 100);
    expect((await loginFrom(t, "10.6.1.2", "dr_zhang")).msg).toBe(TOO_MANY_LOGINS);
    t.clock.advance(MINUTE);
    expect((await loginFrom(t, "10.6.1.2", "dr_zhang")).success).toBe(true);
  });
});

describe("write quota edges", () => {
  const write = (t: TestApp, who: { token: string; userId: number }) =>
    t.call("ZZSSY_saveIllCase.do", { doctorUserId: String(who.userId), complaint: "咳嗽" }, who.token);

  it("takes 60 changes a minute by default and refuses the 61st", async () => {
    // Hands the loaded default to the app while the counts below stay fixed at 60, so a changed
    // default fails here.
    const t = await testApp({ config: { writeRateLimit: loadConfig({}).writeRateLimit } });
    try {
      const me = await t.login("town_doc");
      for (let i = 0; i < 60; i++) expect((await write(t, me)).success).toBe(true);
      expect(await write(t, me)).toEqual({ success: false, msg: TOO_MANY_WRITES });
    } finally {
      await t.close();
    }
  });

  it.each([
    [1, 1],
    [0, 0],
  ])("with a limit of %i lets %i changes through", async (limit, allowed) => {
    const t = await testApp({ config: { writeRateLimit: limit } });
    try {
      const me = await t.login("town_doc");
      const outcomes = [];
      for (let i = 0; i < 3; i++) outcomes.push((await write(t, me)).success);
      // The first `allowed` of the three writes pass: a limit of 1 gives true, false, false. A
      // limit of 0 gives three refusals; it does not mean unlimited.
      expect(outcomes).toEqual([true, true, true].map((_, i) => i < allowed));
    } finally {
      await t.close();
    }
  });
});

// Runs the same tests on both limiters, so they must agree to the millisecond. `clock.now` is
// passed as a bare function and must work without being called on the clock.
describe.each([
  [
    "in memory",
    async (clock: FakeClock) => ({ limiter: new MemoryRateLimiter(clock.now), close: async () => {} }),
  ],
  [
    "in the database",
    async (clock: FakeClock) => {
      const db = await testDatabase();
      // The cast gives both rows one limiter type, and each row brings the `close` that fits what
      // it opened.
      return { limiter: new PgRateLimiter(db.db, clock.now) as RateLimiter, close: () => db.close() };
    },
  ],
])("the rate limiter %s", (_where, open) => {
  let clock: FakeClock;
  let limiter: RateLimiter;
  let close: () => Promise<void>;
  beforeAll(async () => {
    clock = new FakeClock();
    // The parentheses are needed: a line beginning with a brace would be read as a block, not as
    // an assignment.
    ({ limiter, close } = await open(clock));
  });
  afterAll(() => close());

  it.each([
    [3, [true, true, true, false, false]],
    [1, [true, false, false]],
    [0, [false, false]],
  ])("with a limit of %i answers %j", async (limit, expected) => {
    const key = `limit-${limit}`;
    const answers = [];
    // The length of `expected` sets the number of hits, awaited in turn so the answers keep their
    // order.
    for (const _ of expected) answers.push(await limiter.hit(key, limit));
    expect(answers).toEqual(expected);
  });

  it("holds a used-up key until its whole window is over, a minute or the window it names", async () => {
    const start = clock.now();
    expect(await limiter.hit("edge", 1)).toBe(true);
    expect(await limiter.hit("long", 1, 15 * MINUTE)).toBe(true);
    // The last millisecond still belongs to the window: 59,999 ms after the first hit is refused,
    // 60,000 ms begins a new one. The 15-minute key follows the same rule at 899,999 and 900,000
    // ms.
    clock.t = start + MINUTE - 1;
    expect(await limiter.hit("edge", 1)).toBe(false);
    clock.t = start + MINUTE;
    expect(await limiter.hit("edge", 1)).toBe(true);
    clock.t = start + 15 * MINUTE - 1;
    expect(await limiter.hit("long", 1, 15 * MINUTE)).toBe(false);
    clock.t = start + 15 * MINUTE;
    expect(await limiter.hit("long", 1, 15 * MINUTE)).toBe(true);
  });

  it("gives an attempt back within its window, and never into a later one", async () => {
    // A refund names the time of the attempt it gives back, so that time is noted before the hit.
    const at = clock.now();
    expect(await limiter.hit("back", 1)).toBe(true);
    await limiter.refund("back", at);
    // One refund frees one attempt: this hit passes and the next is refused.
    expect(await limiter.hit("back", 1)).toBe(true);
    expect(await limiter.hit("back", 1)).toBe(false);
    clock.advance(MINUTE);
    const later = clock.now();
    expect(await limiter.hit("back", 1)).toBe(true);
    // A give-back of the old window's attempt arriving late does not free this window's.
    await limiter.refund("back", at);
    expect(await limiter.hit("back", 1)).toBe(false);
    // Three refunds for one allowed attempt still free just one, so the count does not drop below
    // zero and extra refunds cannot be saved up.
    await limiter.refund("back", later);
    await limiter.refund("back", later);
    await limiter.refund("back", later);
    expect(await limiter.hit("back", 1)).toBe(true);
    expect(await limiter.hit("back", 1)).toBe(false);
  });
});
