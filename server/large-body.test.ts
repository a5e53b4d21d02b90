import net, { type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { defineAction } from "./actions/registry";
import { type TestApp, testApp } from "./testing";

const upload = defineAction({
  name: "Test_upload.do",
  access: "user",
  largeBody: true,
  fields: z.object({ content: z.string() }),
  async handler(input) {
    return { length: input.content.length };
  },
});

let t: TestApp;
let port: number;
beforeAll(async () => {
  t = await testApp({ actions: [upload] });
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(() => t.close());

/** Sends the head of a 9 MB picture call and the start of its body; the answer that comes before the rest. */
function headOf9Mb(token: string | null): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => {
      socket.write(
        `POST /zz/mobTest_upload.do HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          "Content-Type: application/x-www-form-urlencoded\r\n" +
          (token === null ? "" : `X-Token: ${token}\r\n`) +
          `Content-Length: ${9 * 1024 * 1024}\r\n\r\ncontent=`,
      );
    });
    let answer = "";
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error("no answer before the body was sent"));
    }, 3000);
    socket.on("data", (d) => {
      answer += String(d);
      const [head, body] = answer.split("\r\n\r\n");
      if (body === undefined) return;
      const length = Number(/content-length: (\d+)/i.exec(head ?? "")?.[1] ?? 0);
      if (Buffer.byteLength(body) < length) return;
      clearTimeout(timer);
      socket.destroy();
      resolve(body);
    });
    socket.on("error", reject);
  });
}

describe("a large body", () => {
  it.each([
    ["no token ahead of it", null],
    ["a token that names no session", "made-up-token"],
  ])("is refused with the sign-in answer before it is read, with %s", async (_case, token) => {
    expect(JSON.parse(await headOf9Mb(token))).toEqual({ success: false, msg: "请重新登录", relogin: true });
  });

  it("is refused ahead of the body once the session has ended", async () => {
    const { token, userId } = await t.login("dr_wang");
    expect((await t.call("login_mobilelogout.do", { doctorUserId: String(userId) }, token)).success).toBe(
      true,
    );
    expect(JSON.parse(await headOf9Mb(token)).relogin).toBe(true);
  });

  it("is read for a live session's token and reaches the action", async () => {
    const { token } = await t.login("dr_wang");
    await expect(headOf9Mb(token)).rejects.toThrow("no answer before the body was sent");
    const r = await t.call("Test_upload.do", { content: "x".repeat(2 * 1024 * 1024) }, token);
    expect(r).toMatchObject({ success: true, length: 2 * 1024 * 1024 });
  });
});
