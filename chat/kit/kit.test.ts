/*
 * Runs real kits against one in-process chat server over real WebSockets and checks what a page
 * would see: events, send outcomes, reconnection, the local store, uploads and notifications. The
 * helper kitFor builds a kit that records its events in order, so a case can ask for an event that
 * has already come or wait for one still to come. Cases that break a connection note the length of
 * that record first and look only behind it. The server and its accounts are shared by the cases,
 * so messages from one case can still be there in the next, and each kit uses a device id of its
 * own.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { CHAT_CODE } from "../protocol";
import { MessageOps } from "../server/message-ops";
import { type ChatTestApp, chatTestApp } from "../server/testing";
import { ChatKit } from "./kit";
import { MemoryLocalStore } from "./local-store";
import { type KitWebSocket, retryDelay } from "./socket";
import { ChatKitError, type ChatKitEventName, type ChatKitEvents, type ChatMessage, KIT_CODE } from "./types";
import { fetchUploader, type Uploader } from "./upload";

let t: ChatTestApp;
/**
 * Every kit made is kept here so that afterAll can disconnect it even when its case failed before
 * doing so.
 */
const kits: ChatKit[] = [];

beforeAll(async () => {
  t = await chatTestApp();
});
afterAll(async () => {
  // The kits go first, so that none of them takes the closing server for a lost connection and
  // starts to reconnect.
  for (const k of kits) k.disconnect();
  await t.close();
});

/** A kit over real sockets to the test server, recording every event and able to cut its socket. */
function kitFor(
  creds: { account: string; token: string },
  deviceId: string,
  uploader: Uploader = fetchUploader,
) {
  const sockets: WebSocket[] = [];
  const events: { name: ChatKitEventName; data: unknown }[] = [];
  const kit = new ChatKit({
    appKey: t.config.chatAppKey,
    ...creds,
    baseUrl: t.url,
    deviceId,
    localStore: new MemoryLocalStore(),
    uploader,
    // Fixes the reconnection wait at its lower bound, 500 ms for the first retry, which keeps the
    // cases short and their timing predictable.
    random: () => 0,
    webSocket: (url) => {
      const ws = new WebSocket(url);
      // A reconnect opens a new socket through this same function, so the last entry is the one in
      // use and the one that cut ends.
      sockets.push(ws);
      return ws as unknown as KitWebSocket;
    },
  });
  kits.push(kit);
  const names: ChatKitEventName[] = [
    "connected",
    "willReconnect",
    "disconnected",
    "sessions",
    "roamingMsgs",
    "offlineMsgs",
    "syncDone",
    "msg",
    "sessionUpdated",
    "sysMsg",
    "customSysMsg",
    "offlineCustomSysMsgs",
  ];
  // Subscribed before the case calls connect, so the record holds these events from the very
  // first. An event missing from the list above is not recorded, and count would give 0 for it.
  for (const name of names) kit.on(name, (data) => events.push({ name, data }));
  // Resolves with the first event of that name which passes the test, whether already recorded or
  // still to come. Pass the record's length as after when an earlier event of the same name would
  // match too, as "connected" does once a kit has reconnected.
  const next = <E extends ChatKitEventName>(
    name: E,
    test: (d: ChatKitEvents[E]) => boolean = () => true,
    after = 0,
  ) =>
    new Promise<ChatKitEvents[E]>((resolve, reject) => {
      // Looking back and subscribing happen in one synchronous run, so no event can slip in
      // between the two.
      const held = events.slice(after).find((e) => e.name === name && test(e.data as ChatKitEvents[E]));
      if (held) return resolve(held.data as ChatKitEvents[E]);
      // Fails with the name of the awaited event after 5 seconds, which says more than a general
      // timeout of the test runner.
      const timer = setTimeout(() => reject(new Error(`no ${name} event`)), 5000);
      const off = kit.on(name, (d) => {
        if (!test(d)) return;
        clearTimeout(timer);
        off();
        resolve(d);
      });
    });
  // Terminate drops the socket without a closing handshake, so the kit meets a lost connection and
  // not an end it asked for itself.
  const cut = () => sockets.at(-1)?.terminate();
  const count = (name: ChatKitEventName) => events.filter((e) => e.name === name).length;
  return { kit, events, next, cut, count };
}

/** Two partner doctors' kits, both synchronised. */
async function connectedPair(aDevice: string, bDevice: string) {
  const aCreds = await t.chatLogin("town_doc");
  const bCreds = await t.chatLogin("dr_wang");
  const a = kitFor(aCreds, aDevice);
  const b = kitFor(bCreds, bDevice);
  a.kit.connect();
  b.kit.connect();
  // The two may finish in either order, since next also finds a syncDone that is already recorded.
  await Promise.all([a.next("syncDone"), b.next("syncDone")]);
  return { a, b, aCreds, bCreds };
}

/**
 * Resolves for a failed send as well, with the error beside the message, so that a case can check
 * the status "fail" without catching anything.
 */
const sendText = (kit: ChatKit, to: string, text: string) =>
  new Promise<{ error: unknown; msg: ChatMessage }>((resolve) =>
    kit.sendText({ scene: "p2p", to, text, done: (error, msg) => resolve({ error, msg }) }),
  );

describe("reconnection waits", () => {
  // Each row holds the retry number and the bounds reached with a random of 0 and of 1. The upper
  // bound doubles from 1,000 ms and stops at 30,000: retry 6 would come to 32,000 by doubling and
  // is held at the limit, as is retry 20. The lower bound is half the upper one.
  it.each([
    [1, 500, 1_000],
    [2, 1_000, 2_000],
    [3, 2_000, 4_000],
    [6, 15_000, 30_000],
    [20, 15_000, 30_000],
  ])("retry %i waits between %i and %i ms", (n, low, high) => {
    expect(retryDelay(n, () => 0)).toBe(low);
    expect(retryDelay(n, () => 1)).toBe(high);
    expect(retryDelay(n, () => 0.5)).toBeGreaterThan(low);
  });
});

describe("the chat kit against the service", () => {
  it("sends and receives, and reports the session of each message", async () => {
    const a = kitFor(await t.chatLogin("town_doc"), "kit-a1");
    const bCreds = await t.chatLogin("dr_wang");
    const b = kitFor(bCreds, "kit-b1");
    a.kit.connect();
    b.kit.connect();
    await Promise.all([a.next("syncDone"), b.next("syncDone")]);
    const sent = await sendText(a.kit, bCreds.account, "王医生您好");
    expect(sent.error).toBeNull();
    expect(sent.msg).toMatchObject({ status: "success", flow: "out", sessionId: `p2p-${bCreds.account}` });
    const got = await b.next("msg", (m) => m.idClient === sent.msg.idClient);
    expect(got).toMatchObject({ flow: "in", text: "王医生您好", sessionId: `p2p-${a.kit.account}` });
    const session = await b.next("sessionUpdated", (s) => s.id === `p2p-${a.kit.account}`);
    // Only more than zero is asked, because the count may include messages that earlier cases left
    // unread for the same account.
    expect(session.unread).toBeGreaterThan(0);
    b.kit.setCurrentSession(`p2p-${a.kit.account}`);
    // The earlier update with unread messages is in the record as well, so the test on zero is
    // what picks out the one caused by opening the session.
    await b.next("sessionUpdated", (s) => s.id === `p2p-${a.kit.account}` && s.unread === 0);
    a.kit.disconnect();
    b.kit.disconnect();
  });

  it("puts an own message into its session at once, then its outcome, and never an earlier answer over a later message", async () => {
    // Notes to oneself (我的手机), so that the doctors' own chat keeps its messages for the other cases.
    const me = await t.chatLogin("town_doc");
    const a = kitFor(me, "kit-a8");
    a.kit.connect();
    await a.next("syncDone");
    const sid = `p2p-${me.account}`;
    // Gives the last message of each update to this session since the given point, oldest first,
    // so at(-1) is what the page shows at that moment.
    const lastOf = (after: number) =>
      a.events
        .slice(after)
        .filter((e) => e.name === "sessionUpdated" && (e.data as { id: string }).id === sid)
        .map((e) => (e.data as ChatKitEvents["sessionUpdated"]).lastMsg);
    const at = a.events.length;
    // Not awaited on purpose: the next lines check that the session already shows the message as
    // "sending" when the call returns, before any answer could have arrived.
    const done = sendText(a.kit, me.account, "先看心电图");
    const [going] = lastOf(at);
    expect(going).toMatchObject({ text: "先看心电图", status: "sending" });
    const sent = await done;
    expect(lastOf(at).at(-1)).toMatchObject({ idClient: going?.idClient, status: "success" });

    // Refused by the service: the session shows it as failed.
    const tooLong = sendText(a.kit, me.account, "长".repeat(501));
    // The 501 characters are refused, yet the promise still resolves, so it can be awaited again
    // below for the same message's client id.
    expect((await tooLong).msg.status).toBe("fail");
    expect(lastOf(at).at(-1)).toMatchObject({ idClient: (await tooLong).msg.idClient, status: "fail" });

    // Two written one after the other: the answer to the first leaves the second standing.
    const second = a.events.length;
    const first = sendText(a.kit, me.account, "一");
    const later = sendText(a.kit, me.account, "二");
    await first;
    // The answer to the first message has arrived by now. Had it been put into the session as the
    // last message, this would read "一".
    expect(lastOf(second).at(-1)?.text).toBe("二");
    await later;
    expect(lastOf(second).at(-1)).toMatchObject({ text: "二", status: "success" });
    expect(sent.error).toBeNull();
    a.kit.disconnect();
  });

  it("reconnects after a lost socket and gets what it missed exactly once, sending what waited", async () => {
    const { a, b, aCreds, bCreds } = await connectedPair("kit-a2", "kit-b2");
    const before = b.events.length;
    b.cut();
    // Waits until the kit has noticed the loss. Messages sent earlier might still go out over the
    // old socket and arrive live.
    await b.next("willReconnect", () => true, before);
    // While b is away, a writes; b writes too, and its message waits for the connection.
    const missed = [
      await sendText(a.kit, bCreds.account, "离线1"),
      await sendText(a.kit, bCreds.account, "离线2"),
    ];
    // Awaiting here would hold up the case, since this send settles only after b is connected
    // again.
    const waiting = sendText(b.kit, aCreds.account, "我回来了");
    await b.next("connected", () => true, before);
    const offline = await b.next("offlineMsgs", () => true, before);
    // Compares the whole list, so both the order of sending and the absence of anything else are
    // checked.
    expect(offline.msgs.map((m) => m.idServer)).toEqual(missed.map((m) => m.msg.idServer));
    expect((await waiting).msg.status).toBe("success");
    await a.next("msg", (m) => m.text === "我回来了");
    const live = await sendText(a.kit, bCreds.account, "在线");
    await b.next("msg", (m) => m.idServer === live.msg.idServer);
    // Gathers the server ids from all three events that can hand out a message, because a repeat
    // could come through a different event than the first time.
    const seen = b.events
      .slice(before)
      .flatMap((e) =>
        e.name === "msg"
          ? [(e.data as ChatMessage).idServer]
          : e.name === "offlineMsgs" || e.name === "roamingMsgs"
            ? (e.data as ChatKitEvents["offlineMsgs"]).msgs.map((m) => m.idServer)
            : [],
      );
    // A set drops repeats, so equal sizes mean that no id was reported twice. The next check
    // allows further ids, as messages of other cases may be among them.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toEqual(expect.arrayContaining([...missed.map((m) => m.msg.idServer), live.msg.idServer]));
    a.kit.disconnect();
    b.kit.disconnect();
  });

  it("gets a message the service stored but never delivered at its next reconnect, though later ones came live", async () => {
    const { a, b, bCreds } = await connectedPair("kit-a9", "kit-b9");
    // The server creates its own MessageOps, so the method is replaced on the prototype. The cast
    // is needed to name a method the type does not offer here.
    const proto = MessageOps.prototype as unknown as { deliverHere(): Promise<void> };
    // Only the next call fails. The sender is told of a failure while, as the reconnect below
    // shows, the message itself was stored.
    vi.spyOn(proto, "deliverHere").mockRejectedValueOnce(new Error("the instance stopped"));
    const lost = await sendText(a.kit, bCreds.account, "未送达");
    expect(lost.msg.status).toBe("fail");
    // Puts the real method back before the next message, which has to arrive live.
    vi.restoreAllMocks();
    const later = await sendText(a.kit, bCreds.account, "之后的消息");
    // Makes sure b has the later message before its socket is cut. Otherwise that one could come
    // as an offline message too and spoil the exact list below.
    await b.next("msg", (m) => m.idServer === later.msg.idServer);
    const before = b.events.length;
    b.cut();
    const offline = await b.next("offlineMsgs", () => true, before);
    // Only what it had not had: the later message came live and is not handed out again.
    expect(offline.msgs.map((m) => m.text)).toEqual(["未送达"]);
    a.kit.disconnect();
    b.kit.disconnect();
  });

  it("ends without reconnecting when the token is refused (302) or another client pushes it out", async () => {
    const creds = await t.chatLogin("dr_zhang");
    const bad = kitFor({ account: creds.account, token: "wrong-token" }, "kit-bad");
    bad.kit.connect();
    expect(await bad.next("disconnected")).toMatchObject({ code: 302 });
    const first = kitFor(creds, "kit-z1");
    first.kit.connect();
    await first.next("syncDone");
    const second = kitFor(creds, "kit-z2");
    second.kit.connect();
    expect(await first.next("disconnected")).toMatchObject({ code: "kicked", from: "Web" });
    // Longer than the 500 ms a first retry waits with random at 0, so a kit that wrongly went on
    // would have had time to show it.
    await new Promise((r) => setTimeout(r, 700));
    expect(bad.count("willReconnect") + first.count("willReconnect")).toBe(0);
    second.kit.disconnect();
  });

  it("keeps messages in its local store, newest first, and puts a recall's tip in the message's place", async () => {
    const aCreds = await t.chatLogin("town_doc");
    const bCreds = await t.chatLogin("dr_wang");
    const a = kitFor(aCreds, "kit-a3");
    a.kit.connect();
    await a.next("syncDone");
    const one = await sendText(a.kit, bCreds.account, "第一条");
    const two = await sendText(a.kit, bCreds.account, "第二条");
    // Reads through the local store only; the two messages are there because the kit keeps what it
    // sends.
    const local = await new Promise<ChatMessage[]>((resolve) =>
      a.kit.getLocalMsgs({
        sessionId: `p2p-${bCreds.account}`,
        limit: 20,
        done: (_e, r) => resolve(r?.msgs ?? []),
      }),
    );
    const ids = local.map((m) => m.idClient);
    // A smaller index for the second message means that it stands before the first, newest first.
    expect(ids.indexOf(two.msg.idClient)).toBeLessThan(ids.indexOf(one.msg.idClient));
    const recalled = await new Promise<unknown>((resolve) =>
      a.kit.recallMsg({ msg: two.msg, done: (e) => resolve(e) }),
    );
    expect(recalled).toBeNull();
    // Recalling and leaving a tip are separate calls. The tip takes the recalled message's time,
    // so it sorts into the same place, and replaceIdClient names the message that has to go.
    const tip = await new Promise<ChatMessage | null>((resolve) =>
      a.kit.saveLocalTip({
        sessionId: `p2p-${bCreds.account}`,
        tip: "你撤回了一条消息",
        time: two.msg.time,
        replaceIdClient: two.msg.idClient,
        done: (_e, m) => resolve(m),
      }),
    );
    const after = await new Promise<ChatMessage[]>((resolve) =>
      a.kit.getLocalMsgs({ sessionId: `p2p-${bCreds.account}`, done: (_e, r) => resolve(r?.msgs ?? []) }),
    );
    expect(after.map((m) => m.idClient)).not.toContain(two.msg.idClient);
    expect(after.find((m) => m.idClient === tip?.idClient)).toMatchObject({ type: "tip", isLocal: true });
    a.kit.disconnect();
  });

  it("uploads a picture with progress and sends it; the peer gets its address on the service", async () => {
    const { a, b, bCreds } = await connectedPair("kit-a4", "kit-b4");
    // A real picture is made because the received message is expected to carry its width, height
    // and extension, 320, 320 and "png".
    const png = await sharp({ create: { width: 320, height: 320, channels: 3, background: "#ccc" } })
      .png()
      .toBuffer();
    const blob = new Blob([new Uint8Array(png)], { type: "image/png" });
    // A Blob has no name of its own, so one is added to make it pass for a chosen file.
    const file = Object.assign(blob, { name: "舌象.png" });
    const progress: number[] = [];
    let shown: ChatMessage | null = null;
    const sent = await new Promise<{ error: unknown; msg: ChatMessage }>((resolve) => {
      // The message is returned at once, while the outcome comes later through done. Both are kept
      // so that their client ids can be compared.
      shown = a.kit.sendFile({
        scene: "p2p",
        to: bCreds.account,
        type: "image",
        file,
        onProgress: (p) => progress.push(p.percentage),
        done: (error, msg) => resolve({ error, msg }),
      });
    });
    // What the page shows while the picture goes up is the message the answer replaces.
    expect(shown).toMatchObject({
      status: "sending",
      idClient: sent.msg.idClient,
      file: { name: "舌象.png" },
    });
    expect(sent.error).toBeNull();
    expect(progress.at(-1)).toBe(100);
    const got = await b.next("msg", (m) => m.idClient === sent.msg.idClient);
    expect(got).toMatchObject({ type: "image", file: { w: 320, h: 320, ext: "png" } });
    expect(got.file?.url.startsWith(`${t.url}/chat/files/`)).toBe(true);
    // Asks for a thumbnail with the receiver's token, which shows that the peer may fetch the
    // picture and not only its sender.
    const res = await fetch(`${got.file?.url}?imageView&thumbnail=80x80&quality=85`, {
      headers: { authorization: `Bearer ${bCreds.token}` },
    });
    expect(res.status).toBe(200);
    a.kit.disconnect();
    b.kit.disconnect();
  });

  it("uploads a file whose upload failed again on a resend, under the same client id", async () => {
    const aCreds = await t.chatLogin("town_doc");
    const bCreds = await t.chatLogin("dr_wang");
    let offline = true;
    const uploads: string[] = [];
    // Notes every attempt and fails while offline is true, so one kit can go through both a failed
    // and a successful upload.
    const a = kitFor(aCreds, "kit-a10", (o) => {
      uploads.push(o.file.name);
      return offline
        ? Promise.reject(new ChatKitError(KIT_CODE.network, "网络连接失败，请检查网络"))
        : fetchUploader(o);
    });
    const b = kitFor(bCreds, "kit-b10");
    a.kit.connect();
    b.kit.connect();
    await Promise.all([a.next("syncDone"), b.next("syncDone")]);
    t.clock.advance(1_000);
    const file = Object.assign(new Blob([new Uint8Array([1, 2, 3])]), { name: "检验单.txt" });
    // Without an argument it sends the file for the first time; with a message it resends that
    // one. Either way it resolves with error and message.
    const send = (resend?: ChatMessage) =>
      new Promise<{ error: ChatKitError | null; msg: ChatMessage }>((resolve) => {
        const done = (error: ChatKitError | null, msg: ChatMessage) => resolve({ error, msg });
        if (resend) a.kit.resendMsg({ msg: resend, done });
        else a.kit.sendFile({ scene: "p2p", to: bCreds.account, type: "file", file, done });
      });
    const failed = await send();
    expect(failed.msg.status).toBe("fail");
    offline = false;
    const resent = await send(failed.msg);
    expect(resent.error).toBeNull();
    expect(resent.msg).toMatchObject({ status: "success", idClient: failed.msg.idClient, type: "file" });
    // Two entries mean that the resend uploaded the file again, under its old name, and did not
    // just repeat the message.
    expect(uploads).toEqual(["检验单.txt", "检验单.txt"]);
    const got = await b.next("msg", (m) => m.idClient === failed.msg.idClient);
    expect(got.file?.name).toBe("检验单.txt");
    // Once sent, the file is not held for another resend.
    expect(
      (await send({ ...resent.msg, status: "fail", idServer: "", file: { ...resent.msg.file!, url: "" } }))
        .error?.message,
    ).toBe("上传失败，请重新选择文件");
    a.kit.disconnect();
    b.kit.disconnect();
  });

  it("sends custom notifications, reported once live and once after a reconnect", async () => {
    const { a, b, aCreds, bCreds } = await connectedPair("kit-a5", "kit-b5");
    const notify = (content: string) =>
      new Promise<unknown>((resolve, reject) =>
        a.kit.sendCustomSysMsg({
          scene: "p2p",
          to: bCreds.account,
          content,
          done: (error, n) => (error ? reject(error) : resolve(n)),
        }),
      );
    const first = JSON.stringify({ id: 2, content: "请会诊" });
    expect(await notify(first)).toMatchObject({ from: aCreds.account, to: bCreds.account, content: first });
    expect((await b.next("customSysMsg")).content).toBe(first);
    const before = b.events.length;
    b.cut();
    // The second notification has to be sent while b is away; otherwise it would be reported live
    // and the offline list would lack it.
    await b.next("willReconnect", () => true, before);
    const second = JSON.stringify({ id: 2, content: "已安排" });
    await notify(second);
    const offline = await b.next("offlineCustomSysMsgs", () => true, before);
    expect(offline.map((n) => n.content)).toEqual([second]);
    // Still 1 after the reconnect: the first notification was not repeated live, and the second
    // came only in the offline list.
    expect(b.count("customSysMsg")).toBe(1);
    a.kit.disconnect();
    b.kit.disconnect();
  });

  it("reports a muted member's team message as failed with the mute code", async () => {
    const { a, b, bCreds } = await connectedPair("kit-a6", "kit-b6");
    const { team } = await new Promise<{ team: { teamId: string } }>((resolve, reject) =>
      a.kit.createTeam({
        type: "normal",
        name: "禁言组",
        accounts: [bCreds.account],
        // A missing result counts as a failure too, so the code below can rely on having a team
        // id.
        done: (e, r) => (e || !r ? reject(e) : resolve(r)),
      }),
    );
    // Awaited before b writes, since the mute has to be in force on the service for the send to be
    // refused.
    await new Promise((resolve, reject) =>
      a.kit.updateMuteStateInTeam({
        teamId: team.teamId,
        account: bCreds.account,
        mute: true,
        done: (e, r) => (e ? reject(e) : resolve(r)),
      }),
    );
    const sent = await new Promise<{ error: ChatKitError | null; msg: ChatMessage }>((resolve) =>
      b.kit.sendText({
        scene: "team",
        to: team.teamId,
        text: "我想说",
        done: (error, msg) => resolve({ error, msg }),
      }),
    );
    expect(sent.error).toMatchObject({ code: CHAT_CODE.muted, message: "您已被禁言" });
    expect(sent.msg.status).toBe("fail");
    a.kit.disconnect();
    b.kit.disconnect();
  });
});
