import { randomUUID } from "node:crypto";
import { z } from "zod";
import { MAX_LENGTH } from "../../common/field-limits";
import { PASSWORD_MAX_LENGTH, passwordProblem } from "../../common/password-rule";
import { BAD_MOBILE_MSG, IsTel } from "../../common/validation";
import { Refusal } from "../errors";
import { PasswordBusyError } from "../password-pool";
import { UNMATCHABLE_HASH } from "../passwords";
import { hashToken, newToken } from "../tokens";
import { boundedText, idText } from "./fields";
import { type BaseActionContext, defineAction } from "./registry";

/** Refusal and reply texts of sign-in and password change. */
export const LOGIN_MSG = {
  enterName: "请输入用户名",
  enterPassword: "请输入密码",
  wrongCredentials: "用户名或密码错误",
  tooManyAttempts: "登录尝试过于频繁，请稍后再试",
  notOwnAccount: "无权以其他用户身份操作",
  wrongOldPassword: "原密码错误",
  newPasswordEmpty: "新密码不能为空",
  badMobile: BAD_MOBILE_MSG,
  mobileEmpty: "手机号码不能为空",
  passwordChanged: "修改成功",
  signedOut: "已退出登录",
} as const;

/** The password check, refused like too many attempts when every password thread is taken. */
async function checkPassword(ctx: BaseActionContext, password: string, stored: string): Promise<boolean> {
  try {
    return await ctx.passwords.verify(password, stored);
  } catch (err) {
    if (err instanceof PasswordBusyError)
      throw new Refusal(LOGIN_MSG.tooManyAttempts, { notAttempted: true });
    throw err;
  }
}

const mobileText = z.string().trim().max(MAX_LENGTH.mobile);

/** The window of an account's budget of failed sign-ins. */
const ACCOUNT_WINDOW_MS = 15 * 60_000;

const login = defineAction({
  name: "login_mobilelogin.do",
  access: "none",
  fields: z.object({
    loginName: boundedText(MAX_LENGTH.loginName),
    password: boundedText(PASSWORD_MAX_LENGTH),
    devType: boundedText(32).optional(),
    pushId: boundedText(128).optional(),
    appVersion: boundedText(32).optional(),
  }),
  // Failures count, successes do not: a hospital's staff signing in behind one address at the start
  // of a shift must not lock each other out.
  rateLimit: [
    // One address trying many names is spraying a password, whichever name it is.
    {
      key: () => "*",
      perMinute: (config) => config.loginAddressRateLimit,
      msg: LOGIN_MSG.tooManyAttempts,
      failuresOnly: true,
      // A flood from one address is refused as cheaply as can be: it never reaches the password check.
      beforeBody: true,
    },
    {
      key: (input) => input.loginName.trim().toLowerCase(),
      perMinute: (config) => config.loginRateLimit,
      msg: LOGIN_MSG.tooManyAttempts,
      failuresOnly: true,
    },
  ],
  async handler(input, ctx) {
    const loginName = input.loginName.trim();
    if (!loginName) throw new Refusal(LOGIN_MSG.enterName);
    if (!input.password) throw new Refusal(LOGIN_MSG.enterPassword);

    const found = await ctx.repos.users.findCredentials(loginName);
    // One account guessed from many addresses: past its budget of failures only the addresses that
    // signed it in before may try; the owner is not locked out by someone else's guessing.
    const accountKey = `login-account\u0000${loginName.toLowerCase()}`;
    const attemptAt = ctx.now();
    const withinBudget = await ctx.limiter.hit(accountKey, ctx.config.loginAccountLimit, ACCOUNT_WINDOW_MS);
    if (!withinBudget && !(found && (await ctx.repos.loginAddresses.knows(found.user.id, ctx.ip)))) {
      await ctx.audit({
        userId: found?.user.id ?? null,
        institutionId: found?.user.institutionId ?? null,
        action: "login",
        outcome: "held",
        detail: `ip=${ctx.ip}`,
      });
      throw new Refusal(LOGIN_MSG.tooManyAttempts);
    }
    // An unknown name costs as much as a wrong password, so timing does not tell which it was.
    const ok = await checkPassword(ctx, input.password, found?.passwordHash ?? UNMATCHABLE_HASH).catch(
      async (err: unknown) => {
        if (err instanceof Refusal && err.notAttempted) await ctx.limiter.refund(accountKey, attemptAt);
        throw err;
      },
    );
    if (!found || !ok) {
      await ctx.audit({
        userId: found?.user.id ?? null,
        institutionId: found?.user.institutionId ?? null,
        action: "login",
        outcome: "refused",
        detail: `ip=${ctx.ip}`,
      });
      throw new Refusal(LOGIN_MSG.wrongCredentials);
    }

    const { user } = found;
    await ctx.limiter.refund(accountKey, attemptAt);
    await ctx.repos.loginAddresses.remember(user.id, ctx.ip, ctx.now());
    const profile = await ctx.repos.users.profile(user.id);
    const token = newToken();
    const sessionId = randomUUID();
    const at = ctx.now();
    const pushId = input.pushId?.trim() || null;
    // A new login on a device replaces that device's earlier session of the same user.
    if (pushId) await ctx.repos.sessions.revokeOthers(user.id, null, "replaced", at, pushId);
    if (pushId) await ctx.repos.pushClients.bindTo(pushId, user.id);
    await ctx.repos.sessions.create({
      id: sessionId,
      userId: user.id,
      deviceType: input.devType || ctx.device.devType,
      pushId,
      appVersion: input.appVersion || ctx.device.appVersion,
      tokenHash: hashToken(token),
      at,
    });
    await ctx.audit({
      userId: user.id,
      institutionId: user.institutionId,
      action: "login",
      record: sessionId,
      outcome: "success",
      detail: `ip=${ctx.ip}`,
    });
    return {
      authtoken: token,
      userInfo: {
        id: user.id,
        userName: user.displayName,
        mobile: user.mobile,
        department: profile?.departmentName ?? "",
        clinicId: user.institutionId,
        // The settings show the institution's own screens (访问记录) to the roles that manage it.
        manages: profile?.managesInstitution ? "1" : "0",
      },
    };
  },
});

const menuIds = defineAction({
  name: "roleMgr_listSelectedAllMenuID",
  access: "user",
  userField: "id",
  fields: z.object({ id: idText, clinicId: idText.optional() }),
  async handler(_input, ctx) {
    return { menuIdStr: ctx.user.menuIds.join(",") };
  },
});

const changePassword = defineAction({
  name: "main_checkPassword",
  writes: true,
  access: "user",
  fields: z.object({
    loginName: boundedText(MAX_LENGTH.loginName),
    password: boundedText(PASSWORD_MAX_LENGTH),
    passwordNew: boundedText(PASSWORD_MAX_LENGTH),
    mobile: mobileText,
  }),
  // The old password is checked here too; a borrowed phone must not become a way to guess it.
  rateLimit: {
    key: (input) => input.loginName.trim().toLowerCase(),
    perMinute: (config) => config.loginRateLimit,
    msg: LOGIN_MSG.tooManyAttempts,
    failuresOnly: true,
  },
  async handler(input, ctx) {
    if (input.loginName.trim() !== ctx.user.loginName) throw new Refusal(LOGIN_MSG.notOwnAccount);
    if (!input.passwordNew) throw new Refusal(LOGIN_MSG.newPasswordEmpty);
    // The settings form always sends the number; an empty one would wipe it.
    if (!input.mobile) throw new Refusal(LOGIN_MSG.mobileEmpty);
    // The phone's own rule: what it refuses is refused here in the same words.
    if (!IsTel(input.mobile)) throw new Refusal(LOGIN_MSG.badMobile);
    const weak = passwordProblem(input.passwordNew);
    if (weak) throw new Refusal(weak);

    const found = await ctx.repos.users.findCredentials(ctx.user.loginName);
    if (!found || !(await checkPassword(ctx, input.password, found.passwordHash))) {
      await ctx.audit({ action: "password_change", record: String(ctx.user.id), outcome: "refused" });
      throw new Refusal(LOGIN_MSG.wrongOldPassword);
    }
    await ctx.repos.users.updatePasswordAndMobile(
      ctx.user.id,
      await ctx.passwords.hash(input.passwordNew),
      input.mobile,
    );
    // Whoever else holds a token of this account loses it; this device stays signed in.
    await ctx.repos.sessions.revokeOthers(ctx.user.id, ctx.session.id, "password_changed", ctx.now());
    await ctx.audit({ action: "password_change", record: String(ctx.user.id), outcome: "success" });
    return { msg: LOGIN_MSG.passwordChanged };
  },
});

const logout = defineAction({
  name: "login_mobilelogout.do",
  access: "user",
  endsSession: true,
  fields: z.object({}),
  async handler(_input, ctx) {
    // The desktop sessions signed in from this phone end with it.
    await ctx.repos.sessions.revoke(ctx.session.id, "logout", ctx.now());
    await ctx.audit({ action: "logout", record: ctx.session.id, outcome: "success" });
    return { msg: LOGIN_MSG.signedOut };
  },
});

/** Sign-in, the role's menu identifiers, the password change and the sign-out. */
export const loginActions = [login, menuIds, changePassword, logout];
