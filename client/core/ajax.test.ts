/*
 * Exercises the request function against a scripted transport: the form it posts, when the
 * callback runs, what a reply does to the stored token and session, and how long a request id
 * lives. Every test builds its own store, session and transport, so no state carries over. The
 * usual path is to make a request, script its reply or failure, let the pending promises run, and
 * then look at the recorded calls, the store or the posted fields. The clock is fake throughout,
 * so the timeout is reached without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryStore } from "../platform/store";
import { ScriptedTransport } from "../platform/testing";
import { type AjaxCallback, createAjaxRequest, REQUEST_TIMEOUT_MS, type ServerReply } from "./ajax";
import { SessionStore } from "./session-store";

const settings = {
  serverBaseUrl: "http://host/zz/mob",
  applicationId: "A0000000000001",
  applicationKey: "00000000-0000-0000-0000-000000000000",
};

const setup = (stored: Record<string, string> = {}, onSessionEnd?: () => void) => {
  // The session sits on this same store, so tests can change a value through `session` and check
  // the raw keys in `kv`.
  const kv = createMemoryStore(stored);
  const session = new SessionStore(kv);
  const transport = new ScriptedTransport();
  const lines: string[] = [];
  const ajaxRequest = createAjaxRequest({
    session,
    transport,
    device: { systemType: "ios", appVersion: "0.0.1" },
    settings,
    log: (line) => lines.push(line),
    onSessionEnd,
  });
  // Keeps both arguments of every callback run: the length shows how often it ran, and the
  // undefined half whether a reply or an error came. `void` drops the number that `push` returns.
  const calls: [ServerReply | undefined, { msg: string } | undefined][] = [];
  const callback: AjaxCallback = (reply, error) => void calls.push([reply, error]);
  return { kv, session, transport, lines, ajaxRequest, calls, callback };
};

/**
 * Moving the fake clock by 0 ms lets pending promise callbacks run without bringing a request any
 * closer to its timeout.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Must be in place before a request is made, or its timeout would run on the real clock and
// advancing the fake one would not trigger it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("ajaxRequest", () => {
  it("posts to the base followed directly by the action, the envelope winning over caller fields", async () => {
    const { transport, ajaxRequest, callback } = setup({ authtoken: "tok-1" });
    ajaxRequest(
      "login_mobilelogin.do",
      "post",
      {
        loginName: "张三",
        appId: "mine",
        key: "mine",
        oldtoken: "forged",
        devType: "x",
        limit: 5,
        ok: false,
      },
      callback,
    );
    // Base and action are joined without a slash: `.../mob` and `login_mobilelogin.do` give
    // `.../moblogin_mobilelogin.do`. The caller's `appId`, `key`, `oldtoken` and `devType` lose to
    // the envelope's values, and 5 and false are sent as texts. The form is already posted when
    // the call returns, so nothing is awaited here.
    expect(transport.posted).toEqual([
      {
        action: "login_mobilelogin.do",
        url: "http://host/zz/moblogin_mobilelogin.do",
        timeoutMs: REQUEST_TIMEOUT_MS,
        fields: {
          loginName: "张三",
          appId: settings.applicationId,
          key: settings.applicationKey,
          oldtoken: "tok-1",
          devType: "ios",
          limit: "5",
          ok: "false",
          appVersion: "0.0.1",
        },
      },
    ]);
  });

  it("sends an empty oldtoken without a stored token and leaves absent values out of the form", () => {
    const { transport, ajaxRequest, callback } = setup();
    ajaxRequest("Notice_addNotice", "POST", { pushId: undefined, title: null, id: "" }, callback);
    const fields = transport.posted[0]!.fields;
    expect(fields.oldtoken).toBe("");
    // Checks for the key itself, since a field present with the value undefined would pass a plain
    // comparison. Undefined and null are dropped, while an empty text is sent.
    expect(fields).not.toHaveProperty("pushId");
    expect(fields).not.toHaveProperty("title");
    expect(fields.id).toBe("");
  });

  it("hands the reply to the callback once, and the error once on a transport failure", async () => {
    const { transport, ajaxRequest, calls, callback } = setup();
    ajaxRequest("a", "POST", {}, callback);
    ajaxRequest("b", "POST", {}, callback);
    transport.reply("a", { success: true, data: [] });
    transport.fail("b", "网络不可用");
    await settle();
    expect(calls).toEqual([
      [{ success: true, data: [] }, undefined],
      [undefined, { msg: "网络不可用" }],
    ]);
  });

  it("treats a reply that is not a JSON object as a transport failure", async () => {
    const { transport, ajaxRequest, calls, callback } = setup();
    ajaxRequest("a", "POST", {}, callback);
    transport.reply("a", "<html>");
    await settle();
    // The error takes the reply's place, as with a network failure; the wording of the message is
    // left open.
    expect(calls).toEqual([[undefined, { msg: expect.any(String) }]]);
  });

  it("stores the reply's token only after the callback, so a chained request carries the earlier one", async () => {
    const { session, transport, ajaxRequest } = setup({ authtoken: "tok-1" });
    const seen: (string | undefined)[] = [];
    // The order is callback first, token second. The chained request is posted from inside the
    // callback, so it still carries tok-1, and tok-2 is in the store only afterwards.
    ajaxRequest("first", "POST", {}, () => {
      seen.push(session.get("authtoken"));
      ajaxRequest("second", "POST", {}, () => {});
    });
    transport.reply("first", { success: true, authtoken: "tok-2" });
    await settle();
    expect(seen).toEqual(["tok-1"]);
    expect(transport.posted[1]!.fields.oldtoken).toBe("tok-1");
    expect(session.get("authtoken")).toBe("tok-2");
  });

  // Only a non-empty text replaces the stored token, and whether the reply is a success or a
  // refusal makes no difference.
  it.each<[string, ServerReply, string]>([
    ["a refusal with a token replaces it", { success: false, msg: "no", authtoken: "tok-2" }, "tok-2"],
    ["an empty token leaves it", { success: true, authtoken: "" }, "tok-1"],
    ["a missing token leaves it", { success: true }, "tok-1"],
    ["a token that is not a text leaves it", { success: true, authtoken: 12 as unknown as string }, "tok-1"],
  ])("%s", async (_case, reply, expected) => {
    const { session, transport, ajaxRequest, callback } = setup({ authtoken: "tok-1" });
    ajaxRequest("a", "POST", {}, callback);
    transport.reply("a", reply);
    await settle();
    expect(session.get("authtoken")).toBe(expected);
  });

  it("times out after 20 seconds with an error, leaving the token, and ignores a late reply", async () => {
    const { session, transport, ajaxRequest, calls, callback } = setup({ authtoken: "tok-1" });
    ajaxRequest("a", "POST", {}, callback);
    // Stops one millisecond short of the limit to show that nothing is reported early; the next
    // millisecond brings the error.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([[undefined, { msg: expect.stringContaining("超时") }]]);
    // The caller has already been told of the failure, so the late reply may neither call back a
    // second time nor store its token.
    transport.reply("a", { success: true, authtoken: "tok-late" });
    await settle();
    expect(calls).toHaveLength(1);
    expect(session.get("authtoken")).toBe("tok-1");
  });

  it("writes one log line with the address and the reply, never the token", async () => {
    const { transport, ajaxRequest, lines, callback } = setup({ authtoken: "tok-secret-1" });
    ajaxRequest("a.do", "POST", {}, callback);
    transport.reply("a.do", { success: true, msg: "好", authtoken: "tok-secret-2" });
    await settle();
    // The reply is logged without its `authtoken`. The comparison is on the JSON text, so the
    // order of the remaining keys counts too.
    expect(lines).toEqual([`http://host/zz/moba.do - ${JSON.stringify({ success: true, msg: "好" })}`]);
    expect(lines.join()).not.toContain("tok-secret");
  });

  describe("a refusal because the session is gone", () => {
    // `uid`, `cid` and `authtoken` belong to the sign-in and must go; `pushIdzz` and `zztable`
    // belong to the device and must stay.
    const signedIn = { uid: "42", cid: "7", authtoken: "tok-1", pushIdzz: "push-9", zztable: "zz_image," };

    it("clears the signed-in keys before the callback runs, keeping the device facts", async () => {
      const { kv, session, transport, ajaxRequest } = setup(signedIn);
      // Starts as a text so that undefined at the end proves the callback ran and found no user; a
      // callback that never ran would leave "unset".
      let uidInCallback: string | undefined = "unset";
      ajaxRequest("a", "POST", {}, () => {
        uidInCallback = session.get("uid");
      });
      transport.reply("a", { success: false, msg: "登录已失效", relogin: true });
      await settle();
      expect(uidInCallback).toBeUndefined();
      expect(kv.keys().sort()).toEqual(["pushIdzz", "zztable"]);
    });

    it("of a request made before a new sign-in leaves the new session signed in and does not react", async () => {
      const ended = vi.fn();
      const { kv, session, transport, ajaxRequest, callback } = setup(signedIn, ended);
      // Both requests leave with tok-1. The first refusal ends that session; the second arrives
      // only after the new sign-in.
      ajaxRequest("a", "POST", {}, callback);
      ajaxRequest("b", "POST", {}, callback);
      transport.reply("a", { success: false, msg: "登录已失效", relogin: true });
      await settle();
      expect(ended).toHaveBeenCalledOnce();
      // The user signs in again while the second reply of the old session is still on its way.
      session.set("uid", "42");
      // The user id is the same as before, so it cannot tell the old session from the new one; the
      // token is what differs.
      session.set("authtoken", "tok-new");
      transport.reply("b", { success: false, msg: "登录已失效", relogin: true });
      await settle();
      expect(ended).toHaveBeenCalledOnce();
      expect(kv.getItem("uid")).toBe("42");
      expect(kv.getItem("authtoken")).toBe("tok-new");
    });

    it.each<[string, ServerReply]>([
      ["an ordinary refusal", { success: false, msg: "数据错误" }],
      ["a success that carries the marker", { success: true, relogin: true }],
      ["a marker that is not true", { success: false, relogin: "true" as unknown as boolean }],
    ])("leaves the store untouched on %s", async (_case, reply) => {
      const { kv, transport, ajaxRequest, callback } = setup(signedIn);
      ajaxRequest("a", "POST", {}, callback);
      transport.reply("a", reply);
      await settle();
      // The session ends only when `success` is false and `relogin` is exactly true; each row
      // breaks one of these conditions, so all five keys remain.
      expect(kv.keys().sort()).toEqual(Object.keys(signedIn).sort());
    });
  });
});

describe("the request id of a creating call", () => {
  const SAVE = "ZZSSY_saveReferralOrder.do";
  const sentId = (transport: { posted: { fields: Record<string, string> }[] }, i: number) =>
    transport.posted[i]!.fields.requestId;

  it("stays the same for every try of one form until a try succeeds, then a new one starts", async () => {
    const { transport, ajaxRequest, callback } = setup({ authtoken: "tok-1" });
    // The object stands for the form by its identity; its contents play no part, so it can stay
    // empty.
    const form = {};
    const tries: (() => void)[] = [
      () => transport.fail(SAVE, "网络连接失败，请检查网络"),
      () => transport.reply(SAVE, { success: false, msg: "请输入患者姓名" }),
      () => transport.reply(SAVE, { success: true, msg: "保存成功" }),
      () => transport.reply(SAVE, { success: true, msg: "保存成功" }),
    ];
    for (const answer of tries) {
      ajaxRequest(SAVE, "POST", { patientName: "钱重试" }, callback, form);
      answer();
      // The answer has to be handled before the next try, because a success is what retires the
      // id.
      await settle();
    }
    const ids = transport.posted.map((_, i) => sentId(transport, i));
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    // The failed, the refused and the first successful try share one id, so repeating a save whose
    // answer was lost sends the same id again. The fourth try follows a success and gets a new
    // one.
    expect([ids[1], ids[2]]).toEqual([ids[0], ids[0]]);
    expect(ids[3]).not.toBe(ids[0]);
  });

  it("differs between forms, one opened anew included, and between creating actions of one form", () => {
    const { transport, ajaxRequest, callback } = setup();
    // Two empty objects are equal in content but distinct in identity, which is how a form opened
    // anew gets its own id.
    const [first, reopened] = [{}, {}];
    ajaxRequest(SAVE, "POST", {}, callback, first);
    ajaxRequest(SAVE, "POST", {}, callback, reopened);
    // Same form as the first call but another action, so the id depends on the pair of form and
    // action.
    ajaxRequest("ZZSSY_saveIllCase.do", "POST", {}, callback, first);
    const ids = [0, 1, 2].map((i) => sentId(transport, i));
    expect(new Set(ids).size).toBe(3);
  });

  it("is not sent with a call that creates nothing, and cannot be replaced by a caller's field", () => {
    const { transport, ajaxRequest, callback } = setup();
    // A form is passed here as well, so it is the action that decides whether an id is sent.
    ajaxRequest("Notice_findAcceptNoticePage", "POST", {}, callback, {});
    ajaxRequest(SAVE, "POST", { requestId: "mine" }, callback, {});
    expect(transport.posted[0]!.fields).not.toHaveProperty("requestId");
    // The caller's "mine" does not have this shape, so a match shows that the generated id won.
    expect(sentId(transport, 1)).toMatch(/^[0-9a-f]{32}$/);
  });
});
