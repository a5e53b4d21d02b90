/*
 * Checks that a change survives when its instance fails between the commit and the handing on.
 * Each test arms a one-time failure in a delivery step, makes a request that is then refused
 * although its change is stored, and looks for the change by another way: a resend, the receiver's
 * next sign-in, or a second instance. The second-instance tests run only on PostgreSQL. The app,
 * the two logins and the counter are shared by all tests, so each test uses fresh ids and closes
 * its sockets.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CHAT_CODE } from "../protocol";
import { ChatHub } from "./hub";
import { MessageOps } from "./message-ops";
import { type ChatLogin, type ChatTestApp, chatTestApp, type OtherInstance, otherInstance } from "./testing";

// An instance that stops right after a message's commit, before it has handed the message to anyone.
const pgUrl = process.env.DATABASE_URL ?? "";
const onPostgres = pgUrl.startsWith("postgres");

let t: ChatTestApp;
let a: ChatLogin;
let b: ChatLogin;
/**
 * Feeds message ids, device ids and changed texts, so a value found later cannot be left from an
 * earlier test.
 */
let seq = 0;

beforeAll(async () => {
  // On PostgreSQL the instances speak through the database, as a deployment of several does.
  t = await chatTestApp(onPostgres ? { databaseUrl: pgUrl } : {});
  a = await t.chatLogin("town_doc");
  b = await t.chatLogin("dr_wang");
});
afterAll(() => t.close());
// Takes the spies off again, so a failure that was armed but not used up cannot hit the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * The default id is drawn anew at each call. Sending the same returned object twice therefore
 * repeats the `idClient`, which is what makes it a resend.
 */
const text = (to: string, body: string, idClient = `lost${++seq}`) => ({
  msg: { idClient, scene: "p2p" as const, to, type: "text" as const, text: body },
});

/** The next message stored on any instance is committed and then handed to nobody here. */
function failAfterCommit() {
  // The method is not public, hence the cast. Patching the prototype reaches whichever
  // `MessageOps` object handles the request, and only the first call fails, so a later send in the
  // same test is delivered.
  const proto = MessageOps.prototype as unknown as { deliverHere(): Promise<void> };
  return vi.spyOn(proto, "deliverHere").mockRejectedValueOnce(new Error("the instance stopped"));
}

describe("a message committed by an instance that stops before delivering it", () => {
  it("reaches the receiver through the sender's resend, and a later sync however many came live since", async () => {
    const sa = await t.connect(a.account, a.token, { deviceId: "lost-a" });
    const sb = await t.connect(b.account, b.token, { deviceId: "lost-b" });
    // Taken before the lost message exists, so a sign-in from these cursors has to cover it.
    const cursors = (await sb.waitFor("syncDone")).cursors;
    failAfterCommit();
    const lost = text(b.account, "检查结果已出");
    const refused = await sa.request("send", lost);
    // The sender sees a plain server error and cannot tell that the message was stored, so a
    // resend is its natural next step.
    expect(refused).toMatchObject({ ok: false, code: CHAT_CODE.serverError });
    const later = await sa.ok("send", text(b.account, "请查看"));
    // Waiting for the later message first gives the absence check below a point in time to rest
    // on.
    await sb.waitFor("msg", (f) => f.msg.idServer === later.msg.idServer);
    expect(sb.all("msg").map((f) => f.msg.idClient)).not.toContain(lost.msg.idClient);

    // The receiver's next sign-in starts where its last synchronisation ended, not at the later message.
    await sb.close();
    const back = await t.connect(b.account, b.token, { deviceId: "lost-b", since: cursors });
    const offline = back.all("offlineMsgs").flatMap((x) => x.msgs);
    // Both come back in the order they were stored, although the receiver had already seen the
    // second one live.
    expect(offline.map((m) => m.idClient)).toEqual([lost.msg.idClient, later.msg.idClient]);

    // The resend finds it stored: the sender gets it, and the signed-in receiver gets it once more.
    const resent = await sa.ok("send", lost);
    // The same server id shows that the resend found the stored message and did not add another.
    expect(resent.msg.idServer).toBe(offline[0]?.idServer);
    // This copy comes live although `back` had the message in its offline list: the hub filters
    // duplicates only among frames held during the synchronisation.
    await back.waitFor("msg", (f) => f.msg.idClient === lost.msg.idClient);
    await Promise.all([sa.close(), back.close()]);
  });

  describe.skipIf(!onPostgres)("with two instances", () => {
    let other: OtherInstance;
    beforeAll(async () => {
      other = await otherInstance(t);
    });
    afterAll(() => other.close());

    it("reaches the receiver on the other instance with the commit itself", async () => {
      const sa = await t.connect(a.account, a.token, { deviceId: "two-a" });
      const sb = await other.connect(b.account, b.token, { deviceId: "two-b" });
      failAfterCommit();
      const lost = text(b.account, "会诊改到下午");
      expect((await sa.request("send", lost)).ok).toBe(false);
      // The sender's instance handed the message to nobody, so this copy came over the bus, where
      // a word published with the transaction leaves at its commit.
      const got = await sb.waitFor("msg", (f) => f.msg.idClient === lost.msg.idClient);
      expect(got.msg.text).toBe("会诊改到下午");

      // A resend on the other instance is delivered again there.
      const sa2 = await other.connect(a.account, a.token, { deviceId: "two-a" });
      // Both copies carry the same `idClient`; starting from this position keeps the wait from
      // being satisfied by the first one.
      const from = sb.frames.length;
      const resent = await sa2.ok("send", lost);
      expect(resent.msg.idServer).toBe(got.msg.idServer);
      await sb.waitFor("msg", (f) => f.msg.idClient === lost.msg.idClient, from);
      await Promise.all([sa.close(), sa2.close(), sb.close()]);
    });

    it("brings a recall and a friend's system message to the other instance with their commit", async () => {
      const sa = await t.connect(a.account, a.token, { deviceId: "two-a3" });
      const sb = await other.connect(b.account, b.token, { deviceId: "two-b3" });
      const sent = await sa.ok("send", text(b.account, "发错了"));
      await sb.waitFor("msg", (f) => f.msg.idServer === sent.msg.idServer);
      // Recalls and system messages go through the hub's `deliverLocal`, so the failure is placed
      // there. Words from the bus take `deliverHere` instead, which leaves the receiving instance
      // working. Each call arms one failure, so it is called again before the second request.
      const stop = () =>
        vi.spyOn(ChatHub.prototype, "deliverLocal").mockImplementationOnce(() => {
          throw new Error("the instance stopped");
        });
      stop();
      expect((await sa.request("recall", { idServer: sent.msg.idServer })).ok).toBe(false);
      const recall = await sb.waitFor("sysMsg", (f) => f.sysMsg.type === "deleteMsg");
      expect(recall.sysMsg.deletedIdClient).toBe(sent.msg.idClient);
      // Clears the friendship in both directions, whatever earlier tests left, so the request
      // below really adds one. Going to the repository directly sends no frames.
      await t.repos.chat.accounts.removeFriend(a.account, b.account);
      await t.repos.chat.accounts.removeFriend(b.account, a.account);
      stop();
      expect((await sa.request("addFriend", { account: b.account })).ok).toBe(false);
      const told = await sb.waitFor("sysMsg", (f) => f.sysMsg.type === "addFriend");
      expect(told.sysMsg.from).toBe(a.account);
      await Promise.all([sa.close(), sb.close()]);
    });
  });
});

/** The next frame this instance hands to its sockets is dropped with an error: the instance stopped there. */
function stopBeforeHandingOn() {
  // Patches this one hub rather than the prototype: the other instance's hub needs its own
  // `deliverHere` to pass the word from the bus to its sockets.
  const hub = t.service.hub as unknown as { deliverHere(): void };
  return vi.spyOn(hub, "deliverHere").mockImplementationOnce(() => {
    throw new Error("the instance stopped");
  });
}

type Socket = Awaited<ReturnType<ChatTestApp["connect"]>>;

/**
 * Changes told to one account's sockets besides the caller's: a receipt to the peer, the others to the
 * caller's other clients. `make` stores one on `caller` while the instance stops after the commit and
 * gives the value that the live frame and the receiver's next sign-in must carry.
 */
const changes: {
  what: string;
  to: "peer" | "self";
  make(caller: Socket, receiver: Socket, n: number): Promise<string | number>;
  live(receiver: Socket, v: string | number): Promise<unknown>;
  synced(back: Socket): unknown;
}[] = [
  {
    what: "a read receipt",
    to: "peer",
    async make(caller, receiver) {
      // Keeps this run's message time apart from an earlier run's, so an old receipt cannot
      // satisfy the checks.
      t.clock.advance(1000);
      const sent = await receiver.ok("send", text(a.account, "请回复"));
      await caller.waitFor("msg", (f) => f.msg.idServer === sent.msg.idServer);
      // Armed only after the message has arrived; earlier, the delivery of that message could use
      // up the single failure meant for the receipt.
      stopBeforeHandingOn();
      const r = await caller.request("receipt", {
        sessionId: `p2p-${b.account}`,
        idServer: sent.msg.idServer,
      });
      expect(r.ok).toBe(false);
      // A receipt is expected to carry the time of the message read, not the moment of reading.
      return sent.msg.time;
    },
    // Each side names the session after the other: the caller reported it under b's account, the
    // receiver finds it under a's.
    live: (receiver, v) =>
      receiver.waitFor("receipt", (f) => f.sessionId === `p2p-${a.account}` && f.time === v),
    synced: (back) =>
      back.all("sessions")[0]?.sessions.find((s) => s.id === `p2p-${a.account}`)?.msgReceiptTime,
  },
  {
    what: "a card change",
    to: "self",
    async make(caller, _receiver, n) {
      stopBeforeHandingOn();
      expect((await caller.request("updateMyInfo", { change: { sign: `今日门诊${n}` } })).ok).toBe(false);
      return `今日门诊${n}`;
    },
    live: (receiver, v) => receiver.waitFor("myCardUpdated", (f) => f.card.sign === v),
    synced: (back) => back.all("myCard")[0]?.card.sign,
  },
  {
    what: "a friend's new alias",
    to: "self",
    async make(caller, _receiver, n) {
      stopBeforeHandingOn();
      expect((await caller.request("updateFriend", { account: b.account, alias: `王医生${n}` })).ok).toBe(
        false,
      );
      return `王医生${n}`;
    },
    // The action is checked too, since the frame type alone does not say what changed about the
    // friend.
    live: (receiver, v) =>
      receiver.waitFor("friendChanged", (f) => f.action === "updateFriend" && f.friend?.alias === v),
    synced: (back) => back.all("friends")[0]?.records.find((f) => f.account === b.account)?.alias,
  },
  ...(["mute", "black"] as const).map((list) => ({
    what: list === "mute" ? "a muted account" : "a blacklisted account",
    to: "self" as const,
    // The value is just the account, the same in each run, so these cases rely on the `afterEach`
    // below to take the mark off again.
    async make(caller: Socket) {
      stopBeforeHandingOn();
      const op = list === "mute" ? "markInMutelist" : "markInBlacklist";
      expect((await caller.request(op, { account: b.account, isAdd: true })).ok).toBe(false);
      return b.account;
    },
    // The list's name builds the frame type: "mute" gives "mutelistChanged" and "black" gives
    // "blacklistChanged".
    live: (receiver: Socket, v: string | number) =>
      receiver.waitFor(`${list}listChanged`, (f) => f.account === v && f.isAdd),
    synced: (back: Socket) =>
      back.all(`${list}list`)[0]?.records.find((r) => r.account === b.account)?.account,
  })),
];

describe("a receipt, card or relation change committed by an instance that stops before handing it on", () => {
  let aDesk: ChatLogin;
  let other: OtherInstance | undefined;
  beforeAll(async () => {
    // A second client of the same account must be of another type, because a sign-in pushes out a
    // client of its own type.
    aDesk = await t.chatLogin("town_doc", "PC");
    await t.repos.chat.accounts.addFriend(a.account, b.account);
    await t.repos.chat.accounts.addFriend(b.account, a.account);
    // Stays undefined without PostgreSQL, hence the optional call on closing; the tests that use
    // it are skipped then.
    if (onPostgres) other = await otherInstance(t);
  });
  afterAll(() => other?.close());
  afterEach(async () => {
    for (const kind of ["black", "mute"] as const)
      await t.repos.chat.accounts.setRelation(a.account, kind, b.account, false);
  });
  const receiverOf = (c: (typeof changes)[number]) => (c.to === "peer" ? b : aDesk);

  it.each(changes)("is stored: the receiver's next sign-in shows $what", async (c) => {
    const n = ++seq;
    const sa = await t.connect(a.account, a.token, { deviceId: `kept-a${n}` });
    const to = receiverOf(c);
    const sr = await t.connect(to.account, to.token, { deviceId: `kept-r${n}` });
    const v = await c.make(sa, sr, n);
    await sr.close();
    // A new socket without `since`, so what it shows comes from its own sign-in and not from
    // frames the closed one received.
    const back = await t.connect(to.account, to.token, { deviceId: `kept-r${n}` });
    expect(c.synced(back)).toBe(v);
    await Promise.all([sa.close(), back.close()]);
  });

  describe.skipIf(!onPostgres)("with two instances", () => {
    it.each(changes)("brings $what to the other instance with its commit", async (c) => {
      const n = ++seq;
      const sa = await t.connect(a.account, a.token, { deviceId: `two-ka${n}` });
      const to = receiverOf(c);
      const sr = await other!.connect(to.account, to.token, { deviceId: `two-kr${n}` });
      const v = await c.make(sa, sr, n);
      // The caller's instance failed before its sockets got anything, so a live frame here can
      // only have come with the commit.
      await c.live(sr, v);
      await Promise.all([sa.close(), sr.close()]);
    });
  });
});
