/*
 * Follows one phone page from its first start to a session that ends under the user, comparing
 * what the screen shows with what the app keeps in localStorage. The tests are a chain: each
 * leaves the page at the login form or in the main window, where the next one picks it up, and the
 * password changed in one is used in the last. Pushed messages come from outside the page, by a
 * plain `fetch` to the server. The final test intercepts the app's own requests, so that a reply
 * to an ended session can be delivered during the following one.
 */
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phonePage } from "./browser";
import { E2E_PASSWORD, type RunningServer, startServer } from "./server";

/**
 * Given to the server at its start and sent back as the bearer token in `send`; the two have to be
 * equal for a push to be accepted.
 */
const PUSH_SECRET = "e2e-push-secret-3f9a1c7d2b";
/**
 * Once the password test has run, `dr_wang` signs in with this one, in the last test too.
 */
const NEW_PASSWORD = "newpass789";

describe("signing in, the main window, settings and push on a phone", () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startServer({ PUSH_ADMIN_SECRET: PUSH_SECRET });
    browser = await launchBrowser();
    ({ page } = await phonePage(browser));
    await page.goto(server.url);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // The app's keys carry the prefix `referral.`. A missing key gives null, which is what the
  // sign-out checks look for.
  const stored = (key: string) => page.evaluate((k) => localStorage.getItem(`referral.${k}`), key);
  const shot = (name: string) => page.screenshot({ path: `.e2e-artifacts/sign-in-${name}.png` });
  const footTab = (label: string) => page.locator(".shell-foot__item", { hasText: label });

  /** Fills the login form and taps the button. */
  const signIn = async (name: string, password: string) => {
    await page.getByPlaceholder("请输入用户名").fill(name);
    await page.getByPlaceholder("请输入密码").fill(password);
    // The outcome is not awaited here, since callers expect different things: the main window or a
    // refusal in a dialog.
    await page.getByRole("button", { name: "登 录" }).click();
  };
  // Needs the main window in front with its foot tabs within reach, and leaves an empty login
  // form.
  const signOut = async () => {
    await footTab("设置").click();
    await page.locator(".shell-settings__logout").click();
    // Signing out asks first.
    await page.getByRole("dialog").getByRole("button", { name: "退出" }).click();
    // The form signed in with still holds the name until the entry sequence has loaded a fresh one.
    await expect.poll(() => page.getByPlaceholder("请输入用户名").inputValue()).toBe("");
  };
  const toolNames = async () => {
    await footTab("工具").click();
    // `allTextContents` does not wait and would return an empty list before the first tile is
    // drawn.
    await page.locator(".shell-tools__item").first().waitFor();
    return page.locator(".shell-tools__name").allTextContents();
  };

  it("shows a fresh device the guide, with 进入系统 on its last slide only", async () => {
    const pager = page.locator(".shell-pager");
    await pager.waitFor();
    const enter = page.getByRole("button", { name: "进入系统" });
    expect(await enter.isVisible()).toBe(false);
    const slides = await page.locator(".shell-pager__slide").count();
    expect(slides).toBeGreaterThan(1);
    await shot("guide");
    // Starting at 1 gives one swipe fewer than there are slides: four slides need three.
    for (let i = 1; i < slides; i++) {
      await page.mouse.move(330, 300);
      await page.mouse.down();
      await page.mouse.move(40, 300, { steps: 8 });
      await page.mouse.up();
      // Lets the slide come to rest, so that the next drag does not begin during the movement.
      await page.waitForTimeout(400);
    }
    await enter.waitFor();
    await shot("guide-last");
    await enter.click();
    await page.getByPlaceholder("请输入用户名").waitFor();
  });

  it("answers a wrong password with the server's message in an alert", async () => {
    await signIn("admin", "wrong-password");
    const alert = page.locator(".weui-dialog");
    await alert.waitFor();
    expect(await alert.locator(".weui-dialog__bd").textContent()).toBe("用户名或密码错误");
    await shot("login-refused");
    // The alert has to go, or it would lie over the form that the next test fills in.
    await alert.getByText("确定").click();
    expect(await stored("uid")).toBeNull();
  });

  it("opens the main window on 未读通知 with the right password", async () => {
    await signIn("admin", E2E_PASSWORD);
    await page.locator(".shell-tabs__tab_on", { hasText: "未读通知" }).waitFor();
    expect(await stored("uid")).not.toBeNull();
    expect(await stored("username")).toBe("admin");
    // The menu identifiers can arrive after the main window is already shown, and the tool list of
    // the next test is expected to be complete.
    await expect.poll(() => stored("menuIdStr")).not.toBeNull();
    await shot("main");
  });

  it("shows every tool to the administrator, two to a row", async () => {
    expect(await toolNames()).toEqual([
      "关联管理",
      "分派管理",
      "治疗管理",
      "核算管理",
      "结算管理",
      "转出管理",
      "会诊管理",
      "统计中心",
    ]);
    const boxes = await page
      .locator(".shell-tools__item")
      .evaluateAll((items) =>
        items
          .map((el) => el.getBoundingClientRect())
          .map((r) => ({ x: Math.round(r.x), y: Math.round(r.y) })),
      );
    // Tiles are taken in pairs, 0 with 1, 2 with 3 and so on: same height, the second further
    // right. Eight tiles therefore give four different heights. Positions were rounded so that
    // fractions of a pixel do not break the equality.
    for (let i = 0; i < boxes.length; i += 2) {
      expect(boxes[i + 1]!.y).toBe(boxes[i]!.y);
      expect(boxes[i + 1]!.x).toBeGreaterThan(boxes[i]!.x);
    }
    expect(new Set(boxes.map((b) => b.y)).size).toBe(4);
    await page.waitForTimeout(300);
    await shot("tools");
  });

  it("opens the web page viewer for pushed payloads, a web address in a frame and markup without scripts", async () => {
    // The push id the app stored for this device; `send` uses it to address the message.
    const cid = await stored("pushIdzz");
    expect(cid).toBeTruthy();
    const send = (payload: string) =>
      fetch(`${server.url}/push/send`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${PUSH_SECRET}` },
        body: JSON.stringify({ cid, payload }),
      });
    const own = `${server.url}/about.html`;
    expect((await send(own)).status).toBe(200);
    const viewer = page.locator('[data-win="webPage"]');
    await viewer.getByText("详细信息").waitFor();
    await expect.poll(() => viewer.locator("iframe").getAttribute("src")).toBe(own);
    // Without `allow-same-origin` the framed page gets an opaque origin, so even a page from the
    // app's own address cannot read its localStorage.
    expect(await viewer.locator("iframe").getAttribute("sandbox")).toBe(
      "allow-scripts allow-forms allow-popups",
    );

    // A page elsewhere is framed only once the user agrees.
    expect((await send("http://127.0.0.1/notice/1")).status).toBe(200);
    await page.getByText("将打开外部网页：127.0.0.1，是否继续？").waitFor();
    // The frame of the earlier page must be gone as well while the question is open.
    expect(await viewer.locator("iframe").count()).toBe(0);
    await shot("push-viewer-outside");
    await page.locator(".weui-dialog__btn", { hasText: "打开" }).click();
    await expect.poll(() => viewer.locator("iframe").getAttribute("src")).toBe("http://127.0.0.1/notice/1");

    // The picture's address does not lead to an image, so its `onerror` would fire if it were
    // kept. Handler and script set different values, and a later look at `pwned` covers both.
    await send(
      '<p>今日<b>门诊</b>调整</p><img src="x" onerror="window.pwned=1"><script>window.pwned=2</script>',
    );
    // Finding a `b` element shows that the payload was rendered as markup and not printed as text.
    await viewer.locator(".shell-web__content b").waitFor();
    expect(await viewer.locator(".shell-web__content").textContent()).toBe("今日门诊调整");
    expect(await viewer.locator(".shell-web__content script").count()).toBe(0);
    expect(await viewer.locator(".shell-web__content img").getAttribute("onerror")).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await shot("push-viewer");
    await viewer.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => page.locator('[data-win="webPage"]').count()).toBe(0);
  });

  it("signs out to the login form, keeping pushIdzz and zztable", async () => {
    // Read before signing out, because it is compared with what is left afterwards.
    const pushId = await stored("pushIdzz");
    // The main window creates the local picture table at its start.
    await expect
      .poll(() => stored("zztable"), { timeout: 3000 })
      .not.toBeNull()
      .catch(() => {});
    const tables = await stored("zztable");
    await signOut();
    await shot("signed-out");
    expect(await stored("uid")).toBeNull();
    expect(await stored("authtoken")).toBeNull();
    expect(await stored("pushIdzz")).toBe(pushId);
    expect(await stored("zztable")).toBe(tables);
    // The wait for the table swallows its timeout, and null before and after would count as equal.
    // This exact value is what makes a missing table fail.
    expect(tables).toBe("zz_image,");
  });

  it("shows a user with few identifiers only their tools", async () => {
    await signIn("limited", E2E_PASSWORD);
    await page.locator(".shell-tabs__tab_on", { hasText: "未读通知" }).waitFor();
    await expect.poll(() => stored("menuIdStr")).not.toBeNull();
    // The same order as in the administrator's list, with the other tools left out.
    expect(await toolNames()).toEqual(["关联管理", "治疗管理", "统计中心"]);
    await signOut();
  });

  it("changes the mobile number and the password; the old password is then refused", async () => {
    await signIn("dr_wang", E2E_PASSWORD);
    await page.locator(".shell-tabs__tab_on", { hasText: "未读通知" }).waitFor();
    await footTab("设置").click();
    await page.getByText("个人设置", { exact: true }).click();
    const form = page.locator('[data-win="user_set"]');
    // Finds an input through the label in its cell, so each label must occur in only one cell of
    // the form.
    const field = (label: string) => form.locator(".weui-cell", { hasText: label }).locator("input");
    await field("手机号码").waitFor();
    await field("手机号码").fill("13912345678");
    await field("原密码").fill(E2E_PASSWORD);
    await field("新密码").fill(NEW_PASSWORD);
    await field("确认密码").fill(NEW_PASSWORD);
    await shot("user-set");
    await form.getByRole("button", { name: "完成" }).click();
    await page.getByText("修改成功").waitFor();
    // The form is still open after saving; it must be closed to reach the foot tabs for signing
    // out.
    await form.getByRole("button", { name: "取消" }).click();
    await signOut();

    await signIn("dr_wang", E2E_PASSWORD);
    await page.locator(".weui-dialog", { hasText: "用户名或密码错误" }).waitFor();
    await page.locator(".weui-dialog").getByText("确定").click();

    await signIn("dr_wang", NEW_PASSWORD);
    await page.locator(".shell-tabs__tab_on", { hasText: "未读通知" }).waitFor();
    expect(await stored("mobilephone")).toBe("13912345678");
  });

  it("ends a dead session at the login form without the guide, and its late replies leave the next sign-in alone", async () => {
    // The session dies on the server's side; the first request made with its token is held back.
    await page.evaluate(() => localStorage.setItem("referral.authtoken", "token-of-a-dead-session"));
    const held: Route[] = [];
    await page.route("**/zz/mob*", (route) => {
      const dead = (route.request().postData() ?? "").includes("oldtoken=token-of-a-dead-session");
      // Only the first request with the dead token is kept back. Later ones go on to the server,
      // whose refusal is what ends the session.
      if (dead && held.length === 0) held.push(route);
      else void route.continue();
    });
    // Switching the notice tab causes the request that is held; the tool opened next sends the one
    // that gets through.
    await page.locator(".shell-tabs__tab", { hasText: "已接收" }).click();
    await expect.poll(() => held.length).toBe(1);
    await footTab("工具").click();
    await page.locator(".shell-tools__item", { hasText: "治疗管理" }).click();

    await page.locator('[data-win="index"]').waitFor({ state: "detached" });
    await page.getByPlaceholder("请输入用户名").waitFor();
    // The device saw this version's guide at its first start.
    expect(await page.locator('[data-win="root"] .shell-pager').count()).toBe(0);
    expect(await stored("guideVersion")).toBe("0.0.1");
    await shot("session-ended");
    await signIn("dr_wang", NEW_PASSWORD);
    await page.locator(".shell-tabs__tab_on", { hasText: "未读通知" }).waitFor();

    // The wait is set up before the request is released, or a quick reply could be missed.
    // Comparing request objects picks out exactly the held one.
    const late = page.waitForResponse((r) => r.request() === held[0]!.request());
    await held[0]!.continue();
    await late;
    // That nothing happens cannot be polled for, so the app gets half a second in which a wrong
    // reaction would show.
    await page.waitForTimeout(500);
    await page.unroute("**/zz/mob*");
    expect(await stored("uid")).not.toBeNull();
    expect(
      await page.evaluate(() =>
        (window as { referralApp?: { shell: { openWindows(): string[] } } }).referralApp?.shell.openWindows(),
      ),
    ).toEqual(["root", "index"]);
    // Opening a tool once more shows that the new session still works, beyond its windows being in
    // place.
    await footTab("工具").click();
    await page.locator(".shell-tools__item", { hasText: "治疗管理" }).click();
    await page.locator('[data-win="tool_zhiliao"]').waitFor();
    await shot("signed-in-after-late-reply");
  });
});
