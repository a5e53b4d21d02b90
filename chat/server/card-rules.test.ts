/*
 * Tries the e-mail rule by itself, then through a chat server on which one account changes its
 * card while two of its devices are connected. The second part shows that a refused change leaves
 * the stored card alone and that an accepted one reaches the account's other device.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isValidEmail } from "../card-rules";
import { CHAT_CODE } from "../protocol";
import { type ChatTestApp, chatTestApp } from "./testing";

describe("the e-mail rule", () => {
  it.each([
    ["wang@bc", false],
    ["wang@b.cc", true],
    ["wang_li-1@hospital.cj.cn", true],
    ["wang@bcd", false],
    ["wang@b.", false],
    ["@b.cc", false],
    ["wang li@b.cc", false],
    ["wang@b.cc<script>", false],
  ])("%s → %s", (email, ok) => {
    expect(isValidEmail(email)).toBe(ok);
  });
});

describe("changing the own card", () => {
  let t: ChatTestApp;
  beforeAll(async () => {
    t = await chatTestApp();
  });
  afterAll(() => t.close());

  it("refuses a malformed e-mail and keeps the card, and tells the other clients of a good change", async () => {
    const a = await t.chatLogin("town_doc");
    const web = await t.connect(a.account, a.token, { deviceId: "card-1" });
    const pc = await t.connect(a.account, await t.repos.chat.accounts.issueToken(a.account, "PC", 60_000), {
      deviceId: "card-2",
    });
    // The stored e-mail is still empty afterwards, so the refusal comes before anything is
    // written.
    const refused = await web.request("updateMyInfo", { change: { email: "yang@bc" } });
    expect(refused).toMatchObject({ ok: false, code: CHAT_CODE.badRequest, message: "email格式不正确" });
    expect((await t.repos.chat.accounts.card(a.account))?.email).toBe("");
    const ok = await web.ok("updateMyInfo", { change: { email: " yang@cj.cn ", sign: "全科" } });
    expect(ok.card).toMatchObject({ email: "yang@cj.cn", sign: "全科" });
    expect((await pc.waitFor("myCardUpdated")).card.email).toBe("yang@cj.cn");
  });
});
