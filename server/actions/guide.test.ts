/*
 * Checks the guide action and the address helper behind it against one test application that the
 * cases share. Replies are taken for guests, signed-in users and several app versions, and the
 * pictures they name are fetched from the same server by path. A later case adds a slide for
 * signed-in users, so the case that expects an empty guide for them has to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../testing";
import { pictureAddress } from "./guide";

let t: TestApp;

// The content host turns the stored paths into full addresses. Without it the replies would hold
// bare paths, and `new URL(s.imagefrom)` below would throw for want of a base.
beforeAll(async () => {
  t = await testApp({ config: { contentBaseUrl: "https://files.example.cn" } });
});
afterAll(() => t.close());

const ACTION = "login_selectMobLoadImage.do";

describe("login_selectMobLoadImage.do", () => {
  it("shows the guide to a device nobody is signed in on, pictures from the content host", async () => {
    // A missing guideVersion cannot equal a non-empty app version, so the handler goes on to the
    // slides for guests.
    const r = await t.call(ACTION, { isactive: "true" });
    expect(r.success).toBe(true);
    expect(r.show).toBe(true);
    const image = r.image as { imagefrom: string; imagedesp: string }[];
    const delegate = r.delegateimage as { imagefrom: string; imagedesp: string }[];
    expect(image.length + delegate.length).toBeGreaterThanOrEqual(3);
    expect(delegate.length).toBeGreaterThan(0);
    expect(image[0]).toEqual({
      imagefrom: "https://files.example.cn/files/demo/guide/slide-1.svg",
      imagedesp: "区域转诊，一网连通",
    });
  });

  it("serves every slide's picture as an SVG", async () => {
    const r = await t.call(ACTION, { isactive: "true" });
    const all = [...(r.image as { imagefrom: string }[]), ...(r.delegateimage as { imagefrom: string }[])];
    for (const s of all) {
      // The request is handed to the application in-process, so just the path counts and the
      // configured host is not contacted.
      const res = await t.app.inject({ url: new URL(s.imagefrom).pathname });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toMatch(/^image\/svg\+xml/);
    }
  });

  it("shows no guide to a signed-in device in the demo", async () => {
    expect(await t.call(ACTION, { isactive: "false" })).toEqual({
      success: true,
      msg: "",
      show: false,
      guideVersion: "0.0.1",
      image: [],
      delegateimage: [],
    });
  });

  it.each([
    ["its first start", "", "0.0.1", true],
    ["a start after the version it saw the guide of", "0.0.1", "0.0.1", false],
    ["the first start of a new version", "0.0.1", "0.0.2", true],
    ["a device that does not say what it saw", undefined, "0.0.1", true],
  ])("on %s the device is shown the guide: %s → %s gives %s", async (_case, seen, version, show) => {
    const fields: Record<string, string> = { isactive: "true" };
    // A missing field and an empty one are different inputs, so undefined leaves the field out.
    if (seen !== undefined) fields.guideVersion = seen;
    const r = await t.call(ACTION, fields, "", { appVersion: version });
    expect(r.show).toBe(show);
    expect((r.image as unknown[]).length > 0).toBe(show);
    // The early reply for a guide already seen carries no guideVersion, so it is compared just
    // where slides are shown.
    if (show) expect(r.guideVersion).toBe(version);
  });

  it("shows slides configured for signed-in users to them", async () => {
    await t.repos.guide.create({
      list: "delegateimage",
      position: 9,
      imageUrl: "https://cdn.example.cn/new-year.png",
      caption: "新春快乐",
      audience: "user",
    });
    const r = await t.call(ACTION, { isactive: "false" });
    expect(r).toMatchObject({
      show: true,
      image: [],
      delegateimage: [{ imagefrom: "https://cdn.example.cn/new-year.png", imagedesp: "新春快乐" }],
    });
  });

  it("refuses an isactive that is neither true nor false", async () => {
    expect(await t.call(ACTION, { isactive: "yes" })).toEqual({
      success: false,
      msg: "参数格式错误：isactive",
    });
  });

  it("serves nothing but the demo pictures from their folder", async () => {
    // The prefix stands for server/assets, so following the dots of the second address from there
    // would lead to the action's own source.
    for (const url of [
      "/files/demo/guide/missing.svg",
      "/files/demo/../actions/guide.ts",
      "/files/demo/guide.ts",
    ]) {
      expect((await t.app.inject({ url })).statusCode).toBe(404);
    }
  });
});

describe("pictureAddress", () => {
  it.each([
    ["/files/demo/guide/slide-1.svg", "https://h.example.cn/files/demo/guide/slide-1.svg"],
    ["https://cdn.example.cn/a.png", "https://cdn.example.cn/a.png"],
  ])("makes %s a full address", (stored, full) => {
    expect(pictureAddress(stored, "https://h.example.cn")).toBe(full);
  });

  it("leaves the address as stored without a content host, so it follows the server's own port", () => {
    expect(pictureAddress("/files/demo/guide/slide-1.svg", "")).toBe("/files/demo/guide/slide-1.svg");
  });
});
