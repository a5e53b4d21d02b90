/*
 * Drives the sign-in routes over real WebSockets, playing both the desktop page and the phone. A
 * test logs a phone user in, opens a desktop socket to get a code, sends that code with the
 * phone's token over a second socket, then looks at what the desktop heard and at the session
 * rows. The tests share one app, database and clock, so time moved forward or connections counted
 * in one test carry over into the next. The renewal test runs an app of its own, because it needs
 * real time and short-lived codes.
 */
import type { AddressInfo } from "node:net";
import websocket from "@fastify/websocket";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { CODE_PREFIX, DESKTOP_CLOSE, type DesktopServerMessage } from "../../common/signin-protocol";
import { DEMO_LOGINS } from "../db/seed/index";
import { type TestApp, testApp } from "../testing";
import { signInRoutes } from "./routes";

let t: TestApp;
let base: string;

const institutionOf = (loginName: string) => DEMO_LOGINS.find((l) => l.loginName === loginName)!.institution;
const nameOf = (loginName: string) => DEMO_LOGINS.find((l) => l.loginName === loginName)!.displayName;

beforeAll(async () => {
  // The cases log in over and over, so the login limit is raised to keep it from cutting in before
  // the behaviour under test.
  t = await testApp({ config: { loginRateLimit: 1000 } });
  // The socket clients need a port that really listens, while the plain HTTP routes are reached
  // through `inject`. Port 0 lets the system pick a free one, which is read back from the server's
  // address.
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  base = `127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterAll(() => t.close());

/** A desktop page's socket, with what it heard in order and how it closed. */
interface Desktop {
  /**
   * The bare id without CODE_PREFIX, in the form the phone sends as `toUserId`.
   */
  codeId: string;
  /**
   * Keeps every message, whether or not `next` has handed it out, so a test can look for a
   * `signedIn` without waiting for one.
   */
  heard: DesktopServerMessage[];
  closed: Promise<number>;
  /**
   * Hands out messages in order, one per call, and rejects after 3 s of silence. Await each call
   * before making another.
   */
  next(): Promise<DesktopServerMessage>;
  close(): void;
}

/**
 * Resolves once the first code has arrived, so the returned desktop is already waiting under
 * `codeId`. That first message counts as read: the caller's first `next` gives the second one.
 */
async function openDesktop(at = base): Promise<Desktop> {
  const ws = new WebSocket(`ws://${at}/desktop/socket`);
  const heard: DesktopServerMessage[] = [];
  const waiting: ((m: DesktopServerMessage) => void)[] = [];
  // Index of the first message not handed out yet. After the opening code it is 1, so a `signedIn`
  // that arrives next is stored at `heard[1]` and goes to the waiting `next`, which moves the
  // index to 2.
  let read = 0;
  ws.on("message", (data) => {
    heard.push(JSON.parse(String(data)) as DesktopServerMessage);
    // `splice(0)` empties the list while handing it over, so a waiter is called for one message
    // only. The waiter advances `read` itself.
    for (const w of waiting.splice(0)) w(heard[read]!);
  });
  // Listens from the start, so a test may await it long after the socket closed and still get the
  // code.
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  const next = () =>
    new Promise<DesktopServerMessage>((resolve, reject) => {
      // A message that came before anyone asked is served at once. Without this branch, a sign-in
      // completed during `phoneSends` would be missed by the `next` after it.
      if (heard.length > read) return resolve(heard[read++]!);
      const timer = setTimeout(() => reject(new Error("the desktop heard nothing within 3 s")), 3000);
      waiting.push((m) => {
        clearTimeout(timer);
        read++;
        resolve(m);
      });
    });
  const first = await next();
  if (first.type !== "code") throw new Error(`first message was ${first.type}`);
  // The prefix has 15 characters, so `QRCodeImageApp=` followed by a 22-character id leaves just
  // the id.
  return { codeId: first.content.slice(CODE_PREFIX.length), heard, closed, next, close: () => ws.close() };
}

/** Sends one text as the phone does and waits until the server has dealt with it (it then closes). */
async function phoneSends(addressId: string, text: string): Promise<number> {
  const ws = new WebSocket(`ws://${base}/im/QRCode?id=${encodeURIComponent(addressId)}`);
  ws.on("open", () => ws.send(text));
  const heard: string[] = [];
  ws.on("message", (d) => heard.push(String(d)));
  // The server closes only after its sign-in work has settled, so database counts taken after this
  // call are final. The code is 1000 for a message dealt with, whether accepted or ignored, and
  // 1008 for a connection over the limit.
  const code = await new Promise<number>((resolve) => ws.on("close", (c) => resolve(c)));
  // The phone's socket must stay mute even on failure; the outcome shows only on the desktop and
  // in the sessions.
  expect(heard).toEqual([]);
  return code;
}

const message = (fromUserId: string, toUserId: string, authtoken: string) =>
  JSON.stringify({ userType: "zz", fromUserId, toUserId, authtoken });

/**
 * Counts rows whatever their state, including those left by earlier tests, so compare a count from
 * before with one from after instead of expecting a fixed number.
 */
const desktopSessions = async () =>
  (await t.db.selectFrom("sessions").select("id").where("device_type", "=", "desktop").execute()).length;

const signedIn = (d: Desktop) => d.heard.filter((m) => m.type === "signedIn");

describe("signing a desktop in from the phone", () => {
  it("signs the desktop in with a new session of its own, which it can check and end", async () => {
    const phone = await t.login("admin");
    const desktop = await openDesktop();
    expect(desktop.codeId).toMatch(/^[\w-]{22}$/);

    await phoneSends(String(phone.userId), message(String(phone.userId), desktop.codeId, phone.token));
    const m = await desktop.next();
    if (m.type !== "signedIn") throw new Error(`desktop heard ${m.type}`);
    expect(m.user).toEqual({ name: nameOf("admin"), institution: institutionOf("admin") });
    expect(m.token).not.toBe(phone.token);
    expect(await desktop.closed).toBe(DESKTOP_CLOSE.done);

    // A real session: the back end's actions take it, and the phone's own token keeps working.
    const asDesktop = await t.call("roleMgr_listSelectedAllMenuID", { id: String(phone.userId) }, m.token);
    expect(asDesktop.success).toBe(true);
    const asPhone = await t.call("roleMgr_listSelectedAllMenuID", { id: String(phone.userId) }, phone.token);
    expect(asPhone.success).toBe(true);

    const check = (token: string) =>
      t.app.inject({
        method: "POST",
        url: "/desktop/session",
        headers: { authorization: `Bearer ${token}` },
      });
    expect((await check(m.token)).json()).toMatchObject({ success: true, user: m.user });
    const out = await t.app.inject({
      method: "POST",
      url: "/desktop/logout",
      headers: { authorization: `Bearer ${m.token}` },
    });
    expect(out.json()).toEqual({ success: true, msg: "已退出登录" });
    expect((await check(m.token)).statusCode).toBe(401);
    expect(
      (await t.call("roleMgr_listSelectedAllMenuID", { id: String(phone.userId) }, m.token)).success,
    ).toBe(false);
    // Logging the desktop out must revoke its own session alone, leaving the phone's session
    // alive.
    expect((await check(phone.token)).json()).toMatchObject({ success: true });
  });

  // Each case spends two phone connections, one bad and one good, out of the 30 per minute that
  // the routes allow one address. These eight use 16, so many more cases would need the clock
  // moved on in between.
  it.each([
    ["another user's id in the address", "wrongAddress"],
    ["the token of another user", "otherToken"],
    ["a token that names no session", "unknownToken"],
    ["a signed-out session's token", "revokedToken"],
    ["an id that is no code", "unknownCode"],
    ["a fifth member", "extraMember"],
    ["userType other than zz", "wrongType"],
    ["a text that is no JSON", "notJson"],
  ])("ignores a message with %s, and the desktop's code still works afterwards", async (_case, kind) => {
    const phone = await t.login("hosp_clerk");
    const other = await t.login("dr_wang");
    const uid = String(phone.userId);
    const desktop = await openDesktop();
    const before = await desktopSessions();

    let addressId = uid;
    let text = "";
    if (kind === "wrongAddress") {
      addressId = String(other.userId);
      // The message itself is entirely valid here; only the `id` in the address belongs to someone
      // else.
      text = message(uid, desktop.codeId, phone.token);
    } else if (kind === "otherToken") text = message(uid, desktop.codeId, other.token);
    else if (kind === "unknownToken") text = message(uid, desktop.codeId, "A".repeat(43));
    else if (kind === "revokedToken") {
      // A second login of the same user gives a separate session to sign out, so `phone.token`
      // stays good for the closing check.
      const gone = await t.login("hosp_clerk");
      const out = await t.app.inject({
        method: "POST",
        url: "/desktop/logout",
        headers: { authorization: `Bearer ${gone.token}` },
      });
      expect(out.statusCode).toBe(200);
      text = message(uid, desktop.codeId, gone.token);
    } else if (kind === "unknownCode") text = message(uid, "x".repeat(22), phone.token);
    else if (kind === "extraMember")
      text = JSON.stringify({
        userType: "zz",
        fromUserId: uid,
        toUserId: desktop.codeId,
        authtoken: phone.token,
        x: "1",
      });
    else if (kind === "wrongType")
      text = JSON.stringify({
        userType: "im",
        fromUserId: uid,
        toUserId: desktop.codeId,
        authtoken: phone.token,
      });
    else text = `${uid}:${desktop.codeId}:${phone.token}`;

    await phoneSends(addressId, text);
    expect(signedIn(desktop)).toEqual([]);
    expect(await desktopSessions()).toBe(before);

    // The same code goes through now, which shows that a refused message does not use it up.
    await phoneSends(uid, message(uid, desktop.codeId, phone.token));
    expect(await desktop.next()).toMatchObject({ type: "signedIn", user: { name: nameOf("hosp_clerk") } });
    expect(await desktopSessions()).toBe(before + 1);
  });

  it("takes a code once: the second use signs nothing in", async () => {
    const phone = await t.login("admin");
    const uid = String(phone.userId);
    const desktop = await openDesktop();
    await phoneSends(uid, message(uid, desktop.codeId, phone.token));
    expect((await desktop.next()).type).toBe("signedIn");
    const after = await desktopSessions();

    await phoneSends(uid, message(uid, desktop.codeId, phone.token));
    expect(await desktopSessions()).toBe(after);
  });

  it("ignores an expired code, and a code whose desktop has closed", async () => {
    const phone = await t.login("admin");
    const uid = String(phone.userId);
    const before = await desktopSessions();
    const stale = await openDesktop();
    // One second past the default lifetime of 120 s. The server's renewal runs on a real timer, so
    // moving this clock expires the code without a new one being shown.
    t.clock.advance(121_000);
    await phoneSends(uid, message(uid, stale.codeId, phone.token));
    expect(signedIn(stale)).toEqual([]);

    const gone = await openDesktop();
    gone.close();
    // The server forgets a desktop's code in its close handler, so the phone must not send before
    // the socket has closed.
    await gone.closed;
    await phoneSends(uid, message(uid, gone.codeId, phone.token));
    expect(await desktopSessions()).toBe(before);
    stale.close();
  });

  it("refuses a desktop session check without a live token", async () => {
    // No header, a well-formed token that names no session, and another scheme, which the route
    // reads as an empty token.
    for (const authorization of [undefined, "Bearer nonsense", "Basic abc"]) {
      const res = await t.app.inject({
        method: "POST",
        url: "/desktop/session",
        headers: authorization ? { authorization } : {},
      });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ success: false, msg: "请重新扫码登录" });
    }
  });

  it("sends /desktop to the desktop page", async () => {
    const res = await t.app.inject({ method: "GET", url: "/desktop" });
    expect(res.statusCode).toBe(302);
    // A relative target: from `/desktop` a browser resolves it to `/desktop.html`.
    expect(res.headers.location).toBe("desktop.html");
  });

  it("limits phone connections per address, and lets the address in again a minute later", async () => {
    const phone = await t.login("admin");
    const uid = String(phone.userId);
    t.clock.advance(60_000); // a fresh window, whatever the tests before used
    const codes: number[] = [];
    // `{}` fails the schema, yet it counts as a connection: numbers 1 to 30 are ignored and closed
    // with 1000, and number 31 is turned away with 1008.
    for (let i = 0; i < 31; i++) codes.push(await phoneSends(uid, "{}"));
    expect(codes.slice(0, 30).every((c) => c === 1000)).toBe(true);
    expect(codes[30]).toBe(1008);

    // Desktop sockets are counted under a key of their own, so this one opens although the phone
    // side is used up.
    const desktop = await openDesktop();
    await phoneSends(uid, message(uid, desktop.codeId, phone.token));
    expect(signedIn(desktop)).toEqual([]);
    // Frees the address while the code, 60 s old of its 120 s, is still good.
    t.clock.advance(60_000);
    await phoneSends(uid, message(uid, desktop.codeId, phone.token));
    expect((await desktop.next()).type).toBe("signedIn");
  });
});

describe("the desktop's codes", () => {
  it("renews the code when it runs out, the old one dead, and gives up after a while", async () => {
    const app = Fastify();
    await app.register(websocket);
    // Real time is needed because renewal uses `setTimeout`. With these numbers the first code
    // shows at 0 ms, the second at about 150 ms, and at about 300 ms the limit of two is reached
    // and the socket closes as idle.
    await app.register(signInRoutes, {
      repos: t.repos,
      config: t.config,
      now: Date.now,
      codeTtlMs: 150,
      maxCodes: 2,
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const at = `127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    try {
      const desktop = await openDesktop(at);
      const renewed = await desktop.next();
      if (renewed.type !== "code") throw new Error(`desktop heard ${renewed.type}`);
      expect(renewed.content).toMatch(/^QRCodeImageApp=[\w-]{22}$/);
      expect(renewed.content).not.toBe(`${CODE_PREFIX}${desktop.codeId}`);
      expect(renewed.ttlMs).toBe(150);
      expect(await desktop.closed).toBe(DESKTOP_CLOSE.idle);
    } finally {
      // `afterAll` closes only the shared app, so this one has to be closed here even when an
      // expectation fails.
      await app.close();
    }
  });
});

describe("a desktop session and the phone session it came from", () => {
  const check = (token: string) =>
    t.app.inject({ method: "POST", url: "/desktop/session", headers: { authorization: `Bearer ${token}` } });

  /** Signs a desktop in from a fresh phone session of `loginName`; gives both tokens. */
  async function desktopOf(loginName: string) {
    const phone = await t.login(loginName);
    const desktop = await openDesktop();
    await phoneSends(String(phone.userId), message(String(phone.userId), desktop.codeId, phone.token));
    const m = await desktop.next();
    if (m.type !== "signedIn") throw new Error(`desktop heard ${m.type}`);
    return { phone, desktopToken: m.token };
  }

  it.each([
    [
      "the phone signs out",
      async (phone: { token: string; userId: number }) => {
        const r = await t.call("login_mobilelogout.do", {}, phone.token);
        expect(r).toMatchObject({ success: true });
      },
    ],
    [
      "the phone's previous token is reused after the grace window",
      async (phone: { token: string; userId: number }) => {
        // After 300 s the reply carries a turned token, which is then put to use. Another 121 s
        // later the old token comes back, and that reuse must end the phone's session and the
        // desktop's with it.
        t.clock.advance(300_000);
        const turned = await t.call(
          "roleMgr_listSelectedAllMenuID",
          { id: String(phone.userId) },
          phone.token,
        );
        expect(typeof turned.authtoken).toBe("string");
        await t.call("roleMgr_listSelectedAllMenuID", { id: String(phone.userId) }, String(turned.authtoken));
        t.clock.advance(121_000);
        await t.call("roleMgr_listSelectedAllMenuID", { id: String(phone.userId) }, phone.token);
      },
    ],
    [
      "the password is changed on another phone",
      async (phone: { token: string; userId: number }) => {
        const other = await t.login("river_doc");
        // The new password equals the old one, so later logins of this user still work, while the
        // change still ends the first phone's session.
        const r = await t.call(
          "main_checkPassword",
          {
            loginName: "river_doc",
            password: "demo123456",
            passwordNew: "demo123456",
            mobile: "13900002222",
          },
          other.token,
        );
        expect(r.success).toBe(true);
        expect(
          (await t.call("roleMgr_listSelectedAllMenuID", { id: String(phone.userId) }, phone.token)).success,
        ).toBe(false);
      },
    ],
  ])("ends when %s", async (_case, endPhone) => {
    const { phone, desktopToken } = await desktopOf("river_doc");
    // Shows the desktop session was live beforehand, so the 401 below can be put down to what
    // `endPhone` did.
    expect((await check(desktopToken)).statusCode).toBe(200);
    await endPhone(phone);
    // Used daily, the desktop still ends with the phone it came from.
    expect((await check(desktopToken)).statusCode).toBe(401);
    expect(
      await t.call("roleMgr_listSelectedAllMenuID", { id: String(phone.userId) }, desktopToken),
    ).toMatchObject({
      success: false,
      relogin: true,
    });
  });

  it("ends when the phone session expires unused, though the desktop was used every day", async () => {
    const { phone, desktopToken } = await desktopOf("river_doc");
    let token = desktopToken;
    for (let day = 0; day < 6; day++) {
      t.clock.advance(24 * 3_600_000);
      const r = (await check(token)).json() as { success: boolean; authtoken?: string };
      expect(r.success).toBe(true);
      // A check may turn the token, and the next day's check must then carry the new one. The
      // phone's token is left unused throughout, since using it could keep its session alive.
      if (r.authtoken) token = r.authtoken;
    }
    // Brings the total to seven days and one minute since the phone was last used. The desktop's
    // own gap is barely longer than the daily ones it survived, so its end comes from the phone's
    // session.
    t.clock.advance(24 * 3_600_000 + 60_000);
    expect((await check(token)).statusCode).toBe(401);
    expect(
      await t.call("roleMgr_listSelectedAllMenuID", { id: String(phone.userId) }, phone.token),
    ).toMatchObject({ success: false, relogin: true });
  });

  it("is signed in only by the phone's current token, not its predecessor nor a desktop's token", async () => {
    const phone = await t.login("clinic_doc");
    t.clock.advance(300_000);
    const turned = await t.call("roleMgr_listSelectedAllMenuID", { id: String(phone.userId) }, phone.token);
    const current = String(turned.authtoken);
    const uid = String(phone.userId);
    // Opened after the clock was moved, so the code is fresh and a refusal can only be due to the
    // token.
    const desktop = await openDesktop();
    const before = await desktopSessions();
    // The previous token is still good for the phone's own requests under way, but signs nothing in.
    await phoneSends(uid, message(uid, desktop.codeId, phone.token));
    expect(signedIn(desktop)).toEqual([]);
    expect(await desktopSessions()).toBe(before);

    await phoneSends(uid, message(uid, desktop.codeId, current));
    const m = await desktop.next();
    if (m.type !== "signedIn") throw new Error(`desktop heard ${m.type}`);
    const second = await openDesktop();
    // A desktop's token belongs to the same user and a live session, but it must not sign in
    // further desktops.
    await phoneSends(uid, message(uid, second.codeId, m.token));
    expect(signedIn(second)).toEqual([]);
    second.close();
  });
});
