/*
 * Exercises sign-in, menu identifiers, sign-out and password change through a shared test
 * application, and tells whether a session still lives by making a later call with its token.
 * Users, sessions and the clock carry over from case to case: the successful password change of
 * town_doc has to come before the refusals that sign in with the new password. The limits on
 * failed attempts are checked on separate applications with a low limit, so their failures and
 * clock steps do not reach the shared one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PASSWORD_MSG } from "../../common/password-rule";
import { BAD_MOBILE_MSG } from "../../common/validation";
import { STATISTICS_MENU_IDS, TOOL_MENU_IDS } from "../db/seed/index";
import { TEST_PASSWORD, type TestApp, testApp } from "../testing";

let t: TestApp;

beforeAll(async () => {
  // The refusal cases fail on purpose under the same few names. A high limit keeps them from being
  // answered with the text for too many attempts instead of their own.
  t = await testApp({ config: { loginRateLimit: 1000 } });
});
afterAll(() => t.close());

const LOGIN = "login_mobilelogin.do";

describe("login_mobilelogin.do", () => {
  it("signs a user in with a token and the user record the client stores", async () => {
    const r = await t.call(LOGIN, { loginName: "dr_wang", password: TEST_PASSWORD, pushId: "cid-1" });
    expect(r).toMatchObject({
      success: true,
      userInfo: {
        id: t.demo.userIds.dr_wang,
        userName: "王建华",
        mobile: "13908771003",
        department: "内科",
        clinicId: t.demo.institutionIds.hospital,
      },
    });
    // 43 characters of unpadded URL-safe base64 are the length of 32 bytes: 256 bits at 6 bits a
    // character, rounded up.
    expect(String(r.authtoken)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const audit = await t.repos.audit.listByAction("login");
    expect(audit.at(-1)).toMatchObject({ userId: t.demo.userIds.dr_wang, outcome: "success" });
  });

  it("accepts a login without a push client id", async () => {
    // Without a pushId the handler stores null and skips both the ending of the device's earlier
    // session and the binding of the push client.
    const r = await t.call(LOGIN, { loginName: "dr_li", password: TEST_PASSWORD });
    expect(r.success).toBe(true);
  });

  it("gives each login its own session; a new login on the same device ends that device's old one", async () => {
    const a = await t.login("dr_zhang", { pushId: "phone-a" });
    const b = await t.login("dr_zhang", { pushId: "phone-b" });
    // A session's end shows in no login reply, so the token is tried on a plain read; `relogin:
    // true` then means that the session is gone.
    const menu = (token: string, id: number) =>
      t.call("roleMgr_listSelectedAllMenuID", { id: String(id) }, token);
    expect((await menu(a.token, a.userId)).success).toBe(true);
    const again = await t.login("dr_zhang", { pushId: "phone-a" });
    // The push id is what makes two logins the same device. The second "phone-a" login revokes the
    // first, while "phone-b" has another id and keeps its session.
    expect(await menu(a.token, a.userId)).toMatchObject({ success: false, relogin: true });
    expect((await menu(b.token, b.userId)).success).toBe(true);
    expect((await menu(again.token, again.userId)).success).toBe(true);
  });

  // The first two rows expect the same text, so a reply does not tell whether a login name exists.
  // Empty values are refused by the handler before it looks up credentials, while a missing field
  // already fails the field schema.
  it.each([
    ["a wrong password", { loginName: "dr_wang", password: "wrong-password" }, "用户名或密码错误"],
    ["an unknown login name", { loginName: "nobody", password: TEST_PASSWORD }, "用户名或密码错误"],
    ["an empty login name", { loginName: "", password: TEST_PASSWORD }, "请输入用户名"],
    ["an empty password", { loginName: "dr_wang", password: "" }, "请输入密码"],
    ["no password field", { loginName: "dr_wang" }, "缺少参数：password"],
  ])("refuses %s", async (_case, fields, msg) => {
    const r = await t.call(LOGIN, fields);
    expect(r).toEqual({ success: false, msg });
  });

  it("limits attempts per address and login name, and lets them again after a minute", async () => {
    // With trustProxy on, the x-forwarded-for header sets the address that the limit sees, so one
    // test can speak from two addresses.
    const limited = await testApp({ config: { loginRateLimit: 3, trustProxy: "true" } });
    try {
      const attempt = async (loginName: string, password = "bad", from = "10.0.0.1") => {
        const res = await limited.app.inject({
          method: "POST",
          url: `/zz/mob${LOGIN}`,
          headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": from },
          payload: new URLSearchParams({
            appId: limited.config.appId,
            key: limited.config.appKey,
            loginName,
            password,
          }).toString(),
        });
        return res.json() as { success: boolean; msg: string };
      };
      for (let i = 0; i < 3; i++) expect((await attempt("hosp_clerk")).msg).toBe("用户名或密码错误");
      // Three failures have used up the limit of 3, so even the right password is refused here,
      // with the text of the limit and not of the password check.
      expect(await attempt("hosp_clerk", TEST_PASSWORD)).toEqual({
        success: false,
        msg: "登录尝试过于频繁，请稍后再试",
      });
      expect((await attempt("river_doc", TEST_PASSWORD)).success).toBe(true);
      expect((await attempt("hosp_clerk", TEST_PASSWORD, "10.0.0.2")).success).toBe(true);
      // The limit counts over one minute, and 60,000 ms on the test clock take the failures out of
      // that window without real waiting.
      limited.clock.advance(60_000);
      expect((await attempt("hosp_clerk", TEST_PASSWORD)).success).toBe(true);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave this second application open.
      await limited.close();
    }
  });
});

describe("roleMgr_listSelectedAllMenuID", () => {
  it.each([
    ["admin", [...TOOL_MENU_IDS, ...STATISTICS_MENU_IDS]],
    ["limited", ["wsy105", "9042"]],
  ])("gives the menu identifiers of %s's role", async (loginName, expected) => {
    const { token, userId } = await t.login(loginName);
    const r = await t.call("roleMgr_listSelectedAllMenuID", { id: String(userId), clinicId: "1" }, token);
    expect(r.success).toBe(true);
    // Both sides are sorted because the order of the identifiers is not under test. The expected
    // list is copied first, since `sort` works in place.
    expect(String(r.menuIdStr).split(",").sort()).toEqual([...expected].sort());
  });

  it("refuses to list another user's identifiers", async () => {
    const { token } = await t.login("limited");
    // The handler does not read its input. The refusal comes from the action's userField, which
    // names `id` as the field held against the session's user.
    const r = await t.call("roleMgr_listSelectedAllMenuID", { id: String(t.demo.userIds.admin) }, token);
    expect(r).toEqual({ success: false, msg: "无权以其他用户身份操作" });
  });
});

describe("login_mobilelogout.do", () => {
  const menu = (token: string, userId: number) =>
    t.call("roleMgr_listSelectedAllMenuID", { id: String(userId) }, token);

  it("ends the session for good, hands out no new token even when one is due, and leaves other sessions alone", async () => {
    const here = await t.login("dr_li");
    const elsewhere = await t.login("dr_li");
    // Five minutes make a token renewal due. The exact comparison of the logout reply then proves
    // that it carries no new token.
    t.clock.advance(300_000);
    const r = await t.call("login_mobilelogout.do", {}, here.token);
    expect(r).toEqual({ success: true, msg: "已退出登录" });
    expect(await menu(here.token, here.userId)).toMatchObject({ success: false, relogin: true });
    expect((await menu(elsewhere.token, elsewhere.userId)).success).toBe(true);
    const audit = await t.repos.audit.listByAction("logout");
    expect(audit.at(-1)).toMatchObject({ userId: here.userId, outcome: "success" });
  });

  it("asks to sign in again when the session is gone already", async () => {
    const { token } = await t.login("dr_li");
    // The first sign-out revokes the session, so the second comes with a token that no longer
    // opens one and is told to sign in again.
    await t.call("login_mobilelogout.do", {}, token);
    expect(await t.call("login_mobilelogout.do", {}, token)).toMatchObject({ success: false, relogin: true });
  });
});

describe("main_checkPassword", () => {
  // The case's own fields are spread last, so a row can replace the valid login name or mobile
  // number given here.
  const change = (token: string, fields: Record<string, string>) =>
    t.call("main_checkPassword", { loginName: "town_doc", mobile: "13900001111", ...fields }, token);

  it("changes the password and the mobile number, ending the account's other sessions", async () => {
    const here = await t.login("town_doc");
    const elsewhere = await t.login("town_doc");
    const r = await change(here.token, { password: TEST_PASSWORD, passwordNew: "new-pass-1" });
    expect(r).toEqual({ success: true, msg: "修改成功" });

    // The reply alone would not prove that the stored password changed, so the old and the new one
    // are both tried at the login.
    expect((await t.call(LOGIN, { loginName: "town_doc", password: TEST_PASSWORD })).success).toBe(false);
    const relogged = await t.call(LOGIN, { loginName: "town_doc", password: "new-pass-1" });
    expect(relogged).toMatchObject({ success: true, userInfo: { mobile: "13900001111" } });

    const menu = (token: string) =>
      t.call("roleMgr_listSelectedAllMenuID", { id: String(here.userId) }, token);
    expect((await menu(here.token)).success).toBe(true);
    // The handler revokes the account's sessions except the one that asked, so this token fails
    // while the one above still works.
    expect(await menu(elsewhere.token)).toMatchObject({ success: false, relogin: true });
  });

  // The rows follow the handler's order of checks: own login name, new password present, mobile
  // present, mobile well formed, password strong enough, and the old password last. The row with a
  // wrong old password therefore needs an acceptable new one, while the bare "x" in other rows is
  // never judged because an earlier check refuses first.
  it.each<[string, Record<string, string>, string]>([
    ["a wrong old password", { password: "not-it", passwordNew: "x1y2z3w4" }, "原密码错误"],
    ["an empty new password", { password: "new-pass-1", passwordNew: "" }, "新密码不能为空"],
    [
      "another user's login name",
      { loginName: "admin", password: TEST_PASSWORD, passwordNew: "x" },
      "无权以其他用户身份操作",
    ],
    // What the phone's own rule refuses, in its words.
    ...["abc", "+86 1390000", "123", "13-90001111"].map(
      (mobile): [string, Record<string, string>, string] => [
        `the mobile ${mobile}`,
        { password: "new-pass-1", passwordNew: "x1y2z3w4", mobile },
        BAD_MOBILE_MSG,
      ],
    ),
    ["an empty mobile", { password: "new-pass-1", passwordNew: "x", mobile: " " }, "手机号码不能为空"],
    [
      "a new password of seven characters",
      { password: "new-pass-1", passwordNew: "abc1234" },
      PASSWORD_MSG.tooShort,
    ],
    [
      "a new password of digits only",
      { password: "new-pass-1", passwordNew: "20261231" },
      PASSWORD_MSG.onlyDigits,
    ],
  ])("refuses %s and changes nothing", async (_case, fields, msg) => {
    const { token } = await t.login("town_doc", { password: "new-pass-1" });
    expect(await change(token, fields)).toEqual({ success: false, msg });
    // Signing in again with the unchanged password shows that the refusal stored no new one.
    expect((await t.call(LOGIN, { loginName: "town_doc", password: "new-pass-1" })).success).toBe(true);
  });

  it("limits guesses of the old password like logins, and lets them again after a minute", async () => {
    const limited = await testApp({ config: { loginRateLimit: 3 } });
    try {
      const { token } = await limited.login("river_doc");
      const guess = (password: string) =>
        limited.call(
          "main_checkPassword",
          { loginName: "river_doc", mobile: "13900002222", password, passwordNew: "new-pass-2" },
          token,
        );
      for (let i = 0; i < 3; i++) expect((await guess(`guess-${i}`)).msg).toBe("原密码错误");
      // The fourth try gives the correct old password and is still refused, because the three
      // wrong ones have filled this login name's limit of 3.
      expect(await guess(TEST_PASSWORD)).toEqual({ success: false, msg: "登录尝试过于频繁，请稍后再试" });
      limited.clock.advance(60_000);
      expect(await guess(TEST_PASSWORD)).toEqual({ success: true, msg: "修改成功" });
    } finally {
      await limited.close();
    }
  });
});
