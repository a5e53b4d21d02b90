/*
 * Checks that a chat token dies with the referral session it was issued for. The cases sign in,
 * open a chat socket, end the session or its token in some way, and then look at the socket's
 * refusal and close code. The first group shares one app and one clock that the cases push
 * forward, so each case signs in afresh and relies on no earlier token. The last group builds an
 * app of its own because it needs a one-day session limit.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHAT_CLOSE, CHAT_CODE } from "../protocol";
import { type ChatTestApp, chatTestApp } from "./testing";

const PASSWORD = "demo123456";
const ROTATE_MS = 300_000;
const GRACE_MS = 120_000;

let t: ChatTestApp;
beforeAll(async () => {
  t = await chatTestApp();
});
afterAll(() => t.close());

type Signed = { account: string; token: string; referralToken: string; userId: number };

async function signedIn(loginName: string): Promise<Signed> {
  const me = await t.chatLogin(loginName);
  // The numeric user id is the account without its first two characters, so a prefix of another
  // length would break the calls made with it.
  return { ...me, userId: Number(me.account.slice(2)) };
}

/** A signed-in call of the referral back end with this token. */
const use = (me: Signed, token = me.referralToken) =>
  t.call("roleMgr_listSelectedAllMenuID", { id: String(me.userId) }, token);

/** The ways a referral session ends, each done to the session of `me`. */
const endings: [string, (me: Signed) => Promise<void>][] = [
  [
    "logout",
    async (me) => {
      expect((await t.call("login_mobilelogout.do", {}, me.referralToken)).success).toBe(true);
    },
  ],
  [
    "a password change on another phone",
    async (me) => {
      // The change is made through a second session of the same account, so `me` ends without
      // acting itself. The new password equals the old one, which keeps it valid for the cases
      // that follow.
      const other = await t.login("town_doc");
      const r = await t.call(
        "main_checkPassword",
        { loginName: "town_doc", password: PASSWORD, passwordNew: PASSWORD, mobile: "13800000000" },
        other.token,
      );
      expect(r.success).toBe(true);
      void me;
    },
  ],
  [
    "revocation for token reuse",
    async (me) => {
      // After 300 s the next call answers with a replacement token, which is then used once. When
      // the first token comes back 120,001 ms later, just past the grace time, the session is
      // ended.
      t.clock.advance(ROTATE_MS);
      const second = String((await use(me)).authtoken);
      expect((await use(me, second)).success).toBe(true);
      t.clock.advance(GRACE_MS + 1);
      expect((await use(me)).msg).toBe("登录已失效，请重新登录");
    },
  ],
  [
    "expiry, noticed at the next use",
    async (me) => {
      // Goes one minute past the idle limit: a limit of 30 minutes would advance 31. The call
      // itself is what notices the expiry.
      t.clock.advance(t.config.sessionIdleMinutes * 60_000 + 60_000);
      expect((await use(me)).msg).toBe("登录已过期，请重新登录");
    },
  ],
];

describe("chat tokens of an ended referral session", () => {
  it.each(endings)("stop signing in and close their open socket after %s", async (_how, end) => {
    const me = await signedIn("town_doc");
    const open = await t.connect(me.account, me.token);
    await end(me);
    const refused = await open.waitFor("refused");
    expect(refused.code).toBe(CHAT_CODE.badToken);
    expect(await open.closed).toBe(CHAT_CLOSE.refused);

    // A fresh socket shows that the token itself is dead, not just the connection that was closed.
    const again = await t.connect(me.account, me.token, { raw: true });
    expect((await again.waitFor("refused")).code).toBe(CHAT_CODE.badToken);
    await again.closed;
  });

  it("leave the chat of the account's other sessions alone", async () => {
    const phone = await signedIn("town_doc");
    const open = await t.connect(phone.account, phone.token);
    // The second socket needs another client type, since a sign-in of the same type pushes the
    // earlier socket out.
    const desk = await t.repos.chat.accounts.issueToken(phone.account, "PC", 3_600_000);
    const pc = await t.connect(phone.account, desk, { deviceId: "pc" });
    const other = await t.login("town_doc");
    expect((await t.call("login_mobilelogout.do", {}, other.token)).success).toBe(true);
    // An answered request shows the socket is still served; a null close code alone might be read
    // before a close arrives.
    const r = await open.request("userCards", { accounts: [phone.account] });
    expect(r.ok).toBe(true);
    expect(open.closeCode).toBeNull();
    expect(pc.closeCode).toBeNull();
    await Promise.all([open.close(), pc.close()]);
  });

  it("close a socket the word missed at the service's next sweep", async () => {
    const me = await signedIn("town_doc");
    const open = await t.connect(me.account, me.token);
    // As when the word from another instance is lost: the token is revoked in the database only.
    await t.testDb.db.updateTable("chat_tokens").set({ revoked_at: t.clock.now() }).execute();
    // Nothing has told the hub yet, so the socket stays open until the sweep compares the open
    // sockets' tokens with the database.
    expect(open.closeCode).toBeNull();
    await t.service.closeEndedTokens();
    expect((await open.waitFor("refused")).code).toBe(CHAT_CODE.badToken);
    expect(await open.closed).toBe(CHAT_CLOSE.refused);
  });
});

describe("a chat token near its session's absolute end", () => {
  it("ends when the session would, and its socket is signed out then", async () => {
    const short = await chatTestApp({ sessionMaxDays: 1 });
    try {
      const { token: referral, userId } = await short.login("town_doc");
      short.clock.advance(20 * 3_600_000);
      const r = await short.call("ZZSSY_selectLoginChatUser.do", { doctorUserId: String(userId) }, referral);
      const me = { account: String(r.uid), token: String(r.sdktoken) };
      const open = await short.connect(me.account, me.token);
      // Handed out 20 h into a session that lives a day: 4 h, not the chat's own 24.
      short.clock.advance(4 * 3_600_000 - 1000);
      // At 23:59:59 of the session's life the sweep must leave the socket open; one second later,
      // at exactly 24 h, the token counts as ended.
      await short.service.closeEndedTokens();
      expect(open.closeCode).toBeNull();
      short.clock.advance(1000);
      await short.service.closeEndedTokens();
      expect(await open.closed).toBe(CHAT_CLOSE.refused);
      const again = await short.connect(me.account, me.token, { raw: true });
      expect((await again.waitFor("refused")).code).toBe(CHAT_CODE.badToken);
    } finally {
      await short.close();
    }
  });
});
