import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PasswordBusyError, PasswordPool } from "./password-pool";
import { hashPassword } from "./passwords";
import { TEST_PASSWORD, type TestApp, testApp } from "./testing";

const TOO_MANY_LOGINS = "登录尝试过于频繁，请稍后再试";
const TOO_MANY_WRITES = "操作过于频繁，请稍后再试";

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
    t = await testApp({ config: { loginAddressRateLimit: 5, loginRateLimit: 10 } });
  });
  afterAll(() => t.close());

  it("stops one address trying one password on many names, also for a right one, until the minute is over", async () => {
    for (let i = 0; i < 5; i++) {
      expect((await loginFrom(t, "10.0.0.1", `nobody${i}`, "Spring2026")).msg).toBe("用户名或密码错误");
    }
    expect(await loginFrom(t, "10.0.0.1", "nobody9", "Spring2026")).toEqual({
      success: false,
      msg: TOO_MANY_LOGINS,
    });
    expect(await loginFrom(t, "10.0.0.1", "admin")).toEqual({ success: false, msg: TOO_MANY_LOGINS });
    // Another address is not held up by it.
    expect((await loginFrom(t, "10.0.0.2", "admin")).success).toBe(true);
    t.clock.advance(60_000);
    expect((await loginFrom(t, "10.0.0.1", "admin")).success).toBe(true);
  });
});

describe("password checks under a flood", () => {
  it("runs a bounded number at once and refuses the excess at once", async () => {
    const pool = new PasswordPool(1, 1);
    try {
      const stored = await hashPassword("right-one");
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
        expect(o.status).toBe("rejected");
        expect((o as PromiseRejectedResult).reason).toBeInstanceOf(PasswordBusyError);
      }
      // Once the threads are free again, checks are taken as before.
      expect(await pool.verify("right-one", stored)).toBe(true);
    } finally {
      await pool.close();
    }
  });

  it("hashes what it later verifies", async () => {
    const pool = new PasswordPool(2, 4);
    try {
      const stored = await pool.hash("密码abc123");
      expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect(await pool.verify("密码abc123", stored)).toBe(true);
    } finally {
      await pool.close();
    }
  });

  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it("answers logins beyond the threads and their queue with the limit's message", async () => {
    t = await testApp({ config: { passwordThreads: 1, passwordQueue: 0 } });
    const app = t;
    const replies = await Promise.all(
      ["admin", "dr_wang", "dr_li", "dr_zhang", "town_doc"].map((n, i) => loginFrom(app, `10.1.0.${i}`, n)),
    );
    expect(replies.filter((r) => r.success).length).toBeGreaterThanOrEqual(1);
    expect(replies.filter((r) => !r.success).map((r) => r.msg)).toContain(TOO_MANY_LOGINS);
    expect(replies.every((r) => r.success || r.msg === TOO_MANY_LOGINS)).toBe(true);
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
    const history = (who: { token: string; userId: number }) =>
      t.call("ZZSSY_saveIllCase.do", { doctorUserId: String(who.userId), complaint: "咳嗽" }, who.token);
    for (let i = 0; i < 3; i++) expect((await history(me)).success).toBe(true);
    expect(await history(me)).toEqual({ success: false, msg: TOO_MANY_WRITES });
    const notice = await t.call(
      "Notice_addNotice",
      { doctorUserId: String(me.userId), title: "t", noticeContent: "c", acceptor: "1" },
      me.token,
    );
    expect(notice).toEqual({ success: false, msg: TOO_MANY_WRITES });
    const read = await t.call("Notice_findAcceptNoticePage", { id: String(me.userId) }, me.token);
    expect(read.success).toBe(true);
    expect((await history(other)).success).toBe(true);
    t.clock.advance(60_000);
    expect((await history(me)).success).toBe(true);
  });
});
