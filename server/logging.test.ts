import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { defineAction } from "./actions/registry";
import { TEST_PASSWORD, type TestApp, testApp } from "./testing";

const chatty = defineAction({
  name: "Test_chatty",
  access: "user",
  fields: z.object({ content: z.string() }),
  async handler(input, ctx) {
    ctx.log.info({ body: { content: input.content, oldtoken: "tok-secret" }, password: "pw" }, "handler saw");
    return {};
  },
});

let t: TestApp;
const lines: string[] = [];

beforeAll(async () => {
  t = await testApp({
    actions: [chatty],
    config: { logLevel: "info" },
    logStream: { write: (line) => lines.push(line) },
  });
});
afterAll(() => t.close());

describe("the request log", () => {
  it("writes one line per call with action, outcome and time, and never a token, password or picture", async () => {
    const { token } = await t.login("dr_wang");
    await t.call("login_mobilelogin.do", { loginName: "dr_wang", password: "wrong-one" });
    await t.call("Test_chatty", { content: "iVBORw0KGgoAAAANSUhEUg" }, token);

    const calls = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === "action");
    expect(calls.map((c) => [c.action, c.outcome])).toEqual([
      ["login_mobilelogin.do", "success"],
      ["login_mobilelogin.do", "refused"],
      ["Test_chatty", "success"],
    ]);
    expect(calls.every((c) => typeof c.ms === "number")).toBe(true);
    // A handler's own line names the request it came from, as the call's line does.
    const saw = lines.map((l) => JSON.parse(l)).find((l) => l.msg === "handler saw");
    expect(saw.reqId).toBe(calls[2].reqId);
    expect(saw.reqId).not.toBe(calls[1].reqId);

    const all = lines.join("\n");
    for (const secret of [token, TEST_PASSWORD, "wrong-one", "tok-secret", "iVBORw0KGgo", '"pw"']) {
      expect(all).not.toContain(secret);
    }
    expect(all).toContain("[redacted]");
  });
});
