/*
 * Exercises the app shell in a real browser, in two suites that each start a server and a browser
 * of their own. The first registers small demo pages through the shell's API and uses them to try
 * windows, frames, dialogs and the request envelope; its tests build on each other, as the demo
 * window opened early is used later and closed by the last one. The second signs in as the
 * administrator, compares the counts on tiles, tabs and rows, and taps tiles by screen position.
 * Code passed to `page.evaluate` runs in the page, so results come back as return values or
 * through the `e2e` object on its window.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phonePage, signInThroughForm, type TestWindow } from "./browser";
import { E2E_PASSWORD, type RunningServer, startServer } from "./server";

/**
 * Callbacks in the page cannot reach the test's variables, so they leave their results here:
 * `changes` collects frame indexes in order, `confirmed` takes the answer of the dialog.
 */
type AppWindow = TestWindow & {
  e2e: { changes: number[]; confirmed?: number; reply?: unknown };
};

// Pages made inside the browser from the shell's own API: a window holding a two-frame group.
function registerDemoPages(): void {
  // Playwright sends this function to the page as source text. Everything it uses must be defined
  // inside it or exist in the page; an import or constant of this module would be undefined there.
  const w = window as unknown as AppWindow;
  const { shell } = w.referralApp;
  w.e2e = { changes: [] };
  const el = (tag: string, text = "") => {
    const e = document.createElement(tag);
    e.textContent = text;
    return e;
  };
  shell.registerPage("e2e/demo", (ctx) => {
    const title = el("h1", "演示窗口");
    const tabs = el("div");
    for (const [i, label] of ["第一页", "第二页"].entries()) {
      const b = el("button", label);
      b.addEventListener("click", () => shell.setFrameGroupIndex(ctx.windowName, "demo_group", i));
      tabs.append(b);
    }
    ctx.el.append(title, tabs);
    // The callback at the end records each index it is given. It also runs for the frame shown at
    // the start, which is why the record checked later begins with 0.
    shell.openFrameGroup(
      ctx.windowName,
      {
        name: "demo_group",
        rect: { x: 0, y: 120, w: "auto", h: "auto" },
        swipe: true,
        index: 0,
        frames: [
          { name: "demo_one", url: "e2e/one" },
          { name: "demo_two", url: "e2e/two" },
        ],
      },
      (index) => w.e2e.changes.push(index),
    );
    return {};
  });
  shell.registerPage("e2e/one", (ctx) => {
    ctx.el.append(el("p", "这是第一页的内容"));
    return {};
  });
  shell.registerPage("e2e/two", (ctx) => {
    const p = el("p", "这是第二页的内容");
    ctx.el.append(p);
    // `execScript` finds an operation by its key in `ops`, so the name `mark` must match the one
    // used by the caller.
    return { ops: { mark: (text) => p.append(el("span", String(text))) } };
  });
}

describe("the app shell in a real browser", () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    ({ page } = await phonePage(browser));
    await page.goto(server.url);
    // The app puts `referralApp` on the window when its script runs; calls made before that would
    // throw on undefined.
    await page.waitForFunction(() => (window as unknown as AppWindow).referralApp !== undefined);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const openWindows = () =>
    page.evaluate(() => (window as unknown as AppWindow).referralApp.shell.openWindows());

  it("starts in the entry window root", async () => {
    expect(await openWindows()).toEqual(["root"]);
  });

  it("opens a window by name and switches its frame group by tab and by swipe", async () => {
    // Registration has to come first, because the `url` given to `openWin` is the name of a
    // registered page.
    await page.evaluate(registerDemoPages);
    await page.evaluate(() =>
      (window as unknown as AppWindow).referralApp.shell.openWin({ name: "e2e_demo", url: "e2e/demo" }),
    );
    await page.getByText("这是第一页的内容").waitFor();
    expect(await openWindows()).toEqual(["root", "e2e_demo"]);

    await page.getByRole("button", { name: "第二页" }).click();
    await expect.poll(() => page.getByText("这是第二页的内容").isVisible()).toBe(true);

    // A drag to the right across the group goes back to the first frame.
    const box = (await page.getByText("这是第二页的内容").boundingBox())!;
    // The drag runs at the height of the second frame's text, so that it starts inside the group
    // and not on the title or the buttons.
    await page.mouse.move(40, box.y + 5);
    await page.mouse.down();
    // Several moves from 40 to 320 give the gesture a path to follow, where one jump would give it
    // a single position.
    for (const x of [80, 140, 200, 260, 320]) await page.mouse.move(x, box.y + 5);
    await page.mouse.up();
    await expect.poll(() => page.getByText("这是第一页的内容").isVisible()).toBe(true);
    // 0 is the opening frame, 1 the tap on 第二页, and the last 0 the swipe back.
    expect(await page.evaluate(() => (window as unknown as AppWindow).e2e.changes)).toEqual([0, 1, 0]);
  });

  it("runs a cross-window operation in a frame, and drops one aimed at a closed window", async () => {
    await page.evaluate(() => {
      const { shell } = (window as unknown as AppWindow).referralApp;
      // The first frame is in front after the swipe, so this also shows that a frame out of view
      // takes operations. For the same reason the check below counts elements and does not ask for
      // visibility.
      shell.execScript({ window: "e2e_demo", frame: "demo_two" }, "mark", "来自其他窗口的消息");
      // An unknown window must be passed over quietly: an exception here would reject the whole
      // `evaluate`.
      shell.execScript({ window: "no_such_window" }, "mark", "不会到达");
    });
    await expect.poll(() => page.getByText("来自其他窗口的消息").count()).toBe(1);
    expect(await page.getByText("不会到达").count()).toBe(0);
  });

  it("shows a toast and a confirm whose answer reaches the caller", async () => {
    await page.evaluate(() => (window as unknown as AppWindow).referralApp.shell.dialogs.toast("保存成功"));
    await page.getByText("保存成功").waitFor();
    await page.evaluate(() => {
      const w = window as unknown as AppWindow;
      // The promise is not awaited or returned, because `evaluate` would then wait for an answer
      // that only the tap further down can give.
      void w.referralApp.shell.dialogs.confirm({ msg: "确定要删除吗？" }).then((b) => {
        w.e2e.confirmed = b;
      });
    });
    await page.getByText("确定要删除吗？").waitFor();
    await page.screenshot({ path: ".e2e-artifacts/shell-confirm.png" });
    // The question itself contains 确定, so the match has to be exact to hit the button alone.
    await page.getByText("确定", { exact: true }).click();
    // Tapping 确定 resolves the promise with the number 2, not with true.
    await expect.poll(() => page.evaluate(() => (window as unknown as AppWindow).e2e.confirmed)).toBe(2);
  });

  it("posts an action through the request envelope and gets the server's reply", async () => {
    // Turns the callback style of `ajaxRequest` into a promise that can be awaited. `evaluate`
    // passes on a single argument, so name and password travel as an array.
    const call = (loginName: string, password: string) =>
      page.evaluate(
        ([loginName, password]) =>
          new Promise((resolve) => {
            const { core } = (window as unknown as AppWindow).referralApp;
            core.ajaxRequest("login_mobilelogin.do", "POST", { loginName, password }, (reply: unknown) =>
              resolve(reply),
            );
          }),
        [loginName, password],
      );
    const refused = (await call("admin", "wrong-password")) as Record<string, unknown>;
    expect(refused).toMatchObject({ success: false });
    // At least one Chinese character must be in the message; the exact wording is left open.
    expect(refused.msg).toMatch(/[\u4e00-\u9fff]/);

    const ok = (await call("admin", E2E_PASSWORD)) as Record<string, unknown>;
    expect(ok).toMatchObject({ success: true, userInfo: { id: expect.any(Number) } });
    // The envelope kept the new token after the callback.
    const stored = await page.evaluate(() =>
      (window as unknown as AppWindow).referralApp.shell.store.getItem("authtoken"),
    );
    expect(stored).toContain(String(ok.authtoken));
  });

  it("closes a window by name and never closes root", async () => {
    await page.evaluate(() => {
      const { shell } = (window as unknown as AppWindow).referralApp;
      shell.closeWin("e2e_demo");
      shell.closeWin("root");
    });
    // Both closes were asked for in one go, so once only `root` is left, the request to close it
    // has been ignored.
    await expect.poll(openWindows).toEqual(["root"]);
  });
});

describe("tool tiles on a phone", () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    ({ page } = await phonePage(browser));
    await signInThroughForm(page, server.url, "admin", E2E_PASSWORD);
    // The first notice row shows that the main window has loaded its content, so the tests do not
    // start on a half-built page.
    await page.locator('[data-win="index"] .notice-row').first().waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const foot = (label: string) => page.locator('[data-win="index"] .shell-foot__item', { hasText: label });
  const openWindows = () =>
    page.evaluate(() => (window as unknown as AppWindow).referralApp.shell.openWindows());
  /** A finger on the tile's middle, as it is: no waiting until the tile would take it. */
  const tapTile = async (win: string, name: string) => {
    // Where the finger lands on a window that has come to rest (a sliding one carries its tiles along).
    await page.waitForFunction((w) => {
      // A window that is not in the page yet gives undefined and the wait goes on. One without
      // animations passes, since `every` is true for an empty list.
      const animations = document.querySelector(`[data-win="${w}"]`)?.getAnimations({ subtree: true });
      return animations?.every((a) => a.playState !== "running") ?? false;
    }, win);
    const box = (await page
      .locator(`[data-win="${win}"] .shell-tools__item`, { hasText: name })
      .boundingBox())!;
    // For a tile at x 20 with a width of 100, the touch lands at x 70.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  };

  it("mark 分派管理 with what waits under its 待接诊 and 待分派, and those tabs with their own counts", async () => {
    await foot("工具").tap();
    const tile = page.locator('[data-win="index"] .shell-tools__item', { hasText: "分派管理" });
    await tile.locator(".rf-count").waitFor();
    const onTile = Number(await tile.locator(".rf-count").textContent());
    await tile.click();
    const tabs = page.locator('[data-win="tool_fenpai"] .order-tabs__tab');
    await tabs.nth(1).locator(".rf-count").waitFor();
    // A tab without a badge counts as 0, so the sum below works whether or not an empty tab draws
    // one.
    const onTabs = await tabs.evaluateAll((all) =>
      all.map((t) => Number(t.querySelector(".rf-count")?.textContent ?? 0)),
    );
    // With 7 on the first tab and 3 on the second, the tile has to say 10.
    expect(onTabs[0]! + onTabs[1]!).toBe(onTile);
    expect(onTabs[2]).toBe(0);
    // 待接诊's count is its list's: the rows it shows once scrolled to its end.
    const list = page.locator('[data-win="tool_fenpai"] .rf-group__pane[aria-hidden="false"]');
    await list.locator(".paged-list__hint").waitFor();
    // The hint contains 上拉 while more pages can be loaded. Ten rounds are the limit; a list still
    // unfinished then fails at the row count below.
    for (let i = 0; i < 10 && (await list.locator(".paged-list__hint").innerText()).includes("上拉"); i++) {
      const rows = await list.locator(".order-row").count();
      await list.locator(".paged-list__scroller").evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // The hint may be read again only after new rows have arrived, or the old text would start a
      // round too early.
      await expect.poll(() => list.locator(".order-row").count()).toBeGreaterThan(rows);
      await list.locator(".paged-list__hint").waitFor();
    }
    expect(await list.locator(".order-row").count()).toBe(onTabs[0]);
    await page.screenshot({ path: ".e2e-artifacts/shell-counts.png" });
    await page.goBack();
    await expect.poll(openWindows).toEqual(["root", "index"]);
  });

  // Each delay starts from the same two open windows, which is why the test has to close what it
  // opened.
  it.each([0, 50, 600])("open their tool at the first tap, %i ms after 通知 → 工具", async (wait) => {
    await foot("通知").tap();
    await foot("工具").tap();
    await page.waitForTimeout(wait);
    await tapTile("index", "统计中心");
    // There is one tap and no retry, so a tap that got lost shows up as a timeout after two
    // seconds.
    await expect.poll(openWindows, { timeout: 2000 }).toEqual(["root", "index", "tool_tongji"]);
    // A report tile tapped as soon as its tool window shows opens its report, also at once.
    await page.locator('[data-win="tool_tongji"] .shell-tools__item').first().waitFor();
    await tapTile("tool_tongji", "转诊时效");
    await expect
      .poll(openWindows, { timeout: 2000 })
      .toEqual(["root", "index", "tool_tongji", "./tongji/shixiao"]);
    await page.screenshot({ path: ".e2e-artifacts/shell-report-tile.png" });
    // One step back for the report window and one for the tool window.
    await page.goBack();
    await page.goBack();
    await expect.poll(openWindows).toEqual(["root", "index"]);
  });
});
