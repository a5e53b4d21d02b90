/*
 * Drives a chat server through connected clients and checks who receives a change and who does
 * not. The tests share one server and three logins made before the first of them. They open and
 * close their own connections, but friendships, blacklist entries and teams stay on the server
 * from one test to the next. To show that something arrived, a test waits for its frame; to show
 * that nothing did, several first wait for a later frame, so that a stray one had its chance to
 * come.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHAT_CODE } from "../protocol";
import { type ChatLogin, type ChatTestApp, chatTestApp, threeDoctors } from "./testing";

let t: ChatTestApp;
let a: ChatLogin;
let b: ChatLogin;
let c: ChatLogin;
/**
 * Runs on through the whole run, so no two messages built by the helper below share an idClient:
 * d1, d2, d3 and so on.
 */
let seq = 0;

beforeAll(async () => {
  t = await chatTestApp();
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the three variables above.
  ({ a, b, c } = await threeDoctors(t));
});
afterAll(() => t.close());

/**
 * Builds the payload of a "send" request. For a one-to-one chat `to` is the other account, for a
 * team its teamId.
 */
const text = (scene: "p2p" | "team", to: string, body: string) => ({
  msg: { idClient: `d${++seq}`, scene, to, type: "text" as const, text: body },
});

describe("team notifications", () => {
  it("reach every member's clients and the actor's other client, and nobody else", async () => {
    const z = await t.chatLogin("dr_zhang");
    const a1 = await t.connect(a.account, a.token, { deviceId: "n-a1" });
    // A second client of the same account, with a token issued for "PC" and a deviceId of its own.
    // It stands for the user's other device in the checks below.
    const a2 = await t.connect(a.account, await t.repos.chat.accounts.issueToken(a.account, "PC", 60_000), {
      deviceId: "n-a2",
    });
    const sb = await t.connect(b.account, b.token, { deviceId: "n-b" });
    const sc = await t.connect(c.account, c.token, { deviceId: "n-c" });
    const outsider = await t.connect(z.account, z.token, { deviceId: "n-z" });
    const { team } = await a1.ok("createTeam", {
      teamType: "normal",
      name: "会诊",
      accounts: [b.account, c.account],
    });
    // The acting client learns of the new team from its answer; the account's other client has to
    // be told by a frame.
    const created = await a2.waitFor("teamCreated");
    expect(created.team.teamId).toBe(team.teamId);
    await a1.ok("updateTeam", { teamId: team.teamId, change: { name: "会诊（二）" } });
    // Matches on the team and the kind of notification, so the notice of another change or another
    // team is not taken for the rename. It serves both as a condition to wait for and as a filter
    // for counting.
    const renamed = (f: { msg: { to: string; attach?: { type: string } } }) =>
      f.msg.to === team.teamId && f.msg.attach?.type === "updateTeam";
    for (const s of [a2, sb, sc]) {
      const note = await s.waitFor("msg", renamed);
      expect(note.msg.attach).toMatchObject({ team: { teamId: team.teamId, name: "会诊（二）" } });
    }
    // A marker after the change: once it arrived, the outsider would have had the change too.
    const marker = await a1.ok("send", text("p2p", z.account, "标记"));
    await outsider.waitFor("msg", (f) => f.msg.idServer === marker.msg.idServer);
    expect(outsider.all("msg").filter((f) => f.msg.scene === "team")).toHaveLength(0);
    expect(outsider.all("teamCreated")).toHaveLength(0);
    // The acting client has its answer and one copy of the notification, for its own lists.
    expect(a1.all("msg").filter(renamed)).toHaveLength(1);
    expect(sb.all("msg").filter(renamed)).toHaveLength(1);
    await Promise.all([a1.close(), a2.close(), sb.close(), sc.close(), outsider.close()]);
  });
});

describe("a removed member", () => {
  it("reads neither the team's history nor its files and receives nothing more", async () => {
    const sa = await t.connect(a.account, a.token, { deviceId: "r-a" });
    const sb = await t.connect(b.account, b.token, { deviceId: "r-b" });
    const { team } = await sa.ok("createTeam", { teamType: "normal", name: "随访", accounts: [b.account] });
    // The session in the address ties the file to the team, which is what makes reading it depend
    // on membership. The name is percent-encoded because a header cannot carry these characters,
    // and the upload route decodes it. Text bytes are no picture, so they are kept as a plain
    // file.
    const upload = await t.app.inject({
      method: "POST",
      url: `/chat/files?session=team-${team.teamId}`,
      headers: {
        authorization: `Bearer ${a.token}`,
        "content-type": "application/octet-stream",
        "x-file-name": encodeURIComponent("检查单.txt"),
      },
      payload: Buffer.from("血常规"),
    });
    const url = upload.json().file.url as string;
    // This and the next helper are functions so that the very same request can be made before and
    // after the removal.
    const read = () => t.app.inject({ method: "GET", url, headers: { authorization: `Bearer ${b.token}` } });
    const history = () => sb.request("history", { scene: "team", to: team.teamId, limit: 10 });
    await sa.ok("send", text("team", team.teamId, "病历在这里"));
    // Both reads must work while b is a member, or the refusals after the removal would prove
    // nothing.
    expect((await read()).statusCode).toBe(200);
    expect((await history()).ok).toBe(true);

    await sa.ok("removeTeamMembers", { teamId: team.teamId, accounts: [b.account] });
    // The removed member is still told of the removal itself. Waiting for that notice first keeps
    // it out of the frames counted from here on.
    await sb.waitFor("msg", (f) => f.msg.attach?.type === "removeTeamMembers");
    const after = sb.frames.length;
    await sa.ok("send", text("team", team.teamId, "之后的消息"));
    // The file route looks up the membership at the time of reading, so an address b already knows
    // stops working. It answers 404 rather than 403, the same as for a file that does not exist.
    expect((await read()).statusCode).toBe(404);
    // The connection opened before the removal is still answered, but membership is checked again
    // for the request.
    expect(await history()).toMatchObject({ ok: false, code: CHAT_CODE.forbidden });
    expect((await sb.request("teamMembers", { teamId: team.teamId })).ok).toBe(false);
    expect(sb.frames.slice(after).filter((f) => f.type === "msg")).toHaveLength(0);
    // Signing in again, the team is no longer among the user's teams.
    const again = await t.connect(b.account, b.token, { deviceId: "r-b2" });
    expect((await again.waitFor("teams")).records.map((x) => x.teamId)).not.toContain(team.teamId);
    await Promise.all([sa.close(), sb.close(), again.close()]);
  });
});

describe("blacklist", () => {
  it("refuses a blacklisted account's messages and tells the user's other clients", async () => {
    const b1 = await t.connect(b.account, b.token, { deviceId: "k-b1" });
    const b2 = await t.connect(b.account, await t.repos.chat.accounts.issueToken(b.account, "PC", 60_000), {
      deviceId: "k-b2",
    });
    const sa = await t.connect(a.account, a.token, { deviceId: "k-a" });
    // b blacklists a, so what is refused below is the direction from a to b.
    const added = await b1.ok("markInBlacklist", { account: a.account, isAdd: true });
    expect(added.record?.account).toBe(a.account);
    expect(await b2.waitFor("blacklistChanged")).toMatchObject({ account: a.account, isAdd: true });
    // The acting client has the record in its answer and gets no frame for its own change. The
    // check stands after b2 has received its frame.
    expect(b1.all("blacklistChanged")).toHaveLength(0);

    // `request` hands back a refusal as a value to look at, so it is used wherever `ok: false` is
    // expected.
    const refused = await sa.request("send", text("p2p", b.account, "在吗"));
    expect(refused).toMatchObject({ ok: false, code: CHAT_CODE.forbidden });
    // The other way round still works: only the one who blacklisted refuses.
    const back = await b1.ok("send", text("p2p", a.account, "我在"));
    await sa.waitFor("msg", (f) => f.msg.idServer === back.msg.idServer);
    // A refused message must not turn up later either: it is absent from the history b reads as
    // well as from the frames both clients received.
    const seen = await b1.ok("history", { scene: "p2p", to: a.account, limit: 100 });
    expect(seen.msgs.map((m) => m.text)).not.toContain("在吗");
    expect(
      b1
        .all("msg")
        .concat(b2.all("msg"))
        .some((f) => f.msg.text === "在吗"),
    ).toBe(false);

    // A sign-in carries the blacklist; taking the account out lets messages through again.
    const b3 = await t.connect(b.account, b.token, { deviceId: "k-b3" });
    expect((await b3.waitFor("blacklist")).records.map((r) => r.account)).toEqual([a.account]);
    // The entry is taken out by another client than the one that put it in, since the list belongs
    // to the account. It also clears the way for later tests in which a writes to b.
    await b3.ok("markInBlacklist", { account: a.account, isAdd: false });
    const ok = await sa.ok("send", text("p2p", b.account, "现在呢"));
    await b3.waitFor("msg", (f) => f.msg.idServer === ok.msg.idServer);
    await Promise.all([b1.close(), b2.close(), b3.close(), sa.close()]);
  });

  it("refuses blacklisting oneself or an unknown account", async () => {
    const sa = await t.connect(a.account, a.token, { deviceId: "k-a2" });
    expect((await sa.request("markInBlacklist", { account: a.account, isAdd: true })).ok).toBe(false);
    expect((await sa.request("markInBlacklist", { account: "nobody", isAdd: true })).ok).toBe(false);
    // Read straight from the repository: neither refused request left an entry behind. The entry
    // of the test before was in b's list, not in a's.
    expect(await t.repos.chat.accounts.relations(a.account, "black")).toEqual([]);
    await sa.close();
  });
});

describe("offline system messages", () => {
  it("arrive once after a reconnect and not again", async () => {
    const sc = await t.connect(c.account, c.token, { deviceId: "o-c" });
    // The cursors mark how far this client has been brought up to date. Handed back as `since` at
    // the next sign-in, they tell the server what it still has to send.
    const cursors = (await sc.waitFor("syncDone")).cursors;
    await sc.close();
    const sb = await t.connect(b.account, b.token, { deviceId: "o-b" });
    await sb.ok("addFriend", { account: c.account });
    const back = await t.connect(c.account, c.token, { deviceId: "o-c", since: cursors });
    const offline = (await back.waitFor("offlineSysMsgs")).sysMsgs;
    // Compares the whole list, so a second copy would fail the test. What waited comes in this one
    // frame and not as a live message too.
    expect(offline.map((m) => [m.category, m.type, m.from])).toEqual([["friend", "addFriend", b.account]]);
    expect(back.all("sysMsg")).toHaveLength(0);
    const next = (await back.waitFor("syncDone")).cursors;
    await back.close();
    // Signs in with the cursors of the second sync, which already cover the friend message, so
    // nothing is left to bring.
    const again = await t.connect(c.account, c.token, { deviceId: "o-c", since: next });
    expect((await again.waitFor("offlineSysMsgs")).sysMsgs).toEqual([]);
    await Promise.all([sb.close(), again.close()]);
  });

  it("and custom notifications arrive at a fresh sign-in, and a second fresh sign-in brings them not again", async () => {
    // The friendship is written in both directions without a request, so the deletion below has
    // something to delete whatever ran before.
    await t.repos.chat.accounts.addFriend(b.account, c.account);
    await t.repos.chat.accounts.addFriend(c.account, b.account);
    // Whatever waited is taken by a first sign-in, so only what follows counts.
    await (await t.connect(c.account, c.token, { deviceId: "fresh-c0" })).close();
    const sb = await t.connect(b.account, b.token, { deviceId: "fresh-b" });
    await sb.ok("deleteFriend", { account: c.account });
    await sb.ok("sendCustomSysMsg", { scene: "p2p", to: c.account, content: '{"id":2,"content":"请回电"}' });
    const first = await t.connect(c.account, c.token, { deviceId: "fresh-c1" });
    expect((await first.waitFor("offlineSysMsgs")).sysMsgs.map((m) => [m.type, m.from])).toEqual([
      ["deleteFriend", b.account],
    ]);
    expect((await first.waitFor("offlineCustomSysMsgs")).customSysMsgs.map((m) => m.content)).toEqual([
      '{"id":2,"content":"请回电"}',
    ]);
    await first.close();
    // Another new deviceId and again no cursors, so this client cannot say what was already seen.
    // That the lists are empty shows the server itself remembers what the account has taken.
    const second = await t.connect(c.account, c.token, { deviceId: "fresh-c2" });
    expect((await second.waitFor("offlineSysMsgs")).sysMsgs).toEqual([]);
    expect((await second.waitFor("offlineCustomSysMsgs")).customSysMsgs).toEqual([]);
    await Promise.all([sb.close(), second.close()]);
  });
});

describe("custom notifications", () => {
  it("reach the peer's clients once, a team's other members, and an absent member at the next sign-in", async () => {
    const sc = await t.connect(c.account, c.token, { deviceId: "cn-c" });
    // Taken before anything is sent, so that c's later sign-in covers the whole time of absence.
    const cursors = (await sc.waitFor("syncDone")).cursors;
    await sc.close();
    const a1 = await t.connect(a.account, a.token, { deviceId: "cn-a1" });
    const b1 = await t.connect(b.account, b.token, { deviceId: "cn-b1" });
    const b2 = await t.connect(b.account, await t.repos.chat.accounts.issueToken(b.account, "PC", 60_000), {
      deviceId: "cn-b2",
    });
    const content = JSON.stringify({ id: 2, content: "请查看转诊单" });
    const sent = await a1.ok("sendCustomSysMsg", { scene: "p2p", to: b.account, content });
    expect(sent.customSysMsg).toMatchObject({ scene: "p2p", from: a.account, to: b.account, content });
    for (const s of [b1, b2]) {
      const got = await s.waitFor("customSysMsg");
      expect(got.customSysMsg).toMatchObject({ from: a.account, to: b.account, content });
    }

    const { team } = await a1.ok("createTeam", {
      teamType: "normal",
      name: "会诊通知",
      accounts: [b.account, c.account],
    });
    const teamNote = JSON.stringify({ id: 3, content: "明早会诊" });
    await a1.ok("sendCustomSysMsg", { scene: "team", to: team.teamId, content: teamNote });
    // Picked by content, because b1 already holds the one-to-one notification from above.
    await b1.waitFor("customSysMsg", (f) => f.customSysMsg.content === teamNote);
    // A marker: once it arrived, a copy for the sender would have arrived too.
    const marker = await b1.ok("send", text("p2p", a.account, "收到"));
    await a1.waitFor("msg", (f) => f.msg.idServer === marker.msg.idServer);
    expect(a1.all("customSysMsg")).toHaveLength(0);
    // One from the one-to-one chat and one from the team; a double delivery of either would make
    // it three.
    expect(b1.all("customSysMsg")).toHaveLength(2);

    const back = await t.connect(c.account, c.token, { deviceId: "cn-c", since: cursors });
    const offline = (await back.waitFor("offlineCustomSysMsgs")).customSysMsgs;
    // c was away for both notifications but gets the team's alone, as the other was addressed to
    // b.
    expect(offline.map((n) => [n.scene, n.from, n.to, n.content])).toEqual([
      ["team", a.account, team.teamId, teamNote],
    ]);
    const next = (await back.waitFor("syncDone")).cursors;
    await back.close();
    const again = await t.connect(c.account, c.token, { deviceId: "cn-c", since: next });
    expect((await again.waitFor("offlineCustomSysMsgs")).customSysMsgs).toEqual([]);
    expect(again.all("customSysMsg")).toHaveLength(0);
    await Promise.all([a1.close(), b1.close(), b2.close(), again.close()]);
  });

  // The address is a function because this table is built while the tests are being collected,
  // before beforeAll has set b and c; reading an account here directly would fail. The first two
  // rows pair valid content with a forbidden address, the last two an allowed address with bad
  // content, so each row has one cause of refusal.
  it.each([
    [
      "to a doctor of no partner institution",
      () => ({ scene: "p2p" as const, to: c.account }),
      "{}",
      CHAT_CODE.forbidden,
    ],
    [
      "to a team the sender is not in",
      () => ({ scene: "team" as const, to: "999999" }),
      "{}",
      CHAT_CODE.forbidden,
    ],
    [
      "with a content that is no JSON object",
      () => ({ scene: "p2p" as const, to: b.account }),
      "[1]",
      CHAT_CODE.badRequest,
    ],
    [
      "with a content that is no JSON",
      () => ({ scene: "p2p" as const, to: b.account }),
      "明早会诊",
      CHAT_CODE.badRequest,
    ],
  ] as const)("are refused %s", async (_name, where, content, code) => {
    const sa = await t.connect(a.account, a.token, { deviceId: "cn-r" });
    expect(await sa.request("sendCustomSysMsg", { ...where(), content })).toMatchObject({ ok: false, code });
    await sa.close();
  });
});

describe("a muted team member", () => {
  it("reads the team but may not speak in it until the mute is lifted", async () => {
    const sa = await t.connect(a.account, a.token, { deviceId: "m-a" });
    const sb = await t.connect(b.account, b.token, { deviceId: "m-b" });
    const { team } = await sa.ok("createTeam", { teamType: "normal", name: "禁言", accounts: [b.account] });
    await sa.ok("muteTeamMember", { teamId: team.teamId, account: b.account, mute: true });
    const refused = await sb.request("send", text("team", team.teamId, "我想说"));
    expect(refused).toMatchObject({ ok: false, code: CHAT_CODE.muted });
    // The mute covers custom notifications too; otherwise a muted member could still reach the
    // team that way.
    const notice = await sb.request("sendCustomSysMsg", { scene: "team", to: team.teamId, content: "{}" });
    expect(notice).toMatchObject({ ok: false, code: CHAT_CODE.muted });
    // Still a member: messages arrive and the history reads.
    const m = await sa.ok("send", text("team", team.teamId, "请大家看片子"));
    await sb.waitFor("msg", (f) => f.msg.idServer === m.msg.idServer);
    const history = await sb.ok("history", { scene: "team", to: team.teamId, limit: 100 });
    expect(history.msgs.map((x) => x.text)).not.toContain("我想说");
    // One-to-one chats are not touched by a team's mute.
    await sb.ok("send", text("p2p", a.account, "私聊可以"));
    await sa.ok("muteTeamMember", { teamId: team.teamId, account: b.account, mute: false });
    // The same kind of request that was refused above now passes, so lifting the mute takes effect
    // on the open connection.
    await sb.ok("send", text("team", team.teamId, "现在可以了"));
    await Promise.all([sa.close(), sb.close()]);
  });
});

describe("a recall", () => {
  it("reaches the sender's other clients, not the one that recalled", async () => {
    const a1 = await t.connect(a.account, a.token, { deviceId: "r-a1" });
    const a2 = await t.connect(a.account, await t.repos.chat.accounts.issueToken(a.account, "PC", 60_000), {
      deviceId: "r-a2",
    });
    const sb = await t.connect(b.account, b.token, { deviceId: "r-b" });
    const sent = (await a1.ok("send", text("p2p", b.account, "发错了"))).msg;
    // Makes sure the other client holds the message before it is recalled.
    await a2.waitFor("msg", (f) => f.msg.idServer === sent.idServer);
    await a1.ok("recall", { idServer: sent.idServer });
    const mine = await a2.waitFor("sysMsg", (f) => f.sysMsg.type === "deleteMsg");
    // The session is named from the receiver's side: for a's own client it is the chat with b, for
    // b's client below the chat with a. The message is named by the idClient its sender gave it.
    expect(mine.sysMsg).toMatchObject({
      from: a.account,
      deletedIdClient: sent.idClient,
      sessionId: `p2p-${b.account}`,
    });
    const theirs = await sb.waitFor("sysMsg", (f) => f.sysMsg.type === "deleteMsg");
    expect(theirs.sysMsg).toMatchObject({ deletedIdClient: sent.idClient, sessionId: `p2p-${a.account}` });
    // A marker sent after the recall: once a1 has it, a recall notice meant for a1 would have come
    // as well.
    const marker = await sb.ok("send", text("p2p", a.account, "好的"));
    await a1.waitFor("msg", (f) => f.msg.idServer === marker.msg.idServer);
    expect(a1.all("sysMsg")).toHaveLength(0);
    await Promise.all([a1.close(), a2.close(), sb.close()]);
  });
});
