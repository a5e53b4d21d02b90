/*
 * Drives the action route over HTTP-style calls and pins the order in which `dispatch` refuses:
 * envelope, action name, session, access, control characters, field schema, then the claimed user.
 * Four small actions defined here isolate single steps, while the later groups call the
 * application's own actions. One app and one doctor's login are shared by the groups; those that
 * need other body limits or another action build and close an app of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { defineAction } from "./actions/registry";
import { INTERNAL_FAULT_MSG } from "./errors";
import { type TestApp, testApp } from "./testing";

/**
 * Returns both the claimed and the session's user id, so a test can see that the handler ran for
 * the signed-in caller.
 */
const probe = defineAction({
  name: "Test_probe.do",
  access: "user",
  fields: z.object({ doctorUserId: z.string(), clinicId: z.string().optional() }),
  async handler(input, ctx) {
    return { echoed: input.doctorUserId, caller: ctx.user.id };
  },
});

/**
 * Has no fields to get wrong, which leaves the menu identifier as the only thing that can refuse a
 * signed-in caller.
 */
const statsOnly = defineAction({
  name: "Test_statsOnly",
  access: { menu: ["wsy1081"] },
  fields: z.object({}),
  async handler() {
    return { data: [] };
  },
});

/**
 * Throws a plain Error, not a `Refusal`, with a table name and a file path in its text for the
 * leak test to search for.
 */
const failing = defineAction({
  name: "Test_failing",
  access: "none",
  fields: z.object({}),
  async handler() {
    throw new Error(
      'SQLITE_ERROR: no such table: "orders" at Database.prepare (/srv/app/node_modules/x.js:1:1)',
    );
  },
});

/**
 * Needs no session; a present but non-numeric `start` reaches the branch for malformed fields
 * rather than missing ones.
 */
const strict = defineAction({
  name: "Test_strict",
  access: "none",
  fields: z.object({ start: z.string().regex(/^\d+$/) }),
  async handler(input) {
    return { start: Number(input.start) };
  },
});

let t: TestApp;
let token: string;
let userId: number;

beforeAll(async () => {
  t = await testApp({ actions: [probe, statsOnly, failing, strict] });
  ({ token, userId } = await t.login("dr_wang"));
});
afterAll(() => t.close());

describe("the action route", () => {
  it("runs an action for its signed-in caller and merges the handler's members into a success reply", async () => {
    const r = await t.call("Test_probe.do", { doctorUserId: String(userId) }, token);
    expect(r).toEqual({ success: true, msg: "", echoed: String(userId), caller: userId });
  });

  // Each row spoils one envelope member while token and fields stay good, so the refusal comes
  // from `checkEnvelope`, which runs before the action is even looked up.
  it.each([
    ["a wrong appId", { appId: "A0000000000000" }],
    ["a wrong key", { key: "00000000-0000-0000-0000-000000000000" }],
    ["no appId", { appId: "" }],
  ])("refuses %s before anything else", async (_case, envelope) => {
    const r = await t.call("Test_probe.do", { doctorUserId: String(userId) }, token, envelope);
    expect(r).toEqual({ success: false, msg: "应用标识无效" });
  });

  it("refuses an unknown action by name, echoing at most a short piece of it", async () => {
    expect(await t.call("Nothing_here.do")).toEqual({ success: false, msg: "未知的操作：Nothing_here.do" });
    // The name is 501 characters long. The refusal's fixed prefix takes 6, so staying below 60
    // means at most 53 characters of the name come back.
    const long = `X${"y".repeat(500)}`;
    const r = await t.call(long);
    expect(r.success).toBe(false);
    expect(r.msg.length).toBeLessThan(60);
  });

  it('takes the action name exactly: the form without ".do" is another action', async () => {
    const r = await t.call("Test_probe", { doctorUserId: String(userId) }, token);
    expect(r).toEqual({ success: false, msg: "未知的操作：Test_probe" });
  });

  it.each([
    ["a missing field", {}, "缺少参数：doctorUserId"],
    ["a field of the wrong form", { start: "abc" }, "参数格式错误：start"],
  ])("refuses %s by its name", async (_case, fields, msg) => {
    // `{}` leaves `doctorUserId` undefined in the body, which `fieldRefusal` words as missing;
    // "abc" is there but fails the pattern, so it is worded as malformed.
    const action = "start" in fields ? "Test_strict" : "Test_probe.do";
    expect(await t.call(action, fields, token)).toEqual({ success: false, msg });
  });

  it("refuses a doctorUserId that is not the caller's, without asking to sign in again", async () => {
    const other = t.demo.userIds.dr_li!;
    // `toEqual` would fail on a `relogin: true` member: the session is good, only the claimed id
    // is wrong.
    expect(await t.call("Test_probe.do", { doctorUserId: String(other) }, token)).toEqual({
      success: false,
      msg: "无权以其他用户身份操作",
    });
  });

  it("lets only roles holding one of the identifiers in, and says so plainly to the others", async () => {
    // The doctor's role lacks the identifier and the administrator's holds it; the same empty call
    // tells them apart.
    expect((await t.call("Test_statsOnly", {}, token)).success).toBe(false);
    const admin = await t.login("admin");
    expect(await t.call("Test_statsOnly", {}, admin.token)).toEqual({ success: true, msg: "", data: [] });
  });

  it.each([
    ["an empty token", ""],
    ["an unknown token", "bm90LWEtcmVhbC10b2tlbg"],
  ])("asks to sign in again on %s", async (_case, bad) => {
    expect(await t.call("Test_probe.do", { doctorUserId: String(userId) }, bad)).toEqual({
      success: false,
      msg: "请重新登录",
      relogin: true,
    });
  });

  it("hides what went wrong inside: no stack, no database text", async () => {
    const r = await t.call("Test_failing");
    expect(r).toEqual({ success: false, msg: "服务器繁忙，请稍后再试" });
    // The last alternative, "at ", would match the frames of a stack trace.
    expect(JSON.stringify(r)).not.toMatch(/SQLITE|node_modules|at /);
  });

  describe("bodies that are not forms", () => {
    // Goes round `t.call` so that the raw payload and the content type can be chosen freely.
    const post = (payload: string, contentType: string, method: "POST" | "GET" = "POST") =>
      t.app.inject({
        method,
        url: "/zz/moblogin_mobilelogin.do",
        headers: { "content-type": contentType },
        payload,
      });

    it.each([
      ["broken JSON", "{loginName:", "application/json"],
      ["an unknown content type", "loginName=admin", "text/plain"],
      ["a JSON array", "[1,2]", "application/json"],
    ])("answers %s with a JSON refusal", async (_case, payload, contentType) => {
      const res = await post(payload, contentType);
      // Refusals travel with HTTP status 200; the client has to read `success` in the body.
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toMatch(/application\/json/);
      expect(res.json()).toEqual({ success: false, msg: "请求格式错误" });
    });

    it("answers a GET with a JSON refusal, not an HTML page", async () => {
      const res = await t.app.inject({ method: "GET", url: "/zz/moblogin_mobilelogin.do" });
      expect(res.headers["content-type"]).toMatch(/application\/json/);
      expect(res.json()).toMatchObject({ success: false });
    });

    it("refuses a body over the size limit as a JSON reply", async () => {
      // The limit comes from the configuration, so this needs its own app. The body is 4,104
      // bytes, `content=` included, against a limit of 1 KB.
      const big = await testApp({ config: { smallBodyLimitKb: 1 } });
      try {
        const res = await big.app.inject({
          method: "POST",
          url: "/zz/moblogin_mobilelogin.do",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: `content=${"a".repeat(4096)}`,
        });
        expect(res.json()).toEqual({ success: false, msg: "请求格式错误" });
      } finally {
        await big.close();
      }
    });
  });

  describe("body limits", () => {
    // `largeBody` is what earns this action the higher limit; the handler is never reached here,
    // as the forms sent carry no envelope.
    const picture = defineAction({
      name: "Test_picture.do",
      access: "none",
      largeBody: true,
      fields: z.object({ content: z.string() }),
      async handler(input) {
        return { length: input.content.length };
      },
    });
    let sized: TestApp;
    beforeAll(async () => {
      sized = await testApp({ actions: [picture] });
    });
    afterAll(() => sized.close());

    // Sends only `content`, without appId or key. A body that is accepted therefore ends in the
    // envelope refusal, and one that is too large in the bad-body refusal, which is how the cases
    // below tell them apart.
    const post = (action: string, bytes: number) =>
      sized.app.inject({
        method: "POST",
        url: `/zz/mob${action}`,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: `content=${"a".repeat(bytes)}`,
      });

    // With the next test these sizes bracket both limits: a small action takes 200 KB but not 300
    // KB, a picture action 9 MB but not 11 MB. An unknown name does not get the picture allowance.
    it.each([
      ["a 9 MB form on a small action", "Notice_addNotice", 9 * 1024 * 1024],
      ["a 300 KB form on a small action", "login_mobilelogin.do", 300 * 1024],
      ["a 9 MB form on an unknown action", "Nothing_here.do", 9 * 1024 * 1024],
      ["an 11 MB form on a picture action", "Test_picture.do", 11 * 1024 * 1024],
    ])("refuses %s before reading it", async (_case, action, bytes) => {
      const res = await post(action, bytes);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ success: false, msg: "请求格式错误" });
    });

    // "应用标识无效" counts as success here: it shows the body was read and parsed as far as the
    // envelope check.
    it("takes a 9 MB form on a picture action and a 200 KB one on a small action", async () => {
      expect((await post("Test_picture.do", 9 * 1024 * 1024)).json()).toMatchObject({
        success: false,
        msg: "应用标识无效",
      });
      expect((await post("login_mobilelogin.do", 200 * 1024)).json()).toEqual({
        success: false,
        msg: "应用标识无效",
      });
    });
  });

  it("marks every reply nosniff", async () => {
    // The path is `mob` followed by the action name, so this calls an unknown action "X" and shows
    // that refusals carry the header too.
    const res = await t.app.inject({ method: "POST", url: "/zz/mobX", payload: {} });
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });
});

describe("record ids", () => {
  // Each action with the text it gives for a well-formed id that matches no record.
  const cases = [
    ["ReferralOrder_searchDeRefPat", "订单不存在"],
    ["Notice_findSendNoticeByid", "通知不存在"],
  ];

  // The id columns are 32-bit on PostgreSQL; a longer id must not reach the query there.
  it.each(cases)("%s refuses an id beyond the id columns as malformed", async (action) => {
    const r = await t.call(action, { id: "99999999999", doctorUserId: String(userId) }, token);
    expect(r).toMatchObject({ success: false, msg: "参数格式错误：id" });
  });

  // 2147483647 is the top of a signed 32-bit column, so it must pass the field check and reach the
  // query.
  it.each(cases)("%s reads the largest id as not found", async (action, notFound) => {
    const r = await t.call(action, { id: "2147483647", doctorUserId: String(userId) }, token);
    // Checked first so that a database error shows up as such, not merely as a differing text.
    expect(r.msg).not.toBe(INTERNAL_FAULT_MSG);
    expect(r).toMatchObject({ success: false, msg: notFound });
  });
});

describe("checks before the fields", () => {
  let admin: { token: string; userId: number };
  beforeAll(async () => {
    // These calls must get past the access check to reach the fields, hence the administrator.
    admin = await t.login("admin");
  });

  // Every body here is incomplete or malformed as well. If the fields were checked before the
  // session, the reply would name a field and the client would not learn that it must sign in
  // again.
  it.each([
    ["an empty session and no fields", "ReferralOrder_selectReferralOrderAll", {}, ""],
    ["an empty session and a malformed id", "ReferralOrder_selectReferralOrderAll", { id: "abc" }, ""],
    ["an unknown session and a missing title", "Notice_addNotice", { doctorUserId: "1" }, "bm90LWEtdG9rZW4"],
    ["an empty session and a NUL in a text", "Notice_addNotice", { title: "a\u0000b" }, ""],
    ["an empty session and a code in hex", "ReferralOrder_modifyRefAccounting", { stat: "0x8" }, ""],
  ])("asks to sign in again on %s", async (_case, action, fields, bad) => {
    expect(await t.call(action, fields, bad)).toEqual({ success: false, msg: "请重新登录", relogin: true });
  });

  const texts = (userId: number) => ({ doctorUserId: String(userId) });
  // The third column need not complete the form: the control-character scan runs before the
  // schema, so its field is named even when others are missing.
  it.each([
    ["Notice_addNotice", "title", { noticeContent: "x", acceptor: "1" }],
    ["Notice_addNotice", "noticeContent", { title: "x", acceptor: "1" }],
    ["clinicInfo_modify", "address", { name: "x", director: "", mobilePhone: "", email: "" }],
    ["ZZSSY_saveIllCase.do", "complaint", {}],
    ["ZZSSY_saveReferralOrder.do", "patientName", {}],
    ["ZZSSY_addReferralRelate.do", "remarks", { clinicId: "1" }],
    ["ReferralOrder_modifyRefPatOrd", "remarks", { stat: "8", id: "1", fee: "1", cost: "1" }],
    ["Notice_findAcceptNoticePage", "title", {}],
  ])("%s refuses a control character in %s by the field's name", async (action, field, rest) => {
    // One sample from each range of `CONTROL`: NUL, escape, DEL and vertical tab.
    for (const bad of ["a\u0000b", "\u001b[31m", "x\u007f", "\u000b"]) {
      const r = await t.call(action, { ...texts(admin.userId), ...rest, [field]: bad }, admin.token);
      expect(r).toEqual({ success: false, msg: `参数格式错误：${field}` });
    }
  });

  // Tab, line feed and carriage return are the C0 characters that `CONTROL` leaves out, so
  // multi-line case notes can be saved.
  it("keeps tabs and line breaks in a text", async () => {
    const r = await t.call(
      "ZZSSY_saveIllCase.do",
      { doctorUserId: String(admin.userId), complaint: "咳嗽\t三天\r\n伴发热\n" },
      admin.token,
    );
    expect(r).toMatchObject({ success: true });
  });

  // `Number` would turn each of these into a plain code, "0x8" and "+8" into 8, "7e0" into 7, so a
  // schema that merely coerced would let them through.
  it.each([
    ["ReferralOrder_modifyRefAccounting", "0x8"],
    ["ReferralOrder_modifyRefAccounting", "7.0"],
    ["ReferralOrder_modifyRefAccounting", "7e0"],
    ["ReferralOrder_modifyRefPatOrd", "8.0"],
    ["ReferralOrder_modifyRefPatOrd", "+8"],
    ["ReferralOrder_updateReferralTreatment.do", " 0x5"],
    ["ReferralOrder_addReferralTreatment.do", "4.0"],
  ])("%s reads only decimal digits as a code: %j is malformed", async (action, stat) => {
    // One form serves all four actions. The other members are filled in because `fieldRefusal`
    // names only the first issue, and a missing field ahead of `stat` would change the message.
    const r = await t.call(
      action,
      {
        doctorUserId: String(admin.userId),
        id: "1",
        orderId: "1",
        stat,
        fee: "1",
        cost: "1",
        referralProjectId: "1",
      },
      admin.token,
    );
    expect(r).toEqual({ success: false, msg: "参数格式错误：stat" });
  });
});
