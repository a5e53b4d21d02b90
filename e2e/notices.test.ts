import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build, type Rollup } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phonePage } from "./browser";
import { E2E_ORIGIN, E2E_PASSWORD, type RunningServer, startServer } from "./server";

type Reply = Record<string, unknown> & { success?: boolean; data?: unknown; total?: number };
type AppWindow = Window & {
  referralApp: {
    core: {
      session: { text(key: string): string };
      ajaxRequest(action: string, method: string, fields: object, cb: (r?: Reply, e?: unknown) => void): void;
    };
  };
};

/** The content host the client is built with: notice pictures come from there. */
const CONTENT_HOST = E2E_ORIGIN;
const PICTURE_NOTICE = "新住院楼启用通知";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Signs a user in through the guide and the login form; the main window opens on 未读通知. */
async function signIn(login: string): Promise<Page> {
  const { page } = await phonePage(browser);
  // A server that had to take another port than the build's content host still serves its pictures.
  if (server.url !== CONTENT_HOST) {
    await page.route(`${CONTENT_HOST}/**`, async (route) => {
      const url = new URL(route.request().url());
      await route.fulfill({
        response: await route.fetch({ url: `${server.url}${url.pathname}${url.search}` }),
      });
    });
  }
  await page.goto(server.url);
  const enter = page.getByText("进入系统", { exact: true });
  const form = page.getByPlaceholder("请输入用户名");
  for (let i = 0; i < 10 && !(await form.isVisible()); i++) {
    if (await enter.isVisible()) {
      await enter.click();
      break;
    }
    await page.mouse.move(320, 300);
    await page.mouse.down();
    await page.mouse.move(60, 300, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(400);
  }
  await form.fill(login);
  await page.getByPlaceholder("请输入密码").fill(E2E_PASSWORD);
  await page.getByRole("button", { name: "登 录" }).click();
  await expect.poll(() => unread(page).locator(".notice-row").count()).toBeGreaterThan(0);
  // The reload indicator takes the taps while it shows.
  await expect.poll(() => page.locator(".rf-reload").count()).toBe(0);
  return page;
}

/** The list frame of 未读通知 in the main window. */
const unread = (page: Page) => page.locator('[data-win="index"] .rf-group__pane').first();
const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);

/** Posts an action as the signed-in user of a page, through the app's own envelope. */
function call(page: Page, action: string, fields: Record<string, string>): Promise<Reply> {
  return page.evaluate(
    ([action, fields]) =>
      new Promise<Reply>((resolve) => {
        const { core } = (window as unknown as AppWindow).referralApp;
        core.ajaxRequest(
          action,
          "POST",
          { doctorUserId: core.session.text("uid"), ...fields },
          (reply, error) =>
            resolve(
              (reply as Reply | undefined) ?? {
                success: false,
                msg: String((error as { msg?: string })?.msg),
              },
            ),
        );
      }),
    [action, fields] as const,
  );
}

/**
 * Takes the unread list to its bottom as a finger does: scrolled down, then pushed up once more,
 * which is how a list shorter than its frame asks for its next page.
 */
async function toBottom(page: Page) {
  const scroller = unread(page).locator(".paged-list__scroller");
  await scroller.evaluate((s) => s.scrollTo(0, s.scrollHeight));
  // Measured once the window has slid in, so the finger lands on the list.
  await expect.poll(async () => (await scroller.boundingBox())?.x).toBe(0);
  const box = (await scroller.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(box.height, 560) - 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y - 120, { steps: 6 });
  await page.mouse.up();
}

/** Takes the unread list to its bottom until a row reads `title`. */
async function scrollTo(page: Page, title: string) {
  const list = unread(page);
  for (let i = 0; i < 10 && (await list.getByText(title, { exact: true }).count()) === 0; i++) {
    const rows = await list.locator(".notice-row").count();
    await toBottom(page);
    await expect.poll(() => list.locator(".notice-row").count(), { timeout: 5000 }).toBeGreaterThan(rows);
  }
  return list.getByText(title, { exact: true });
}

describe("notices of a hospital doctor", () => {
  let page: Page;

  it("open on 未读通知 with more than one page; scrolling to the bottom loads the next", async () => {
    page = await signIn("dr_wang");
    const list = unread(page);
    await expect.poll(() => list.locator(".notice-row").count()).toBe(5);
    expect(await list.locator(".paged-list__hint").innerText()).toContain("上拉加载更多数据");
    await toBottom(page);
    await expect.poll(() => list.locator(".notice-row").count(), { timeout: 5000 }).toBeGreaterThan(5);
  });

  it("opening an unread notice marks it read and shows its picture from the content host", async () => {
    const row = await scrollTo(page, PICTURE_NOTICE);
    const marked = page.waitForRequest((r) => r.url().endsWith("/zz/mobNotice_updateNoticeIsRead"));
    await row.click();
    await marked;
    const detail = win(page, "notice_detail");
    await expect.poll(() => detail.locator(".notice-detail__end").count()).toBe(1);
    expect(await detail.locator(".notice-detail__title").innerText()).toBe(PICTURE_NOTICE);
    const picture = detail.locator(".notice-detail__body img").first();
    expect(await picture.getAttribute("src")).toBe(`${CONTENT_HOST}/files/demo/notice/ward.svg`);
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);

    const read = await call(page, "Notice_findAcceptNoticePage", {
      id: await page.evaluate(() => (window as unknown as AppWindow).referralApp.core.session.text("uid")),
      title: PICTURE_NOTICE,
      isRead: "Y",
      start: "0",
      limit: "5",
    });
    expect((read.data as { title: string }[]).map((n) => n.title)).toEqual([PICTURE_NOTICE]);

    // Still listed as unread until the list is refreshed.
    await detail.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => win(page, "notice_detail").count()).toBe(0);
    expect(await unread(page).getByText(PICTURE_NOTICE, { exact: true }).count()).toBe(1);
  });

  it("the picture opens full screen, and a tap on it closes the photo browser", async () => {
    await unread(page).getByText(PICTURE_NOTICE, { exact: true }).click();
    const detail = win(page, "notice_detail");
    await detail.locator(".notice-detail__body img").first().click();
    const viewer = win(page, "my_photo_browser");
    await expect.poll(() => viewer.locator(".rf-photo-host_open .pswp__img").count()).toBeGreaterThan(0);
    await viewer.locator(".pswp__img").first().click();
    await expect.poll(() => win(page, "my_photo_browser").count()).toBe(0);
    await detail.getByRole("button", { name: "返回" }).click();
  });
});

describe("a notice composed to two institutions", () => {
  const title = `转诊协调会议通知 ${Date.now()}`;

  it("reaches a user of one of them under 未读通知", async () => {
    const clerk = await signIn("hosp_clerk");
    await clerk.getByRole("button", { name: "发通知" }).click();
    const form = win(clerk, "notice_add");
    await form.getByPlaceholder("请输入标题", { exact: true }).fill(title);
    await form.getByPlaceholder("请输入正文").fill("请于周五下午三点参加转诊协调会议 <线上>");
    await form.getByText("接收者:").click();
    for (const name of ["城关镇卫生院", "河口镇卫生院"])
      await form.locator(".rf-selector__entry", { hasText: name }).click();
    await form.getByRole("button", { name: "完成" }).click();
    await expect
      .poll(() => form.locator(".notice-form__receivers").inputValue())
      .toBe("城关镇卫生院,河口镇卫生院");
    await form.getByRole("button", { name: "发布" }).click();
    await expect.poll(() => win(clerk, "notice_add").count()).toBe(0);
    expect(await clerk.evaluate(() => localStorage.getItem("referral.seletedclinic"))).toBeNull();

    const receiver = await signIn("town_doc");
    const row = await scrollTo(receiver, title);
    await row.click();
    const detail = win(receiver, "notice_detail");
    await expect
      .poll(() => detail.locator(".notice-detail__body").innerText())
      .toBe("请于周五下午三点参加转诊协调会议 <线上>");
  });
});

describe("the notice body sanitiser, in Chromium", () => {
  type Sanitise = (content: string, host: string) => Promise<string>;
  let page: Page;

  beforeAll(async () => {
    // The body module as one script, so the page runs exactly the code the app ships.
    const output = (await build({
      configFile: false,
      logLevel: "silent",
      build: {
        write: false,
        minify: false,
        lib: {
          entry: fileURLToPath(new URL("../client/notice/notice-body.ts", import.meta.url)),
          name: "noticeBodyModule",
          formats: ["iife"],
          fileName: "notice-body",
        },
      },
    })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
    const chunk = (Array.isArray(output) ? output[0]! : output).output[0];
    ({ page } = await phonePage(browser));
    await page.setContent("<!doctype html><html><body></body></html>");
    await page.addScriptTag({ content: chunk.code });
  });

  const sanitise: (content: string) => Promise<string> = (content) =>
    page.evaluate(
      ([content, host]) => {
        const mod = (window as unknown as { noticeBodyModule: { noticeBody: Sanitise } }).noticeBodyModule;
        return mod.noticeBody(content, host).then((fragment) => {
          const div = document.createElement("div");
          div.append(fragment as unknown as Node);
          return div.innerHTML;
        });
      },
      [content, "http://files.example.cn"] as const,
    );

  it.each([
    {
      name: "keeps formatting and pictures, the first from the content host",
      content: '<p><b>会议</b><br><i>通知</i></p><img src="/files/a.jpg" alt="图"><img src="/files/b.jpg">',
      shown:
        '<p><b>会议</b><br><i>通知</i></p><img src="http://files.example.cn/files/a.jpg" alt="图"><img src="/files/b.jpg">',
    },
    {
      name: "removes scripts",
      content: "<div>正文<script>alert(1)</script></div>",
      shown: "<div>正文</div>",
    },
    {
      name: "removes event handlers",
      content: '<div><img src="/a.jpg" onerror="alert(1)"><p onclick="x()">正文</p></div>',
      shown: '<div><img src="http://files.example.cn/a.jpg"><p>正文</p></div>',
    },
    {
      name: "removes javascript: links",
      content: '<a href="javascript:alert(1)">点我</a>',
      shown: "<a>点我</a>",
    },
    {
      name: "removes styles, frames and forms",
      content: '<style>*{}</style><iframe src="x"></iframe><form><input></form><p style="color:red">正文</p>',
      shown: "<p>正文</p>",
    },
    {
      name: "sends links out of the app without an opener",
      content: '<a href="https://example.cn/">看</a>',
      shown: '<a href="https://example.cn/" target="_blank" rel="noopener noreferrer">看</a>',
    },
    {
      name: "shows a typed body as typed",
      content: "<div>a &lt;b&gt; &amp; c</div>",
      shown: "<div>a &lt;b&gt; &amp; c</div>",
    },
  ])("$name", async ({ content, shown }) => {
    expect(await sanitise(content)).toBe(shown);
  });
});
