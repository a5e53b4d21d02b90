/*
 * Runs friend and mute-list operations over live connections and checks them in three places: the
 * answer to the caller, the events reaching other clients, and the rows left in the repositories.
 * One app and three doctors are set up once and shared by both suites, so relations made in one
 * test are still there in the next. Tests therefore add or remove the relations they depend on
 * through the repositories before sending requests. Connections are opened per test and closed at
 * its end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHAT_CODE } from "../protocol";
import { PEOPLE_MSG } from "./people-ops";
import { type ChatLogin, type ChatTestApp, chatTestApp, threeDoctors } from "./testing";

let t: ChatTestApp;
let a: ChatLogin;
let b: ChatLogin;
let c: ChatLogin;

beforeAll(async () => {
  t = await chatTestApp();
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as destructuring into the outer variables.
  ({ a, b, c } = await threeDoctors(t));
});
// The arrow function defers reading `t`, which is still unassigned when this hook is registered.
afterAll(() => t.close());

/**
 * Signs the account in with a freshly issued PC token, so this client stays connected beside the
 * one using the doctor's own token.
 */
const secondClient = async (account: string, deviceId: string) =>
  t.connect(account, await t.repos.chat.accounts.issueToken(account, "PC", 60_000), { deviceId });

/**
 * Reads one account's own list from the store. Friendship is held per direction, so a test must
 * ask for both accounts to prove that both sides changed.
 */
const friendsOf = async (account: string) =>
  (await t.repos.chat.accounts.friends(account)).map((f) => f.account);

describe("friends", () => {
  it("are made on both sides, the other side told by a system message and the user's other client by an event", async () => {
    const b1 = await t.connect(b.account, b.token, { deviceId: "f-b1" });
    const b2 = await secondClient(b.account, "f-b2");
    const c1 = await t.connect(c.account, c.token, { deviceId: "f-c1" });
    const { friend } = await b1.ok("addFriend", { account: c.account });
    expect(friend).toMatchObject({ account: c.account, alias: "" });
    expect(await b2.waitFor("friendChanged")).toMatchObject({ action: "addFriend", account: c.account });
    const told = await c1.waitFor("sysMsg");
    expect(told.sysMsg).toMatchObject({ category: "friend", type: "addFriend", from: b.account });
    expect(await friendsOf(c.account)).toContain(b.account);
    // The client that made the request learns the outcome from its answer, so the event must not
    // come back to it as well.
    expect(b1.all("friendChanged")).toHaveLength(0);

    // Doctors of institutions that are no partners, and oneself, are refused.
    expect(await c1.request("addFriend", { account: a.account })).toMatchObject({
      ok: false,
      message: PEOPLE_MSG.notPartner,
    });
    expect(await b1.request("addFriend", { account: b.account })).toMatchObject({ ok: false });
    expect(await friendsOf(c.account)).not.toContain(a.account);
    await Promise.all([b1.close(), b2.close(), c1.close()]);
  });

  it("are refused to an account the other has blacklisted, and the other hears nothing of it", async () => {
    const sa = await t.connect(a.account, a.token, { deviceId: "fb-a" });
    const sb = await t.connect(b.account, b.token, { deviceId: "fb-b" });
    // Each call removes one direction only, so both are needed to start with no friendship between
    // the two.
    await t.repos.chat.accounts.removeFriend(a.account, b.account);
    await t.repos.chat.accounts.removeFriend(b.account, a.account);
    await sb.ok("markInBlacklist", { account: a.account, isAdd: true });
    expect(await sa.request("addFriend", { account: b.account, ps: "我是镇卫生院的医生" })).toMatchObject({
      ok: false,
      code: CHAT_CODE.forbidden,
      message: "好友申请被对方拒收",
    });
    expect(await friendsOf(a.account)).not.toContain(b.account);
    expect(await friendsOf(b.account)).not.toContain(a.account);
    // Reading from 0 covers everything stored for this account, so the check also relies on no
    // earlier test having left it a system message.
    expect(await t.repos.chat.notes.sysMsgsSince(b.account, 0, 100)).toEqual([]);
    // Out of the blacklist, the same request goes through and is told.
    await sb.ok("markInBlacklist", { account: a.account, isAdd: false });
    await sa.ok("addFriend", { account: b.account });
    expect((await sb.waitFor("sysMsg")).sysMsg).toMatchObject({ type: "addFriend", from: a.account });
    // Exactly one message, the one for the accepted request: the refused attempt was not delivered
    // late once the blacklist entry was gone.
    expect(sb.all("sysMsg")).toHaveLength(1);
    await Promise.all([sa.close(), sb.close()]);
  });

  // Each row gives a label, the alias sent and the alias kept. Sixteen characters is the longest
  // accepted length, and an empty alias is valid and stays empty.
  it.each([
    ["trimmed", "  王老师  ", "王老师"],
    ["of 16 characters", "一二三四五六七八九十一二三四五六", "一二三四五六七八九十一二三四五六"],
    ["emptied", "", ""],
  ])("keep an alias %s and tell the user's other client", async (_name, alias, kept) => {
    // Runs again for each row, on a pair that is already friends by then, so adding must tolerate
    // an existing entry.
    await t.repos.chat.accounts.addFriend(b.account, c.account);
    const b1 = await t.connect(b.account, b.token, { deviceId: "al-b1" });
    const b2 = await secondClient(b.account, "al-b2");
    expect(await b1.ok("updateFriend", { account: c.account, alias })).toEqual({
      account: c.account,
      alias: kept,
    });
    const changed = await b2.waitFor("friendChanged", (f) => f.action === "updateFriend");
    expect(changed.friend).toMatchObject({ account: c.account, alias: kept });
    expect((await t.repos.chat.accounts.friend(b.account, c.account))?.alias).toBe(kept);
    await Promise.all([b1.close(), b2.close()]);
  });

  it("refuse an alias of 17 characters and one for somebody who is no friend", async () => {
    await t.repos.chat.accounts.addFriend(b.account, c.account);
    // A known alias is set first so the check after the refusal can show that the long one was
    // neither cut to fit nor stored as empty.
    await t.repos.chat.accounts.setAlias(b.account, c.account, "老河");
    const b1 = await t.connect(b.account, b.token, { deviceId: "al-b3" });
    const long = await b1.request("updateFriend", {
      account: c.account,
      alias: "一二三四五六七八九十一二三四五六七",
    });
    expect(long).toMatchObject({ ok: false, code: CHAT_CODE.badRequest, message: "备注名过长" });
    expect((await t.repos.chat.accounts.friend(b.account, c.account))?.alias).toBe("老河");
    const stranger = await b1.request("updateFriend", { account: "nobody", alias: "谁" });
    expect(stranger).toMatchObject({ ok: false, message: PEOPLE_MSG.notFriend });
    await b1.close();
  });

  it("end on both sides when one deletes the other; an absent former friend hears of it once at the next sign-in", async () => {
    await t.repos.chat.accounts.addFriend(b.account, c.account);
    await t.repos.chat.accounts.addFriend(c.account, b.account);
    const away = await t.connect(c.account, c.token, { deviceId: "d-c" });
    // The cursors mark how far this client has synchronised. They must be taken before the
    // deletion, and the client closed, so that the notice can only arrive through the next
    // sign-in.
    const cursors = (await away.waitFor("syncDone")).cursors;
    await away.close();
    const b1 = await t.connect(b.account, b.token, { deviceId: "d-b1" });
    const b2 = await secondClient(b.account, "d-b2");
    expect(await b1.ok("deleteFriend", { account: c.account })).toEqual({ account: c.account });
    expect(await b2.waitFor("friendChanged")).toMatchObject({ action: "deleteFriend", account: c.account });
    expect(await friendsOf(b.account)).not.toContain(c.account);
    expect(await friendsOf(c.account)).not.toContain(b.account);
    // Nothing is left to end a second time.
    expect(await b1.request("deleteFriend", { account: c.account })).toMatchObject({
      ok: false,
      message: PEOPLE_MSG.notFriend,
    });

    const back = await t.connect(c.account, c.token, { deviceId: "d-c", since: cursors });
    const offline = (await back.waitFor("offlineSysMsgs")).sysMsgs;
    // Comparing the whole list proves that the deletion is the only notice after the cursors;
    // older ones are not repeated.
    expect(offline.map((m) => [m.category, m.type, m.from])).toEqual([["friend", "deleteFriend", b.account]]);
    const next = (await back.waitFor("syncDone")).cursors;
    await back.close();
    // Signing in with the advanced cursors must bring an empty list, which shows the notice is not
    // handed out twice.
    const again = await t.connect(c.account, c.token, { deviceId: "d-c", since: next });
    expect((await again.waitFor("offlineSysMsgs")).sysMsgs).toEqual([]);
    expect((await again.waitFor("friends")).records.map((f) => f.account)).not.toContain(b.account);
    await Promise.all([b1.close(), b2.close(), again.close()]);
  });
});

describe("the mute list", () => {
  it("changes on one client are told to the user's other clients and carried by the next sign-in", async () => {
    const b1 = await t.connect(b.account, b.token, { deviceId: "m-b1" });
    const b2 = await secondClient(b.account, "m-b2");
    const added = await b1.ok("markInMutelist", { account: c.account, isAdd: true });
    expect(added).toMatchObject({ account: c.account, isAdd: true, record: { account: c.account } });
    expect(await b2.waitFor("mutelistChanged")).toMatchObject({ account: c.account, isAdd: true });
    // A new phone sign-in pushes the first one out and brings the list along.
    const b3 = await t.connect(b.account, b.token, { deviceId: "m-b3" });
    expect((await b3.waitFor("mutelist")).records.map((r) => r.account)).toEqual([c.account]);

    // The removal comes from the newly signed-in client, while the PC client, untouched by that
    // sign-in, is still listening.
    await b3.ok("markInMutelist", { account: c.account, isAdd: false });
    // The filter selects the removal, since this client has already received an event for the same
    // account when it was added.
    expect(await b2.waitFor("mutelistChanged", (f) => !f.isAdd)).toMatchObject({ account: c.account });
    expect(await t.repos.chat.accounts.relations(b.account, "mute")).toEqual([]);
    expect(await b3.request("markInMutelist", { account: "nobody", isAdd: true })).toMatchObject({
      ok: false,
      message: PEOPLE_MSG.noAccount,
    });
    await Promise.all([b1.close(), b2.close(), b3.close()]);
  });
});
