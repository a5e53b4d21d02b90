/*
 * Exercises the chat service end to end: sockets opened through the shared app `t` sign in, make
 * requests and wait for frames, uploads arrive over HTTP, and some checks read the repositories or
 * tables directly. The logins `a`, `b` and `c` are made once and reused; `a` and `b` belong to
 * partner institutions, `c` to one that is no partner of `a`'s. Stored messages and clock advances
 * on `t` carry over from test to test. `ok` hands back the result of a request that must succeed,
 * `request` the whole answer, so that a refusal can be examined. Tests that need other limits or
 * move the clock past a token's lifetime start an app of their own.
 */
import net from "node:net";
import type { ExpressionBuilder } from "kysely";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../../server/db/schema";
import { CHAT_CLOSE, CHAT_CODE, FILE_TOO_LARGE_MSG, MAX_FILE_BYTES, type OutgoingMessage } from "../protocol";
import { p2pConv } from "./repos/messages";
import { type ChatLogin, type ChatTestApp, chatTestApp, type TestChatClient, threeDoctors } from "./testing";

let t: ChatTestApp;
let a: ChatLogin;
let b: ChatLogin;
let c: ChatLogin;
/**
 * Numbers the client ids. A repeated id from the same sender would be answered with the copy
 * already stored, so a test that wants a new message needs a new number.
 */
let seq = 0;

/**
 * Builds the request for a one-to-one text. The default id is worked out at each call, giving c1,
 * c2 and so on, with gaps where other tests draw from `seq` under another prefix. A caller that
 * passes its own id can imitate a resend.
 */
const text = (to: string, body: string, idClient = `c${++seq}`): { msg: OutgoingMessage } => ({
  msg: { idClient, scene: "p2p", to, type: "text", text: body },
});

beforeAll(async () => {
  t = await chatTestApp();
  // The parentheses make this an assignment to the outer variables; a statement that began with
  // the brace would be parsed as a block.
  ({ a, b, c } = await threeDoctors(t));
});
afterAll(() => t.close());

describe("chat sign-in", () => {
  // The credentials are functions because this table is built while the tests are being collected,
  // before `beforeAll` has filled `a` and `b`. Reading `a.account` here directly would fail on
  // undefined.
  it.each([
    ["a wrong token", () => ({ account: a.account, token: "x".repeat(43) }), CHAT_CODE.badToken],
    ["another account's token", () => ({ account: a.account, token: b.token }), CHAT_CODE.badToken],
    ["an empty token", () => ({ account: a.account, token: "" }), CHAT_CODE.badToken],
  ])("refuses %s with code 302 and closes", async (_name, creds, code) => {
    const { account, token } = creds();
    const s = await t.connect(account, token, { raw: true });
    const refused = await s.waitFor("refused");
    expect(refused.code).toBe(code);
    expect(await s.closed).toBe(CHAT_CLOSE.refused);
    // The close has been awaited by now, so nothing more can arrive: a refused client got no
    // synchronisation at all.
    expect(s.all("syncDone")).toHaveLength(0);
  });

  it("refuses a wrong app key and an unknown protocol version", async () => {
    const wrongKey = await t.connect(a.account, a.token, { raw: true, appKey: "0".repeat(32) });
    expect((await wrongKey.waitFor("refused")).code).toBe(CHAT_CODE.badAppKey);
    // For the protocol version just the close code is checked, whereas a wrong app key is also
    // answered with a `refused` frame that carries a code.
    const oldKit = await t.connect(a.account, a.token, { raw: true, v: 99 });
    expect(await oldKit.closed).toBe(CHAT_CLOSE.unsupportedVersion);
  });

  it("refuses the earlier token once a new chat sign-in replaced it", async () => {
    // A new sign-in replaces the account's token of that client type. The test therefore uses an
    // account other than `a`, `b` and `c`, whose tokens from `beforeAll` must go on working in the
    // tests below.
    const first = await t.chatLogin("dr_li");
    const second = await t.chatLogin("dr_li");
    const old = await t.connect(first.account, first.token, { raw: true });
    expect((await old.waitFor("refused")).code).toBe(302);
    const fresh = await t.connect(second.account, second.token);
    expect(fresh.all("loginOk")).toHaveLength(1);
    await fresh.close();
  });

  it("synchronises in the fixed order and ends with the cursors", async () => {
    const s = await t.connect(a.account, a.token);
    // The frames are read straight after `connect`, which relies on it resolving only once
    // `syncDone` has arrived. `roamingMsgs` and `loginPorts` are taken out first, so the
    // comparison fixes the order of the remaining frames and says nothing about where those two
    // come.
    const order = s.frames.map((f) => f.type).filter((ty) => ty !== "roamingMsgs" && ty !== "loginPorts");
    expect(order).toEqual([
      "loginOk",
      "blacklist",
      "mutelist",
      "friends",
      "myCard",
      "teams",
      "sessions",
      "offlineSysMsgs",
      "offlineCustomSysMsgs",
      "syncDone",
    ]);
    const card = (await s.waitFor("myCard")).card;
    expect(card).toMatchObject({ account: a.account, nick: "杨海涛", sign: "城关镇卫生院" });
    await s.close();
  });
});

describe("one client per type", () => {
  it("pushes the earlier client of the same type out, naming the kicking type", async () => {
    const first = await t.connect(b.account, b.token, { deviceId: "phone-1" });
    // Both sockets use the same token and so have the same client type; a different device id does
    // not let them stay side by side. The token itself outlives this kind of push-out, as the
    // later sign-ins with `b.token` show. A kick by device id, in the next test, ends the token
    // too.
    const second = await t.connect(b.account, b.token, { deviceId: "phone-2" });
    expect((await first.waitFor("kicked")).by).toBe("Web");
    expect(await first.closed).toBe(CHAT_CLOSE.kicked);
    // The pushed-out client's frames end there; the new one works.
    expect((await second.ok("userCards", { accounts: [a.account] })).cards).toHaveLength(1);
    await second.close();
  });

  it("reports the other clients and kicks one of them by its device id", async () => {
    // Issued straight from the repository to get a second client type. `b`'s Web token stays valid
    // beside it, since a token replaces only one of the same account and type.
    const pcToken = await t.repos.chat.accounts.issueToken(b.account, "PC", 3_600_000);
    const web = await t.connect(b.account, b.token, { deviceId: "phone-3" });
    const pc = await t.connect(b.account, pcToken, { deviceId: "pc-1" });
    // The list leaves out the client that receives it, so with Web and PC signed in it has one
    // entry. The predicate is needed because the Web client was there first and may already have
    // been sent a list without the PC.
    const ports = await web.waitFor("loginPorts", (f) => f.ports.length === 1);
    expect(ports.ports[0]).toMatchObject({ type: "PC", online: true, deviceId: "pc-1" });
    expect((await web.ok("kick", { deviceIds: ["pc-1"] })).deviceIds).toEqual(["pc-1"]);
    expect(await pc.waitFor("kicked")).toMatchObject({ by: "Web", reason: "kickedByOther" });
    await web.waitFor("loginPorts", (f) => f.ports.length === 0);
    // The kicked client's token no longer signs in.
    const again = await t.connect(b.account, pcToken, { raw: true });
    expect((await again.waitFor("refused")).code).toBe(302);
    await web.close();
  });
});

describe("messages", () => {
  it("stores a resend with the same client id once and delivers the stored copy again", async () => {
    const sa = await t.connect(a.account, a.token, { deviceId: "a1" });
    const sb = await t.connect(b.account, b.token, { deviceId: "b1" });
    const first = await sa.ok("send", text(b.account, "你好，王医生", "same-id"));
    // The text differs on purpose. An answer equal to the first one shows that the stored message
    // wins over the resent wording, and that no second server id is given out.
    const again = await sa.ok("send", text(b.account, "你好，王医生（重发）", "same-id"));
    expect(again.msg).toEqual(first.msg);
    // Sent after both copies, so once `b` has the marker both deliveries must have arrived and the
    // count below is final.
    await sa.ok("send", text(b.account, "marker"));
    await sb.waitFor("msg", (f) => f.msg.text === "marker");
    // The receiver may have missed the first delivery; its kit shows one of the two.
    const copies = sb.all("msg").filter((f) => f.msg.idClient === "same-id");
    expect(copies.map((f) => f.msg)).toEqual([first.msg, first.msg]);
    const history = await sb.ok("history", { scene: "p2p", to: a.account, limit: 100 });
    expect(history.msgs.filter((m) => m.idClient === "same-id")).toHaveLength(1);
    await Promise.all([sa.close(), sb.close()]);
  });

  it("gives a reconnecting client exactly what it missed, nothing twice", async () => {
    const sb = await t.connect(b.account, b.token, { deviceId: "b2" });
    // These cursors are what a client remembers between connections. Handing them back as `since`
    // asks the service for what came after them.
    const cursors = (await sb.waitFor("syncDone")).cursors;
    await sb.close();
    const sa = await t.connect(a.account, a.token, { deviceId: "a2" });
    const sent = [];
    // Each send is awaited before the next, so `sent` holds the server ids in ascending order and
    // can be compared with the offline batch as it stands.
    for (const n of [1, 2, 3]) sent.push((await sa.ok("send", text(b.account, `离线消息${n}`))).msg.idServer);
    const back = await t.connect(b.account, b.token, { deviceId: "b2", since: cursors });
    const batches = back.all("offlineMsgs");
    expect(batches).toHaveLength(1);
    // A session id names the other party, so one conversation is `p2p-` plus `a`'s account for
    // `b`, and `p2p-` plus `b`'s account for `a`.
    expect(batches[0]?.sessionId).toBe(`p2p-${a.account}`);
    expect(batches[0]?.msgs.map((m) => m.idServer)).toEqual(sent);
    expect(back.all("roamingMsgs")).toHaveLength(0);
    const live = await sa.ok("send", text(b.account, "回来了"));
    await back.waitFor("msg", (f) => f.msg.idServer === live.msg.idServer);
    // Puts the offline and the live ids in one list. A message that came both ways would make the
    // set smaller than the list.
    const ids = [
      ...batches.flatMap((x) => x.msgs.map((m) => m.idServer)),
      ...back.all("msg").map((f) => f.msg.idServer),
    ];
    expect(new Set(ids).size).toBe(ids.length);
    // A live message does not move the cursors: the next reconnect brings it once more, and only it.
    const next = (await back.waitFor("syncDone")).cursors;
    await back.close();
    // `next` was sent when `back` signed in, after the three offline messages but before the live
    // one. Of the four messages, this connection therefore gets just the fourth, and the cursors
    // it receives in turn cover that one too, which is why the last connection stays quiet.
    const later = await t.connect(b.account, b.token, { deviceId: "b2", since: next });
    expect(later.all("offlineMsgs").flatMap((x) => x.msgs.map((m) => m.idServer))).toEqual([
      live.msg.idServer,
    ]);
    const last = (await later.waitFor("syncDone")).cursors;
    await later.close();
    const quiet = await t.connect(b.account, b.token, { deviceId: "b2", since: last });
    expect(quiet.all("offlineMsgs")).toHaveLength(0);
    await Promise.all([sa.close(), quiet.close()]);
  });

  it("stores one sender's quick succession of messages in the order they were sent", async () => {
    const sa = await t.connect(a.account, a.token, { deviceId: "a13" });
    const sb = await t.connect(b.account, b.token, { deviceId: "b13" });
    const up = await t.app.inject({
      method: "POST",
      url: `/chat/files?session=p2p-${b.account}`,
      headers: {
        authorization: `Bearer ${a.token}`,
        "content-type": "application/octet-stream",
        "x-file-name": "a.txt",
      },
      payload: Buffer.from("化验单"),
    });
    const url = up.json().file.url as string;
    // The file message needs a look-up the texts do not; it must still come first.
    const file = {
      msg: { idClient: `q${++seq}`, scene: "p2p", to: b.account, type: "file", file: { url } },
    } as const;
    // The eleven requests leave without waiting for one another. If the service handled them
    // independently, the texts could overtake the file message while its upload is being looked
    // up.
    const answers = await Promise.all([
      sa.request("send", file),
      ...Array.from({ length: 10 }, (_, n) => sa.request("send", text(b.account, `连发${n}`))),
    ]);
    // `Promise.all` returns the answers in the order of the requests, whatever order they came in,
    // so ascending ids mean that storing followed sending. The ids are texts on the wire and are
    // compared as numbers, because as text "10" sorts before "9".
    const ids = answers.map((r) => (r.ok ? Number(r.result.msg.idServer) : 0));
    // Sorts a copy: `sort` works in place, and sorting `ids` itself would compare the array with
    // itself and pass in any order.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    await sb.waitFor("msg", (f) => f.msg.text === "连发9");
    // Takes the last eleven deliveries, one file and ten texts. The file message has no text, so
    // its type stands in for it in the comparison.
    const got = sb
      .all("msg")
      .slice(-11)
      .map((f) => f.msg.text ?? f.msg.type);
    expect(got).toEqual(["file", ...Array.from({ length: 10 }, (_, n) => `连发${n}`)]);
    await Promise.all([sa.close(), sb.close()]);
  });

  it("counts unread per session and keeps the current session at 0", async () => {
    const d = await t.chatLogin("dr_zhang");
    const sa = await t.connect(a.account, a.token, { deviceId: "a3" });
    for (const n of [1, 2, 3]) await sa.ok("send", text(d.account, `未读${n}`));
    const sd = await t.connect(d.account, d.token);
    // The unread count comes with the session list at sign-in, so `d` needs to have been connected
    // neither before nor during the three sends.
    const session = (await sd.waitFor("sessions")).sessions.find((s) => s.id === `p2p-${a.account}`);
    expect(session?.unread).toBe(3);
    expect((await sd.ok("setCurrentSession", { sessionId: `p2p-${a.account}` })).session?.unread).toBe(0);
    const m = await sa.ok("send", text(d.account, "正在看"));
    // Waits for the delivery before closing, so that the message reaches `d` while the session is
    // still the current one. The unread count of 0 at the next sign-in then shows that reading was
    // stored and not merely kept with the socket.
    await sd.waitFor("msg", (f) => f.msg.idServer === m.msg.idServer);
    await sd.close();
    const again = await t.connect(d.account, d.token);
    const after = (await again.waitFor("sessions")).sessions.find((s) => s.id === `p2p-${a.account}`);
    expect(after).toMatchObject({ unread: 0, lastMsg: { text: "正在看" } });
    await Promise.all([sa.close(), again.close()]);
  });

  it("tells the sender when the peer has read up to a message", async () => {
    const sa = await t.connect(a.account, a.token, { deviceId: "a4" });
    const sb = await t.connect(b.account, b.token, { deviceId: "b4" });
    const m = (await sa.ok("send", text(b.account, "请回执"))).msg;
    await sb.ok("receipt", { sessionId: `p2p-${a.account}`, idServer: m.idServer });
    // The sender sees the receipt under the session named after the reader. Its time is that of
    // the message read, not the moment of reading, and the next sign-in must bring the same value
    // from storage.
    expect(await sa.waitFor("receipt")).toMatchObject({ sessionId: `p2p-${b.account}`, time: m.time });
    await sa.close();
    const back = await t.connect(a.account, a.token, { deviceId: "a4" });
    const session = (await back.waitFor("sessions")).sessions.find((s) => s.id === `p2p-${b.account}`);
    expect(session?.msgReceiptTime).toBe(m.time);
    // A team has no receipts; a message of another session is not the caller's to acknowledge.
    const zhang = await t.chatLogin("dr_zhang");
    const other = (await back.ok("send", text(zhang.account, "别人的"))).msg;
    const r = await sb.request("receipt", { sessionId: `p2p-${a.account}`, idServer: other.idServer });
    expect(r).toMatchObject({ ok: false, code: CHAT_CODE.forbidden });
    await Promise.all([back.close(), sb.close()]);
  });

  it("never moves a read mark or a receipt back to an earlier message", async () => {
    const zhang = await t.chatLogin("dr_zhang");
    const sz = await t.connect(zhang.account, zhang.token, { deviceId: "z-back" });
    const sb = await t.connect(b.account, b.token, { deviceId: "b-back" });
    const older = (await sz.ok("send", text(b.account, "第一条"))).msg;
    // Gives the two messages different times. On a clock that stands still both receipts would
    // carry the same time, and the checks below could not tell a mark that moved back from one
    // that stayed.
    t.clock.advance(1_000);
    const newer = (await sz.ok("send", text(b.account, "第二条"))).msg;
    const sessionId = `p2p-${zhang.account}`;
    await sb.ok("receipt", { sessionId, idServer: newer.idServer });
    // The late receipt is not refused; it is answered with the time already reached, that of the
    // newer message.
    const late = await sb.ok("receipt", { sessionId, idServer: older.idServer });
    expect(late.time).toBe(newer.time);
    await sz.close();
    const back = await t.connect(zhang.account, zhang.token, { deviceId: "z-back" });
    const mine = (await back.waitFor("sessions")).sessions.find((s) => s.id === `p2p-${b.account}`);
    expect(mine?.msgReceiptTime).toBe(newer.time);

    // Read up to the newer one; a late mark of the older one (a delivery on another instance) changes nothing.
    await sb.ok("setCurrentSession", { sessionId });
    // Leaves the session again. A message delivered while it is current counts as read, and the
    // third message below has to count as unread.
    await sb.ok("setCurrentSession", { sessionId: null });
    await t.repos.chat.messages.markRead(
      b.account,
      p2pConv(zhang.account, b.account),
      Number(older.idServer),
    );
    await back.ok("send", text(b.account, "第三条"));
    const again = await t.connect(b.account, b.token, { deviceId: "b-back2" });
    const session = (await again.waitFor("sessions")).sessions.find((x) => x.id === sessionId);
    expect(session?.lastMsg?.text).toBe("第三条");
    // Just the third message is unread. Had the late mark moved the reader back to the first
    // message, the second would count again and this would be 2.
    expect(session?.unread).toBe(1);
    await Promise.all([back.close(), sb.close(), again.close()]);
  });

  it("recalls the sender's own message within 2 minutes, refuses later with 508", async () => {
    const sa = await t.connect(a.account, a.token, { deviceId: "a5" });
    const sb = await t.connect(b.account, b.token, { deviceId: "b5" });
    const early = (await sa.ok("send", text(b.account, "说错了"))).msg;
    const late = (await sa.ok("send", text(b.account, "这条留着"))).msg;
    // `b` received the message but did not write it, so the recall is refused although it is well
    // within the time allowed.
    expect(await sb.request("recall", { idServer: early.idServer })).toMatchObject({ ok: false });
    // Both messages were sent at the same clock time. At 119 seconds the first can still be
    // recalled; the 2 seconds added further down make it 121, past the limit of 120, for the
    // second.
    t.clock.advance(119_000);
    expect((await sa.ok("recall", { idServer: early.idServer })).idClient).toBe(early.idClient);
    // The peer learns of the recall from a system message that names the message by its client id,
    // so that its copy can be taken off the screen.
    const note = await sb.waitFor("sysMsg", (f) => f.sysMsg.type === "deleteMsg");
    expect(note.sysMsg).toMatchObject({ deletedIdClient: early.idClient, sessionId: `p2p-${a.account}` });
    t.clock.advance(2_000);
    const refused = await sa.request("recall", { idServer: late.idServer });
    expect(refused).toMatchObject({ ok: false, code: CHAT_CODE.recallTooLate });
    const history = await sb.ok("history", { scene: "p2p", to: a.account, limit: 100 });
    expect(history.msgs.map((m) => m.idClient)).not.toContain(early.idClient);
    expect(history.msgs.map((m) => m.idClient)).toContain(late.idClient);
    await Promise.all([sa.close(), sb.close()]);
  });

  it("pages the history newest first without gaps or repeats, also at one and the same time", async () => {
    // The page sizes below hold only while nothing else has passed between this account and `b`,
    // which is why it is one the earlier tests do not use.
    const e = await t.chatLogin("clinic_doc");
    const se = await t.connect(e.account, e.token);
    const sent: string[] = [];
    // The clock stands still: every message has the same time, only the id orders them.
    for (let n = 0; n < 45; n++) sent.push((await se.ok("send", text(b.account, `第${n}条`))).msg.idServer);
    const pages: string[][] = [];
    let q: { endTime?: number; lastMsgId?: string } = {};
    for (;;) {
      const { msgs } = await se.ok("history", { scene: "p2p", to: b.account, beginTime: 0, limit: 20, ...q });
      pages.push(msgs.map((m) => m.idServer));
      const oldest = msgs[msgs.length - 1];
      // A page shorter than the limit is the last. With 45 messages the pages hold 20, 20 and 5;
      // with 40 the loop would need a third, empty page to find the end.
      if (msgs.length < 20 || !oldest) break;
      // The time alone cannot say where the page ended, because all 45 messages share it. The id
      // of the oldest message received marks the exact place, and the next page starts below it.
      q = { endTime: oldest.time, lastMsgId: oldest.idServer };
    }
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5]);
    expect(pages.flat()).toEqual([...sent].reverse());
    // With `reverse` the page starts at the oldest message and comes back in ascending order, so
    // it matches the first three sent without being turned round.
    const oldestFirst = await se.ok("history", { scene: "p2p", to: b.account, limit: 3, reverse: true });
    expect(oldestFirst.msgs.map((m) => m.idServer)).toEqual(sent.slice(0, 3));
    await se.close();
  });

  // The first text is one character over the limit, and the second shows that spaces alone count
  // as empty. The third points at a file the service has no record of: a message can refer only to
  // something that was uploaded.
  it.each([
    ["a text over 500 characters", { type: "text", text: "字".repeat(501) }],
    ["an empty text", { type: "text", text: "   " }],
    [
      "a file that was never uploaded",
      { type: "image", file: { url: "/chat/files/AAAAAAAAAAAAAAAAAAAAAA" } },
    ],
  ])("refuses %s", async (_name, body) => {
    const sa = await t.connect(a.account, a.token, { deviceId: "a6" });
    const r = await sa.request("send", {
      msg: { idClient: `x${++seq}`, scene: "p2p", to: b.account, ...body } as OutgoingMessage,
    });
    expect(r.ok).toBe(false);
    await sa.close();
  });

  it("refuses a one-to-one message to a doctor of an institution that is no partner", async () => {
    const sa = await t.connect(a.account, a.token, { deviceId: "a10" });
    expect(await sa.request("send", text(c.account, "你好"))).toMatchObject({
      ok: false,
      code: CHAT_CODE.forbidden,
    });
    // Reading is left to the conversation's own members; there is none between these two.
    expect(await sa.ok("history", { scene: "p2p", to: c.account })).toEqual({ msgs: [] });
    await sa.close();
  });

  it("refuses one-to-one messages within a minute of the partnership's end, and takes them again once renewed", async () => {
    const sa = await t.connect(a.account, a.token, { deviceId: "a-end" });
    const sb = await t.connect(b.account, b.token, { deviceId: "b-end" });
    const [mine, theirs] = await Promise.all([a, b].map((x) => t.repos.chat.accounts.owner(x.account)));
    // Matches the partnership whichever of the two institutions asked for it, since a row has a
    // requester and a partner and either may be `a`'s.
    const pair = (eb: ExpressionBuilder<Database, "referral_relations">) =>
      eb.or([
        eb.and([
          eb("requester_institution_id", "=", mine?.institutionId ?? 0),
          eb("partner_institution_id", "=", theirs?.institutionId ?? 0),
        ]),
        eb.and([
          eb("requester_institution_id", "=", theirs?.institutionId ?? 0),
          eb("partner_institution_id", "=", mine?.institutionId ?? 0),
        ]),
      ]);
    const relations = await t.testDb.db.selectFrom("referral_relations").selectAll().where(pair).execute();
    // Without this check the test could pass for the wrong reason: if no row matched, the update
    // below would change nothing and end no partnership.
    expect(relations.length).toBeGreaterThan(0);
    await sa.ok("send", text(b.account, "合作期内"));
    await t.testDb.db
      .updateTable("referral_relations")
      .set({ valid_until: "2000-01-01" })
      .where(pair)
      .execute();
    // The partnership is shared with the tests further down, which need `a` and `b` to be able to
    // write to each other. The `finally` block puts it back even when an expectation in between
    // fails.
    try {
      // The end of a partnership may take up to a minute to be noticed, so the clock goes one
      // millisecond past that before a refusal is expected.
      t.clock.advance(60_001);
      expect(await sa.request("send", text(b.account, "合作已结束"))).toMatchObject({
        ok: false,
        code: CHAT_CODE.forbidden,
        message: "对方不存在或不在合作机构中",
      });
      expect(await sb.request("send", text(a.account, "合作已结束"))).toMatchObject({ ok: false });
      // What they wrote stays readable to both.
      const history = await sb.ok("history", { scene: "p2p", to: a.account, limit: 100 });
      expect(history.msgs.map((m) => m.text)).toContain("合作期内");
    } finally {
      // Restores the rows one at a time, because each gets back its own former end date and these
      // may differ.
      for (const r of relations)
        await t.testDb.db
          .updateTable("referral_relations")
          .set({ valid_until: r.valid_until })
          .where("id", "=", r.id)
          .execute();
    }
    // The renewal may take as long to be noticed as the end did, so the refusal is given another
    // full minute to lapse.
    t.clock.advance(60_001);
    expect((await sa.ok("send", text(b.account, "续约了"))).msg.text).toBe("续约了");
    await Promise.all([sa.close(), sb.close()]);
  });

  it("refuses a tip from a client: tips are the service's or stay on the client that made them", async () => {
    const sa = await t.connect(a.account, a.token, { deviceId: "a-tip" });
    const sb = await t.connect(b.account, b.token, { deviceId: "b-tip" });
    const forged = {
      idClient: "forged-tip",
      scene: "p2p",
      to: b.account,
      type: "tip",
      tip: "王建华撤回了一条消息",
    };
    // Goes out as a hand-made frame instead of through `request`, because a tip is no message a
    // client may send. The number 901 is chosen here and used to pick out the answer.
    sa.send({ type: "req", rid: 901, op: "send", msg: forged });
    expect(await sa.waitFor("res", (f) => f.rid === 901)).toMatchObject({
      ok: false,
      code: CHAT_CODE.badRequest,
    });
    const marker = await sa.ok("send", text(b.account, "之后"));
    // The marker was sent after the forged tip, so once it has arrived a tip that had been passed
    // on would already be among `b`'s frames. The history check then covers a tip that was stored
    // without being delivered.
    await sb.waitFor("msg", (f) => f.msg.idServer === marker.msg.idServer);
    expect(sb.all("msg").map((f) => f.msg.type)).not.toContain("tip");
    const history = await sb.ok("history", { scene: "p2p", to: a.account, limit: 100 });
    expect(history.msgs.filter((m) => m.type === "tip" || m.idClient === "forged-tip")).toEqual([]);
    await Promise.all([sa.close(), sb.close()]);
  });

  it("answers bad frames with an error and keeps the socket", async () => {
    const sa = await t.connect(a.account, a.token, { deviceId: "a7" });
    // Text that cannot be parsed carries no request number, so it is answered with a general
    // `error` frame. The two frames that follow can be parsed and have a `rid`, so their refusals
    // come back as `res` frames under that number.
    sa.ws.send("not json");
    expect((await sa.waitFor("error")).code).toBe(CHAT_CODE.badRequest);
    sa.send({ type: "req", rid: 7, op: "send", msg: { idClient: 5 } });
    expect(await sa.waitFor("res", (f) => f.rid === 7)).toMatchObject({
      ok: false,
      code: CHAT_CODE.badRequest,
    });
    sa.send({ type: "req", rid: 8, op: "noSuchOp" });
    expect(await sa.waitFor("res", (f) => f.rid === 8)).toMatchObject({ ok: false });
    sa.send({ type: "ping" });
    await sa.waitFor("pong");
    // An ordinary send after the three bad frames and the ping proves that the connection is still
    // signed in, not merely open.
    expect((await sa.ok("send", text(b.account, "still here"))).msg.text).toBe("still here");
    await sa.close();
  });
});

describe("teams", () => {
  it("delivers a team message to every member and refuses an outsider", async () => {
    const sa = await t.connect(a.account, a.token, { deviceId: "a8" });
    const sb = await t.connect(b.account, b.token, { deviceId: "b8" });
    const { team } = await sa.ok("createTeam", {
      teamType: "normal",
      name: "会诊小组",
      accounts: [b.account],
    });
    // Creating a team is announced to those put in it as a notification in the team chat. The
    // filter on the team id keeps messages of other conversations out.
    const note = await sb.waitFor("msg", (f) => f.msg.scene === "team" && f.msg.to === team.teamId);
    expect(note.msg).toMatchObject({
      type: "notification",
      attach: { type: "addTeamMembers", accounts: [b.account] },
    });
    const m = await sa.ok("send", {
      msg: { idClient: `t${++seq}`, scene: "team", to: team.teamId, type: "text", text: "大家好" },
    });
    await sb.waitFor("msg", (f) => f.msg.idServer === m.msg.idServer);
    const sc = await t.connect(c.account, c.token);
    const r = await sc.request("send", {
      msg: { idClient: `t${++seq}`, scene: "team", to: team.teamId, type: "text", text: "我也要" },
    });
    expect(r).toMatchObject({ ok: false, code: CHAT_CODE.forbidden });
    // An outsider can neither write to the team nor see who is in it.
    expect((await sc.request("teamMembers", { teamId: team.teamId })).ok).toBe(false);
    const members = await sb.ok("teamMembers", { teamId: team.teamId });
    expect(members.members.map((x) => [x.account, x.type])).toEqual([
      [a.account, "owner"],
      [b.account, "normal"],
    ]);
    await Promise.all([sa.close(), sb.close(), sc.close()]);
  });
});

describe("team changes", () => {
  it("announces added and removed members in the team chat; a removed member hears nothing more", async () => {
    const z = await t.chatLogin("dr_zhang");
    const sa = await t.connect(a.account, a.token, { deviceId: "a11" });
    const sz = await t.connect(z.account, z.token, { deviceId: "z11" });
    const { team } = await sa.ok("createTeam", {
      teamType: "normal",
      name: "三人会诊",
      accounts: [b.account],
    });
    expect((await sa.ok("addTeamMembers", { teamId: team.teamId, accounts: [z.account] })).accounts).toEqual([
      z.account,
    ]);
    // `z` was not in the team when it was created, so the first `addTeamMembers` notice on this
    // socket is the one about `z`.
    const added = await sz.waitFor("msg", (f) => f.msg.attach?.type === "addTeamMembers");
    expect(added.msg).toMatchObject({ scene: "team", to: team.teamId, attach: { accounts: [z.account] } });
    // A plain member of a discussion group may rename it, but only owners and managers remove members.
    await sz.ok("updateTeam", { teamId: team.teamId, change: { name: "会诊（改名）" } });
    expect((await sz.request("removeTeamMembers", { teamId: team.teamId, accounts: [b.account] })).ok).toBe(
      false,
    );
    await sa.ok("removeTeamMembers", { teamId: team.teamId, accounts: [z.account] });
    // The removed member still receives the notice of its own removal, and that is the last team
    // message it gets. It has to be awaited before the frames are counted, or it would show up
    // among the later ones.
    await sz.waitFor("msg", (f) => f.msg.attach?.type === "removeTeamMembers");
    const after = sz.frames.length;
    const m = await sa.ok("send", {
      msg: { idClient: `t${++seq}`, scene: "team", to: team.teamId, type: "text", text: "继续" },
    });
    expect(m.msg.text).toBe("继续");
    // Besides checking the refusal, this makes a round trip on the removed member's socket after
    // the owner's message went out, before the frames that came since are looked at.
    const r = await sz.request("send", {
      msg: { idClient: `t${++seq}`, scene: "team", to: team.teamId, type: "text", text: "我还在吗" },
    });
    expect(r.ok).toBe(false);
    expect(sz.frames.slice(after).filter((f) => f.type === "msg")).toHaveLength(0);
    // Reads the stored team to show that the plain member's renaming was kept. Team ids are texts
    // on the wire and numbers in the table, hence the conversion.
    expect((await t.repos.chat.teams.find(Number(team.teamId)))?.name).toBe("会诊（改名）");
    await Promise.all([sa.close(), sz.close()]);
  });
});

describe("recall while the peer is away", () => {
  it("brings the recall to the returning peer once and never the recalled message", async () => {
    const sb = await t.connect(b.account, b.token, { deviceId: "b12" });
    const cursors = (await sb.waitFor("syncDone")).cursors;
    await sb.close();
    const sa = await t.connect(a.account, a.token, { deviceId: "a12" });
    const m = (await sa.ok("send", text(b.account, "发错了"))).msg;
    // Message and recall both happen while `b` is disconnected, so on return `b` has to be told of
    // the recall of something it has not seen.
    await sa.ok("recall", { idServer: m.idServer });
    const back = await t.connect(b.account, b.token, { deviceId: "b12", since: cursors });
    const offline = back.all("offlineMsgs").flatMap((f) => f.msgs.map((x) => x.idClient));
    expect(offline).not.toContain(m.idClient);
    // The session it was the last message of shows the tip, never the recalled text.
    const sessions = (await back.waitFor("sessions")).sessions;
    const last = sessions.find((x) => x.id === `p2p-${a.account}`)?.lastMsg;
    expect(last).toMatchObject({ type: "tip", tip: "杨海涛撤回了一条消息", idServer: m.idServer });
    expect(JSON.stringify(sessions)).not.toContain("发错了");
    // The tip is worded for its reader: the one who recalled the message gets it in the second
    // person, the peer with the sender's name.
    const own = (await sa.ok("setCurrentSession", { sessionId: `p2p-${b.account}` })).session;
    expect(own?.lastMsg).toMatchObject({ type: "tip", tip: "你撤回了一条消息" });
    const notes = (await back.waitFor("offlineSysMsgs")).sysMsgs.filter(
      (x) => x.deletedIdClient === m.idClient,
    );
    expect(notes).toHaveLength(1);
    // Taken after the sync that brought the recall notice, so these cursors already cover it. The
    // next connection must therefore bring no system message.
    const next = (await back.waitFor("syncDone")).cursors;
    await back.close();
    const again = await t.connect(b.account, b.token, { deviceId: "b12", since: next });
    expect((await again.waitFor("offlineSysMsgs")).sysMsgs).toHaveLength(0);
    await Promise.all([sa.close(), again.close()]);
  });
});

describe("chat files", () => {
  // Uploads through the app without a network connection. The name is percent-encoded because a
  // header cannot carry Chinese characters as they are, and leaving out the session sends no query
  // at all.
  const upload = (token: string, body: Buffer, name: string, session?: string) =>
    t.app.inject({
      method: "POST",
      url: `/chat/files${session ? `?session=${session}` : ""}`,
      headers: {
        authorization: `Bearer ${token}`,
        "content-type": "application/octet-stream",
        "x-file-name": encodeURIComponent(name),
      },
      payload: body,
    });
  /** Sends `size` bytes in small writes over a plain socket; what came back and how much was sent when it closed. */
  const uploadOverSocket = (token: string, session: string, size: number) =>
    new Promise<{ response: string; cutAfter: number }>((resolve) => {
      const s = net.connect(Number(new URL(t.url).port), "127.0.0.1");
      let response = "";
      let sent = 0;
      s.on("data", (d) => {
        response += d.toString();
      });
      // An `error` event without a listener would be thrown. Nothing needs doing here, because a
      // close follows the error and resolves the promise with what was gathered until then.
      s.on("error", () => undefined);
      s.on("close", () => resolve({ response, cutAfter: sent }));
      s.write(
        `POST /chat/files?session=${session} HTTP/1.1\r\nHost: chat\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: application/octet-stream\r\nContent-Length: ${size}\r\n\r\n`,
      );
      const chunk = Buffer.alloc(256 * 1024, 1);
      // Writes the next piece only after the previous write has finished and 2 ms have passed, and
      // adds to `sent` only then. A server that closed early would leave `sent` below `size`. For
      // 10 MiB and one byte this makes 40 full pieces of 256 KiB and a last one of a single byte.
      const pump = () => {
        if (s.destroyed) return;
        if (sent >= size) {
          // Leaves time for the answer to arrive before this side of the connection is ended.
          setTimeout(() => s.end(), 100);
          return;
        }
        const n = Math.min(chunk.length, size - sent);
        s.write(chunk.subarray(0, n), (err) => {
          if (err) return;
          sent += n;
          setTimeout(pump, 2);
        });
      };
      setTimeout(pump, 20);
    });
  const fetchAs = (token: string, url: string) =>
    t.app.inject({ method: "GET", url, headers: { authorization: `Bearer ${token}` } });

  it("re-encodes a picture, serves thumbnails to the session's members and refuses everybody else", async () => {
    const jpeg = await sharp({ create: { width: 400, height: 300, channels: 3, background: "#3a7" } })
      .jpeg()
      .withExif({ IFD0: { Copyright: "secret" } })
      .toBuffer();
    const res = await upload(a.token, jpeg, "病历.jpg", `p2p-${b.account}`);
    const file = res.json().file;
    expect(file).toMatchObject({ kind: "image", w: 400, h: 300, ext: "jpg" });
    const full = await fetchAs(b.token, file.url);
    expect(full.statusCode).toBe(200);
    expect((await sharp(full.rawPayload).metadata()).exif).toBeUndefined();
    // A 0 in the thumbnail size leaves that side free, to follow from the proportions: 400 by 300
    // brought to a width of 200 gives a height of 300 × 200 / 400 = 150.
    const thumb = await fetchAs(b.token, `${file.url}?imageView&thumbnail=200x0&quality=85`);
    expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({ width: 200, height: 150 });
    // A signed-in user outside the session is told the file is not found, not that it is
    // forbidden. A request without a token gets as far as 401.
    expect((await fetchAs(c.token, file.url)).statusCode).toBe(404);
    expect((await t.app.inject({ method: "GET", url: file.url })).statusCode).toBe(401);
  });

  it("serves other files only as attachments and keeps them to the session", async () => {
    const res = await upload(
      a.token,
      Buffer.from("<html><script>alert(1)</script>"),
      "报告.html",
      `p2p-${b.account}`,
    );
    const file = res.json().file;
    expect(file).toMatchObject({ kind: "file", ext: "html", name: "报告.html" });
    // A name that would read backwards is kept and sent without its direction marks.
    const disguised = (
      await upload(a.token, Buffer.from("MZ"), "invoice\u202Egpj.exe", `p2p-${b.account}`)
    ).json();
    // After U+202E text is displayed from right to left, so the uploaded name would look like
    // "invoiceexe.jpg" although it ends in ".exe". The extension is taken from the real end of the
    // name.
    expect(disguised.file).toMatchObject({ name: "invoicegpj.exe", ext: "exe" });
    const asked = await fetchAs(
      b.token,
      `${disguised.file.url}?download=${encodeURIComponent("a\u202Etxt.exe")}`,
    );
    // The name asked for in the `download` parameter loses its direction marks as well, not just
    // the one kept at upload.
    expect(asked.headers["content-disposition"]).toContain(`''${encodeURIComponent("atxt.exe")}`);
    t.clock.advance(1_000);
    const got = await fetchAs(b.token, file.url);
    // The upload was an HTML page with a script. The neutral type, the attachment disposition and
    // `nosniff` together make a browser save it instead of opening it as a page.
    expect(got.headers["content-type"]).toBe("application/octet-stream");
    expect(got.headers["content-disposition"]).toMatch(/^attachment;/);
    expect(got.headers["x-content-type-options"]).toBe("nosniff");
    // A file uploaded for one session cannot be sent into another.
    const sa = await t.connect(a.account, a.token, { deviceId: "a9" });
    const r = await sa.request("send", {
      msg: {
        idClient: `f${++seq}`,
        scene: "p2p",
        to: c.account,
        type: "file",
        file: { url: file.url, name: "", ext: "", size: 0 },
      },
    });
    expect(r.ok).toBe(false);
    const ok = await sa.ok("send", {
      msg: {
        idClient: `f${++seq}`,
        scene: "p2p",
        to: b.account,
        type: "file",
        file: { url: file.url, name: "fake.exe" },
      },
    });
    // Name and size in the delivered message come from the record made at upload. The "fake.exe"
    // that the sender put in is ignored.
    expect(ok.msg.file).toMatchObject({ name: "报告.html", size: file.size });
    await sa.close();
  });

  it("refuses a file over the size limit in its own words, and takes one at the limit", async () => {
    const over = await upload(a.token, Buffer.alloc(MAX_FILE_BYTES + 1, 1), "大.bin", `p2p-${b.account}`);
    expect(over.statusCode).toBe(413);
    expect(over.json()).toEqual({ success: false, msg: FILE_TOO_LARGE_MSG });
    // Over a real connection, sent as a phone sends it: the socket stays open for the whole file.
    const slow = await uploadOverSocket(a.token, `p2p-${b.account}`, 10 * 1024 * 1024 + 1);
    // The whole body was taken in before the connection closed. A server that hung up as soon as
    // the limit was passed could leave the sender with a broken connection instead of the 413 and
    // its message.
    expect(slow.cutAfter).toBe(10 * 1024 * 1024 + 1);
    expect(slow.response).toMatch(/^HTTP\/1\.1 413 /);
    expect(slow.response).toContain('{"success":false,"msg":"文件过大，最大10MB"}');
    // The limit is inclusive: a file of exactly `MAX_FILE_BYTES` is accepted, and one byte more is
    // refused.
    const at = await upload(a.token, Buffer.alloc(MAX_FILE_BYTES, 1), "满.bin", `p2p-${b.account}`);
    expect(at.json().file).toMatchObject({ kind: "file", size: MAX_FILE_BYTES });
  });

  it("refuses uploads without a chat token and for sessions the caller is not in", async () => {
    expect((await upload("nope", Buffer.from("x"), "a.txt")).statusCode).toBe(401);
    // The team is created straight in the repository with `b` as owner and nobody added, so `a`
    // holds a valid token but is not in the session. That gives 403, where a bad token gives 401.
    const { team } = await t.repos.chat.teams.create(b.account, "别人的组", "normal", []);
    expect((await upload(a.token, Buffer.from("x"), "a.txt", `team-${team.teamId}`)).statusCode).toBe(403);
  });
});

describe("consultation actions", () => {
  it("lists partners, records the choice only for a partner and makes the doctors friends", async () => {
    // This signs in to the referral system, not to the chat, because the two actions are called
    // with that system's token.
    const { token, userId } = await t.login("town_doc");
    const list = await t.call("ZZSSY_selectClinicChat", { doctorUserId: String(userId) }, token);
    const data = list.data as { id: number; clinicName: string }[];
    expect(data.map((d) => d.clinicName)).toEqual(["澄江县人民医院"]);
    // The institution exists but is missing from the list of partners fetched above, so the choice
    // is turned down by the server and not merely left off the list.
    const refused = await t.call(
      "ZZSSY_modifyClinicChat.do",
      { doctorUserId: String(userId), clinicId: String(t.demo.institutionIds.hekou) },
      token,
    );
    expect(refused).toMatchObject({ success: false, msg: "只能与合作机构发起会诊" });
    const ok = await t.call(
      "ZZSSY_modifyClinicChat.do",
      { doctorUserId: String(userId), clinicId: String(data[0]?.id) },
      token,
    );
    expect(ok.success).toBe(true);
    // A friend entry runs from one account to another, so the friendship is looked up from both
    // ends.
    const friends = (await t.repos.chat.accounts.friends(a.account)).map((f) => f.account);
    expect(friends).toContain(b.account);
    expect((await t.repos.chat.accounts.friends(b.account)).map((f) => f.account)).toContain(a.account);
  });
});

describe("chat tokens", () => {
  it("are long random texts, kept only as hashes, and refused with 302 once expired", async () => {
    // Uses its own app because the clock is moved on by a token's whole lifetime, which would end
    // the tokens the other tests share.
    const tt = await chatTestApp();
    try {
      const me = await tt.chatLogin("town_doc");
      // At least 128 random bits in base64url.
      expect(me.token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
      const rows = await tt.testDb.db.selectFrom("chat_tokens").selectAll().execute();
      expect(rows.length).toBeGreaterThan(0);
      // Searches the rows as one text, so the token would be found in whichever column it had been
      // kept. The row count above makes sure there was something to search.
      expect(JSON.stringify(rows)).not.toContain(me.token);
      const fresh = await tt.connect(me.account, me.token);
      expect(fresh.all("loginOk")).toHaveLength(1);
      await fresh.close();
      // Advances by exactly the configured lifetime, hours turned into milliseconds, so the token
      // must be refused from the very moment its time is up.
      tt.clock.advance(tt.config.chatTokenHours * 3_600_000);
      const late = await tt.connect(me.account, me.token, { raw: true });
      expect((await late.waitFor("refused")).code).toBe(CHAT_CODE.badToken);
    } finally {
      await tt.close();
    }
  });
  it("are of the kind of client the chat page says it is: a phone's and a computer's stay signed in side by side", async () => {
    const phone = await t.chatLogin("dr_zhang", "Android");
    const desk = await t.chatLogin("dr_zhang", "PC");
    const onPhone = await t.connect(phone.account, phone.token, { deviceId: "zhang-phone" });
    const onDesk = await t.connect(desk.account, desk.token, { deviceId: "zhang-desk" });
    expect(onPhone.all("loginOk")[0]?.clientType).toBe("Android");
    expect(onDesk.all("loginOk")[0]?.clientType).toBe("PC");
    // Waits for a list that contains the given type, since earlier lists may have been sent before
    // the other client signed in. The parameter `c` is a socket here and hides the login of the
    // same name.
    const others = (c: TestChatClient, type: string) =>
      c.waitFor("loginPorts", (f) => f.ports.some((p) => p.type === type));
    expect((await others(onPhone, "PC")).ports.map((p) => [p.type, p.deviceId])).toEqual([
      ["PC", "zhang-desk"],
    ]);
    expect((await others(onDesk, "Android")).ports.map((p) => [p.type, p.deviceId])).toEqual([
      ["Android", "zhang-phone"],
    ]);
    // The phone pushes the computer out through the bar's panel.
    expect(await onPhone.ok("kick", { deviceIds: ["zhang-desk"] })).toEqual({ deviceIds: ["zhang-desk"] });
    expect(await onDesk.waitFor("kicked")).toMatchObject({ by: "Android", reason: "kickedByOther" });
    // A second phone replaces the first; an unknown kind is refused.
    const other = await t.chatLogin("dr_zhang", "Android");
    await t.connect(other.account, other.token, { deviceId: "zhang-phone-2" });
    // The reason tells the two ways of being pushed out apart: `samePlatform` when a client of the
    // same type signs in, `kickedByOther` when another client asks for it.
    expect((await onPhone.waitFor("kicked")).reason).toBe("samePlatform");
    const { token, userId } = await t.login("dr_zhang");
    const odd = await t.call(
      "ZZSSY_selectLoginChatUser.do",
      { doctorUserId: String(userId), clientType: "Fax" },
      token,
    );
    expect(odd.success).toBe(false);
  });

  it("are replaced by a new sign-in of the same client type: the earlier one is refused and not kept", async () => {
    const tt = await chatTestApp();
    try {
      const first = await tt.chatLogin("town_doc");
      // Issued before the five further sign-ins below, so that it can show they leave a token of
      // another type alone.
      const pc = await tt.repos.chat.accounts.issueToken(first.account, "PC", 3_600_000);
      let last = first;
      for (let i = 0; i < 5; i++) last = await tt.chatLogin("town_doc");
      const rows = await tt.testDb.db
        .selectFrom("chat_tokens")
        .select("client_type")
        .where("account", "=", first.account)
        .execute();
      // The query does not filter on revocation, so two rows after six Web sign-ins and one PC
      // token mean that replaced tokens are removed and not just marked.
      expect(rows.map((r) => r.client_type).sort()).toEqual(["PC", "Web"]);
      const stale = await tt.connect(first.account, first.token, { raw: true });
      expect((await stale.waitFor("refused")).code).toBe(CHAT_CODE.badToken);
      const web = await tt.connect(last.account, last.token);
      expect(web.all("loginOk")).toHaveLength(1);
      const desk = await tt.connect(first.account, pc, { deviceId: "pc" });
      expect(desk.all("loginOk")).toHaveLength(1);
      await Promise.all([web.close(), desk.close()]);
    } finally {
      await tt.close();
    }
  });
});

describe("socket limits", () => {
  let lt: ChatTestApp;
  beforeAll(async () => {
    // Limits low enough to reach with a few sockets. The address limit of 3 is above the account
    // limit of 2, so one account alone runs into its own limit first.
    lt = await chatTestApp({ chatSocketsPerAddress: 3, chatSocketsPerAccount: 2 });
  });
  afterAll(() => lt.close());

  // A new socket is either let in or refused, and this tells which came first. It can be asked
  // again of the same client, because frames already received are found too.
  const firstAnswer = async (c: TestChatClient) =>
    (await Promise.race([c.waitFor("loginOk"), c.waitFor("refused")])).type;
  const tokenOf = (account: string, type: "PC" | "iOS" | "Android") =>
    lt.repos.chat.accounts.issueToken(account, type, 3_600_000);

  it("keeps an account to its number of clients; a client of a type it has replaces that one", async () => {
    const me = await lt.chatLogin("town_doc");
    const web = await lt.connect(me.account, me.token, { deviceId: "w" });
    const pc = await lt.connect(me.account, await tokenOf(me.account, "PC"), { deviceId: "p" });
    // Web and PC fill the two places, so a third type is refused. The second PC client further
    // down is let in, because it takes the place of the first and the number stays at two.
    const phone = await lt.connect(me.account, await tokenOf(me.account, "iOS"), { raw: true });
    expect((await phone.waitFor("refused")).code).toBe(CHAT_CODE.tooManySockets);
    expect(await phone.closed).toBe(CHAT_CLOSE.tooMany);
    const pc2 = await lt.connect(me.account, await tokenOf(me.account, "PC"), { deviceId: "p2" });
    expect(await pc.closed).toBe(CHAT_CLOSE.kicked);
    expect(pc2.all("loginOk")).toHaveLength(1);
    // Closing matters beyond tidiness: the next test counts sockets from the same address.
    await Promise.all([web.close(), pc2.close()]);
  });

  it("keeps an address to its number of sockets, and takes a new one when one has closed", async () => {
    // Three accounts with one socket each reach the address limit of 3 while staying below the
    // account limit of 2.
    const who = await Promise.all(["town_doc", "dr_wang", "river_doc"].map((n) => lt.chatLogin(n)));
    const open = await Promise.all(who.map((w) => lt.connect(w.account, w.token)));
    // This account has one socket so far and could have a second, so the refusal can come only
    // from the address limit.
    const fourth = await lt.connect(who[0]!.account, await tokenOf(who[0]!.account, "Android"), {
      raw: true,
    });
    expect((await fourth.waitFor("refused")).code).toBe(CHAT_CODE.tooManySockets);
    expect(await fourth.closed).toBe(CHAT_CLOSE.tooMany);
    await open[2]!.close();
    // The service hears of the closed socket a moment after the client does.
    let again = await lt.connect(who[2]!.account, who[2]!.token, { raw: true });
    // Tries again up to 20 times, 25 ms apart, so the service has about half a second to notice
    // the closed socket before the test fails.
    for (let i = 0; i < 20 && (await firstAnswer(again)) === "refused"; i++) {
      await new Promise((r) => setTimeout(r, 25));
      again = await lt.connect(who[2]!.account, who[2]!.token, { raw: true });
    }
    expect(await firstAnswer(again)).toBe("loginOk");
    // The third socket of `open` was closed above, so the first two and the one that was let in
    // again are left.
    await Promise.all([...open.slice(0, 2), again].map((c) => c.close()));
  });
});
