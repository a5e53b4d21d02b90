import net, { type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { parseNoticeNews } from "../../common/notice-news";
import { parseOrderNews } from "../../common/order-news";
import { CID_PATTERN, PUSH_CLOSE, type PushServerMessage } from "../../common/push-protocol";
import { loadConfig } from "../config";
import { type TestApp, testApp } from "../testing";

let t: TestApp;
let base: string;

beforeAll(async () => {
  t = await testApp({ config: { pushAdminSecret: "test-push-secret-0123456789", loginRateLimit: 1000 } });
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  base = `127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterAll(() => t.close());

/** A device on the push socket, with its messages in arrival order. */
interface Device {
  ws: WebSocket;
  cid: string;
  next(): Promise<PushServerMessage>;
  close(): Promise<void>;
}

async function connect(query = "", token?: string, at = base): Promise<Device> {
  const ws = new WebSocket(`ws://${at}/push${query}`);
  if (token !== undefined) ws.on("open", () => ws.send(JSON.stringify({ type: "auth", token })));
  const inbox: PushServerMessage[] = [];
  const waiting: ((m: PushServerMessage) => void)[] = [];
  ws.on("message", (data) => {
    const m = JSON.parse(String(data)) as PushServerMessage;
    const w = waiting.shift();
    if (w) w(m);
    else inbox.push(m);
  });
  const next = () =>
    new Promise<PushServerMessage>((resolve, reject) => {
      const m = inbox.shift();
      if (m) return resolve(m);
      const timer = setTimeout(() => reject(new Error("no push message within 3 s")), 3000);
      waiting.push((x) => {
        clearTimeout(timer);
        resolve(x);
      });
    });
  const first = await next();
  if (first.type !== "cid") throw new Error(`first message was ${first.type}`);
  return {
    ws,
    cid: first.cid,
    next,
    close: () =>
      new Promise((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once("close", () => resolve());
        ws.close();
      }),
  };
}

function send(body: unknown, secret = "test-push-secret-0123456789") {
  return fetch(`http://${base}/push/send`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${secret}` },
    body: JSON.stringify(body),
  });
}

/** Proves nothing else is on its way: a marker sent to the device itself arrives next. */
async function expectNothingBefore(device: Device, marker = `marker-${Math.random()}`): Promise<void> {
  expect((await send({ cid: device.cid, payload: marker })).status).toBe(200);
  expect(await device.next()).toEqual({ type: "payload", payload: marker });
}

describe("the push socket", () => {
  it("hands a new device a fresh client id, and keeps it when the device presents it again", async () => {
    const a = await connect();
    expect(a.cid).toMatch(CID_PATTERN);
    const b = await connect();
    expect(b.cid).not.toBe(a.cid);
    await a.close();
    const again = await connect(`?cid=${a.cid}&v=1`);
    expect(again.cid).toBe(a.cid);
    await Promise.all([b.close(), again.close()]);
  });

  it.each([
    ["an id it never handed out", "?cid=AAAAAAAAAAAAAAAAAAAAAA"],
    ["a malformed id", "?cid=../../etc"],
  ])("replaces %s with a new one", async (_case, query) => {
    const d = await connect(query);
    expect(d.cid).toMatch(CID_PATTERN);
    expect(d.cid).not.toBe("AAAAAAAAAAAAAAAAAAAAAA");
    await d.close();
  });

  it("answers a ping and closes on a protocol version it does not speak", async () => {
    const d = await connect();
    d.ws.send(JSON.stringify({ type: "ping" }));
    expect(await d.next()).toEqual({ type: "pong" });
    await d.close();
    const ws = new WebSocket(`ws://${base}/push?v=99`);
    const code = await new Promise<number>((resolve) => ws.on("close", (c) => resolve(c)));
    expect(code).toBe(PUSH_CLOSE.unsupportedVersion);
  });
});

describe("a client id bound to a user", () => {
  /** A device whose id dr_li's session on it holds, and that session's token. */
  async function boundDevice() {
    const first = await connect();
    const li = await t.login("dr_li", { pushId: first.cid });
    await first.close();
    return { cid: first.cid, li };
  }

  it.each([
    ["no token", () => undefined],
    ["another user's token", async () => (await t.login("dr_zhang")).token],
    ["a token that names no session", async () => "A".repeat(43)],
    [
      "a signed-out session's token",
      async () => {
        const gone = await t.login("dr_li");
        await t.call("login_mobilelogout.do", {}, gone.token);
        return gone.token;
      },
    ],
  ])(
    "is not handed to a socket that presents it with %s: that one gets a fresh id and none of the pushes",
    async (_case, tokenOf) => {
      const { cid, li } = await boundDevice();
      const thief = await connect(`?cid=${cid}&v=1`, await tokenOf());
      expect(thief.cid).toMatch(CID_PATTERN);
      expect(thief.cid).not.toBe(cid);
      expect((await send({ userId: li.userId, payload: "李医生的推送" })).status).toBe(200);
      await expectNothingBefore(thief);
      await thief.close();
    },
  );

  it("stays with a socket that proves the user's open session, which gets the user's pushes", async () => {
    const { cid, li } = await boundDevice();
    const phone = await connect(`?cid=${cid}&v=1`, li.token);
    expect(phone.cid).toBe(cid);
    expect((await send({ userId: li.userId, payload: "李医生的推送" })).status).toBe(200);
    expect(await phone.next()).toEqual({ type: "payload", payload: "李医生的推送" });
    await phone.close();
  });

  it("is free again once its session is signed out", async () => {
    const { cid, li } = await boundDevice();
    await t.call("login_mobilelogout.do", {}, li.token);
    const d = await connect(`?cid=${cid}`);
    expect(d.cid).toBe(cid);
    await d.close();
  });
});

describe("unused client ids", () => {
  it("are forgotten after 30 days unless an open session holds them", async () => {
    const day = 24 * 3_600_000;
    const old = await connect();
    const held = await connect();
    const recent = await connect();
    await Promise.all([old.close(), held.close(), recent.close()]);
    // The clock stays: the hub's own hourly pruning must not run in the middle of this.
    await t.login("dr_wang", { pushId: held.cid });
    await t.db
      .updateTable("push_clients")
      .set({ last_seen_at: t.clock.now() - 31 * day })
      .where("cid", "in", [old.cid, held.cid])
      .execute();
    await t.db
      .updateTable("push_clients")
      .set({ last_seen_at: t.clock.now() - 29 * day })
      .where("cid", "=", recent.cid)
      .execute();
    await t.repos.pushClients.pruneUnbound(t.clock.now() - 30 * day);
    expect(await t.repos.pushClients.exists(old.cid)).toBe(false);
    expect(await t.repos.pushClients.exists(held.cid)).toBe(true);
    expect(await t.repos.pushClients.exists(recent.cid)).toBe(true);
  });
});

describe("anonymous push connections", () => {
  it("are limited per address, while a device presenting its own id still connects", async () => {
    const limited = await testApp({ config: { pushConnectRateLimit: 2 } });
    try {
      await limited.app.listen({ port: 0, host: "127.0.0.1" });
      const at = `127.0.0.1:${(limited.app.server.address() as AddressInfo).port}`;
      const a = await connect("", undefined, at);
      const b = await connect("", undefined, at);
      const ws = new WebSocket(`ws://${at}/push`);
      const code = await new Promise<number>((resolve) => ws.on("close", (c) => resolve(c)));
      expect(code).toBe(PUSH_CLOSE.tooMany);
      const again = await connect(`?cid=${a.cid}`, undefined, at);
      expect(again.cid).toBe(a.cid);
      await Promise.all([a.close(), b.close(), again.close()]);
    } finally {
      await limited.close();
    }
  });
});

describe("POST /push/send", () => {
  it("sends a payload to one client id, on every socket of that id", async () => {
    const a = await connect();
    const same = await connect(`?cid=${a.cid}`);
    const other = await connect();
    const r = await send({ cid: a.cid, payload: "https://example.cn/news/1" });
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ success: true, msg: "已发送" });
    const pushed = { type: "payload", payload: "https://example.cn/news/1" };
    expect(await a.next()).toEqual(pushed);
    expect(await same.next()).toEqual(pushed);
    await expectNothingBefore(other);
    await Promise.all([a.close(), same.close(), other.close()]);
  });

  it("sends a payload to every device a user signed in on with its client id", async () => {
    const phone = await connect();
    const pad = await connect();
    const stranger = await connect();
    const { userId } = await t.login("dr_li", { pushId: phone.cid });
    await t.login("dr_li", { pushId: pad.cid });
    await t.login("dr_zhang", { pushId: stranger.cid });
    expect((await send({ userId, payload: "您有新的转诊订单" })).status).toBe(200);
    expect(await phone.next()).toEqual({ type: "payload", payload: "您有新的转诊订单" });
    expect(await pad.next()).toEqual({ type: "payload", payload: "您有新的转诊订单" });
    await expectNothingBefore(stranger);
    await Promise.all([phone.close(), pad.close(), stranger.close()]);
  });

  it("stops pushing a user's payloads to a device once someone else signs in on it", async () => {
    const phone = await connect();
    const { userId } = await t.login("dr_wang", { pushId: phone.cid });
    await t.login("dr_zhang", { pushId: phone.cid });
    expect((await send({ userId: String(userId), payload: "给王医生" })).status).toBe(200);
    await expectNothingBefore(phone);
    await phone.close();
  });

  it.each([
    ["a wrong secret", "wrong-secret"],
    ["an empty secret", ""],
    ["the secret with a different case", "TEST-PUSH-SECRET-0123456789"],
  ])("refuses %s with 401 and pushes nothing", async (_case, secret) => {
    const d = await connect();
    const r = await send({ cid: d.cid, payload: "不该送达" }, secret);
    expect(r.status).toBe(401);
    expect(await r.json()).toEqual({ success: false, msg: "未授权" });
    await expectNothingBefore(d);
    await d.close();
  });

  it("refuses a call without an Authorization header", async () => {
    const r = await fetch(`http://${base}/push/send`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ cid: "x", payload: "x" }),
    });
    expect(r.status).toBe(401);
  });

  it.each([
    ["no target", { payload: "x" }, 400],
    ["both targets", { cid: "AAAAAAAAAAAAAAAAAAAAAA", userId: 1, payload: "x" }, 400],
    ["an empty payload", { userId: 1, payload: "" }, 400],
    ["a payload over the cap", { userId: 1, payload: "x".repeat(4001) }, 400],
    ["an unknown client id", { cid: "AAAAAAAAAAAAAAAAAAAAAA", payload: "x" }, 404],
    ["an unknown user", { userId: 999999, payload: "x" }, 404],
  ])("refuses %s", async (_case, body, status) => {
    expect((await send(body)).status).toBe(status);
  });

  it.each([
    ["unset, as a newcomer's server starts", loadConfig({}).pushAdminSecret, "Bearer "],
    ["the shipped default", "change-me-push-secret", "Bearer change-me-push-secret"],
    ["shorter than 16 characters", "fifteen-chars-x", "Bearer fifteen-chars-x"],
  ])("is off while the secret is %s: refused even with that secret", async (_case, secret, header) => {
    const off = await testApp({ config: { pushAdminSecret: secret } });
    const queued = () => off.testDb.db.selectFrom("push_outbox").select("id").execute();
    try {
      const before = await queued();
      const r = await off.app.inject({
        method: "POST",
        url: "/push/send",
        headers: { authorization: header },
        payload: { userId: 1, payload: "x" },
      });
      expect(r.statusCode).toBe(403);
      expect(r.json()).toEqual({ success: false, msg: "推送管理接口未启用" });
      expect(await queued()).toEqual(before);
    } finally {
      await off.close();
    }
  });

  it("takes a payload of 4,000 characters however it is written", async () => {
    const { userId } = await t.login("dr_li");
    const chinese = "转".repeat(4000);
    expect((await send({ userId, payload: chinese })).status).toBe(200);
    const escaped = JSON.stringify({ userId, payload: chinese }).replace(/转/g, "\\u8f6c");
    const r = await fetch(`http://${base}/push/send`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer test-push-secret-0123456789" },
      body: escaped,
    });
    expect(r.status).toBe(200);
  });

  /** Sends the head of a 9 MB call and waits for the answer without sending the body. */
  function headOf9Mb(authorization: string): Promise<string> {
    const [host, port] = base.split(":");
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), host, () => {
        socket.write(
          `POST /push/send HTTP/1.1\r\nHost: ${base}\r\nContent-Type: application/json\r\n` +
            `Authorization: ${authorization}\r\nContent-Length: ${9 * 1024 * 1024}\r\n\r\n{"payload":"`,
        );
      });
      let answer = "";
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`no answer before the body: ${answer}`));
      }, 3000);
      socket.on("data", (d) => {
        answer += String(d);
        if (answer.includes("\r\n\r\n")) {
          clearTimeout(timer);
          socket.destroy();
          resolve(answer.split("\r\n")[0] ?? "");
        }
      });
      socket.on("error", reject);
    });
  }

  it.each([
    ["the right secret", "Bearer test-push-secret-0123456789", "413"],
    ["a wrong secret", "Bearer wrong-secret", "401"],
  ])("answers a 9 MB body with %s before it is sent", async (_case, authorization, status) => {
    expect(await headOf9Mb(authorization)).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
  });
});

describe("notice pushes", () => {
  it("tells the connected devices of the receiving institution's users, not the sender's or others'", async () => {
    const townPhone = await connect();
    const limitedPhone = await connect();
    const riverPhone = await connect();
    const senderPhone = await connect();
    await t.login("town_doc", { pushId: townPhone.cid });
    await t.login("limited", { pushId: limitedPhone.cid });
    await t.login("river_doc", { pushId: riverPhone.cid });
    const sender = await t.login("hosp_clerk", { pushId: senderPhone.cid });
    const { chengguan, hospital } = t.demo.institutionIds;
    const r = await t.call(
      "Notice_addNotice",
      {
        title: "明日停电检修",
        noticeContent: "<div>明日上午停电</div>",
        acceptor: `${chengguan},${hospital}`,
        doctorUserId: String(sender.userId),
      },
      sender.token,
    );
    expect(r.success).toBe(true);
    const news = (await townPhone.next()) as { type: string; payload: string };
    expect(news.type).toBe("payload");
    expect(parseNoticeNews(news.payload)).toEqual({
      type: "notice-news",
      noticeId: expect.any(Number),
      text: "您有一条新通知：明日停电检修",
    });
    expect(await limitedPhone.next()).toEqual(news);
    await expectNothingBefore(riverPhone);
    await expectNothingBefore(senderPhone);
    await Promise.all([townPhone, limitedPhone, riverPhone, senderPhone].map((d) => d.close()));
  });

  it("brings a new referral order to the hospital's clerks as order news, and not to the referring centre", async () => {
    const clerkPhone = await connect();
    const doctorPhone = await connect();
    const wangPhone = await connect();
    await t.login("hosp_clerk", { pushId: clerkPhone.cid });
    await t.login("dr_wang", { pushId: wangPhone.cid });
    const doctor = await t.login("town_doc", { pushId: doctorPhone.cid });
    const catalogue = await t.call(
      "ZZSSY_selectRefPatientToProject.do",
      { doctorUserId: String(doctor.userId), clinicId: String(t.demo.institutionIds.hospital) },
      doctor.token,
    );
    const first = (catalogue.children as { children: { id: number }[] }[])[0]!.children[0]!;
    const saved = await t.call(
      "ZZSSY_saveReferralOrder.do",
      {
        doctorUserId: String(doctor.userId),
        clinicId: String(t.demo.institutionIds.hospital),
        age: "40",
        patientName: "推送患者",
        patientTel: "13712340000",
        sex: "1",
        projectId: String(first.id),
        projectContent: "x",
      },
      doctor.token,
    );
    expect(saved.success).toBe(true);
    const got = await clerkPhone.next();
    expect(got.type).toBe("payload");
    const news = parseOrderNews((got as { payload: string }).payload);
    expect(news).toMatchObject({ type: "order-news", kind: "created", screen: "reception" });
    expect(news!.text).not.toContain("推送患者");
    await expectNothingBefore(doctorPhone);
    await expectNothingBefore(wangPhone);
    await Promise.all([clerkPhone, doctorPhone, wangPhone].map((d) => d.close()));
  });
});
