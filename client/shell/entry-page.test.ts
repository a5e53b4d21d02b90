/*
 * Boots the app against a fake transport and checks what the entry frame does with the reply about
 * guide slides. Each test starts the app, advances the clock until the request is out, then
 * answers or fails it. The outcome is either a pager with its floating button or the login form.
 * `app` is shared, so that the clean-up after a test can destroy whichever app was booted last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bootApp, startApp } from "./test-fixtures";

type App = ReturnType<typeof bootApp>;
let app: App;

const slide = (n: number) => ({ imagefrom: `/files/guide/${n}.svg`, imagedesp: `第${n}页` });

/** The running pager's Swiper instance, once the lazily loaded library has opened it. */
const swiper = async () => {
  // Swiper puts its instance on the container element as `swiper`; the wait is needed because the
  // pager opens asynchronously after the reply.
  await vi.waitFor(() => expect(app.root.querySelector(".swiper")).not.toBeNull());
  return (app.root.querySelector(".swiper") as HTMLElement & { swiper: { slideTo(i: number): void } }).swiper;
};
const button = () => app.root.querySelector<HTMLButtonElement>(".shell-float")!;
const loginShown = () =>
  app.text().includes("请输入用户名") || app.root.querySelector('[placeholder="请输入用户名"]');

// Timers are faked before an app boots, so its delays run only as a test advances them; the app is
// destroyed before real timers return.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  app.destroy();
  vi.useRealTimers();
});

describe("the guide slides", () => {
  it.each([
    ["nobody is signed in", {}, "true"],
    ["a user is signed in", { uid: "7" }, "false"],
  ])("asks whether to show them with isactive when %s", async (_case, store, isactive) => {
    app = bootApp({ store });
    startApp(app);
    await app.advance(200);
    // The flag is "true" when the stored `uid` is empty, that is, when nobody is signed in.
    expect(app.transport.requests("login_selectMobLoadImage.do")[0]!.fields.isactive).toBe(isactive);
  });

  it("pages through image then delegateimage and shows 进入系统 on the last slide only", async () => {
    app = bootApp();
    startApp(app);
    await app.advance(200);
    app.transport.reply("login_selectMobLoadImage.do", {
      success: true,
      show: true,
      image: [slide(1), slide(2)],
      delegateimage: [slide(3)],
    });
    const pager = await swiper();
    expect([...app.root.querySelectorAll(".shell-pager__caption")].map((c) => c.textContent)).toEqual([
      "第1页",
      "第2页",
      "第3页",
    ]);
    expect(button().hidden).toBe(true);

    // Indexes start at 0: with three slides only index 2 equals `slides.length - 1`, and paging
    // back to 1 hides the button again.
    pager.slideTo(2);
    expect(button().hidden).toBe(false);
    pager.slideTo(1);
    expect(button().hidden).toBe(true);

    pager.slideTo(2);
    app.tap("进入系统");
    await app.advance(400);
    expect(loginShown()).toBeTruthy();
  });

  it("remembers the version whose guide it showed and tells the back end at the next entry", async () => {
    app = bootApp();
    startApp(app);
    await app.advance(200);
    expect(app.transport.requests("login_selectMobLoadImage.do")[0]!.fields.guideVersion).toBe("");
    app.transport.reply("login_selectMobLoadImage.do", {
      success: true,
      show: true,
      guideVersion: "0.0.1",
      image: [slide(1)],
    });
    await swiper();
    expect(app.store.getItem("guideVersion")).toBe("0.0.1");
    // Copied before the first app goes, then handed to the second one, which plays a later start
    // on the same device.
    const kept = Object.fromEntries(app.store.keys().map((k) => [k, app.store.getItem(k) ?? ""]));
    app.destroy();

    app = bootApp({ store: kept });
    startApp(app);
    await app.advance(200);
    expect(app.transport.requests("login_selectMobLoadImage.do")[0]!.fields.guideVersion).toBe("0.0.1");
  });

  it("places the button at 35 % and 80 % of the window", async () => {
    app = bootApp();
    startApp(app);
    await app.advance(200);
    // On a window of 375 by 667 this gives 131.25 and 533.6, rounded to 131px and 534px.
    expect(button().style).toMatchObject({
      left: `${Math.round(375 * 0.35)}px`,
      top: `${Math.round(667 * 0.8)}px`,
    });
  });

  it("shows those of delegateimage when image is missing, and the button at once for a single slide", async () => {
    app = bootApp();
    startApp(app);
    await app.advance(200);
    app.transport.reply("login_selectMobLoadImage.do", {
      success: true,
      show: true,
      delegateimage: [slide(9)],
    });
    await swiper();
    expect(app.root.querySelector(".shell-pager__caption")!.textContent).toBe("第9页");
    // With one slide, index 0 is already the last, so the button shows without any paging.
    expect(button().hidden).toBe(false);
  });

  // The first row carries a picture on purpose: `show` must be true for slides to count at all.
  it.each([
    ["show is false", { success: true, show: false, image: [slide(1)] }],
    ["show is true without pictures", { success: true, show: true, image: [] }],
    ["the back end refuses", { success: false, msg: "错误" }],
  ])("goes straight to the login form when %s", async (_case, reply) => {
    app = bootApp();
    startApp(app);
    await app.advance(200);
    app.transport.reply("login_selectMobLoadImage.do", reply);
    await app.advance(400);
    expect(app.root.querySelector(".swiper")).toBeNull();
    expect(loginShown()).toBeTruthy();
  });

  it("goes straight to the login form, without a message, when the request fails", async () => {
    app = bootApp();
    startApp(app);
    await app.advance(200);
    app.transport.fail("login_selectMobLoadImage.do", "网络连接失败，请检查网络");
    await app.advance(400);
    // The request is made with `silent`, and its `failed` callback opens the login.
    expect(app.text()).not.toContain("网络连接失败");
    expect(loginShown()).toBeTruthy();
  });
});
