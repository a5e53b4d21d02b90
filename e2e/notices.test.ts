/*
 * Drives the built client in a phone-sized browser page against one running server, then tests two
 * client modules on their own. The notice tests sign in through the login form and work the
 * windows by tap and scroll. The doctor's tests share one page and must run in order, since each
 * begins where the one before left the app and the server's data. The picture cache and body
 * sanitiser tests skip the app: they bundle client source with Vite, inject it as a script and
 * call its exports from the test process. The cache tests also run in order, over one stored table
 * and folder.
 */
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build, type Plugin, type Rollup } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, launchBrowser, phonePage, signInThroughForm, type TestWindow } from "./browser";
import { E2E_ORIGIN, E2E_PASSWORD, type RunningServer, startServer } from "./server";

/** The content host the client is built with: notice pictures come from there. */
const CONTENT_HOST = E2E_ORIGIN;
/**
 * The title of a notice that must be unread for `dr_wang` at the start and have a picture in its
 * body. The second test turns it read, and the third looks for it among the received ones.
 */
const PICTURE_NOTICE = "新住院楼启用通知";

/**
 * Shared by every suite below, so a change one test makes on the server, such as a notice marked
 * read, is still there for the next.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

// Runs even when `beforeAll` failed halfway. If the server did not start, `browser` was never
// assigned, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Signs a user in through the guide and the login form; the main window opens on 未读通知. */
async function signIn(login: string): Promise<Page> {
  const { page } = await phonePage(browser);
  // A server that had to take another port than the build's content host still serves its pictures.
  if (server.url !== CONTENT_HOST) {
    // Set up before the first navigation so that no request to the content host slips past it. A
    // picture at `/files/demo/notice/ward.svg` on that host is fetched from `server.url` with the
    // same path and query.
    await page.route(`${CONTENT_HOST}/**`, async (route) => {
      const url = new URL(route.request().url());
      await route.fulfill({
        response: await route.fetch({ url: `${server.url}${url.pathname}${url.search}` }),
      });
    });
  }
  await signInThroughForm(page, server.url, login, E2E_PASSWORD);
  // Makes an unread notice a precondition: a user who has none times out here instead of being
  // signed in.
  await expect.poll(() => unread(page).locator(".notice-row").count()).toBeGreaterThan(0);
  // The reload indicator takes the taps while it shows.
  await expect.poll(() => page.locator(".rf-reload").count()).toBe(0);
  return page;
}

/** The list frame of 未读通知 in the main window. */
const unread = (page: Page) => page.locator('[data-win="index"] .rf-group__pane').first();
/**
 * Finds an app window by its `data-win` name. A closed window leaves the document, so the tests
 * take a count of 0 as proof that it closed.
 */
const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);

/**
 * Takes the unread list to its bottom as a finger does: scrolled down, then pushed up once more,
 * which is how a list shorter than its frame asks for its next page.
 */
async function toBottom(page: Page) {
  const scroller = unread(page).locator(".paged-list__scroller");
  await scroller.evaluate((s) => s.scrollTo(0, s.scrollHeight));
  // Measured once the window has slid in, so the finger lands on the list.
  await expect.poll(async () => (await scroller.boundingBox())?.x).toBe(0);
  // The poll above has just read a box from the same element, so the result is not null here.
  const box = (await scroller.boundingBox())!;
  const x = box.x + box.width / 2;
  // Starts the push 20 pixels above the list's lower edge, but never more than 540 below its top.
  // A list 700 high with its top at 100 gives 100 + 560 - 20 = 640; one 300 high gives 380.
  const y = box.y + Math.min(box.height, 560) - 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Six moves of 20 pixels each, so the list sees a finger travelling and not one jump of 120.
  await page.mouse.move(x, y - 120, { steps: 6 });
  await page.mouse.up();
}

/** Takes the unread list to its bottom until a row reads `title`. */
async function scrollTo(page: Page, title: string) {
  const list = unread(page);
  // At most ten pushes, and none when the title is already in the list. The match is exact, so a
  // longer title containing this one does not end the search.
  for (let i = 0; i < 10 && (await list.getByText(title, { exact: true }).count()) === 0; i++) {
    const rows = await list.locator(".notice-row").count();
    await toBottom(page);
    // Each push has to bring at least one more row within five seconds. A title that is nowhere in
    // the list therefore fails here, at the first push that loads nothing. With 10 rows shown and
    // the title in row 12, one push is enough.
    await expect.poll(() => list.locator(".notice-row").count(), { timeout: 5000 }).toBeGreaterThan(rows);
  }
  // A locator is looked up again at each use, so it stays valid when the list redraws. After the
  // tenth push it is returned without another check, and the caller's click does the waiting.
  return list.getByText(title, { exact: true });
}

describe("notices of a hospital doctor", () => {
  // Assigned by the first test and used by the two after it, so neither of those can run alone.
  let page: Page;

  it("open on 未读通知 with pages of five until the list fills its area, all ten of the doctor's unread notices", async () => {
    page = await signIn("dr_wang");
    expect(await page.locator('[data-win="index"] .shell-tabs__tab_on .shell-tabs__label').innerText()).toBe(
      "未读通知",
    );
    // Finger-sized tabs.
    const tabHeights = await page
      .locator('[data-win="index"] .shell-tabs__tab')
      .evaluateAll((tabs) => tabs.map((t) => t.getBoundingClientRect().height));
    // Checking the smallest height covers all the tabs: one tab below 44 pixels fails the test.
    expect(Math.min(...tabHeights)).toBeGreaterThanOrEqual(44);
    const list = unread(page);
    // Five rows leave half the list empty: the list asks for a second page of five by itself.
    await expect.poll(() => list.locator(".notice-row").count()).toBe(10);
    const overflows = await list
      .locator(".paged-list__scroller")
      .evaluate((s) => s.scrollHeight > s.clientHeight);
    expect(overflows).toBe(true);
    expect(await list.locator(".paged-list__hint").innerText()).toBe("到顶部下拉刷新数据");
    await page.screenshot({ path: ".e2e-artifacts/notices-filled.png" });
  });

  it("opening an unread notice marks it read and shows its picture from the content host", async () => {
    const row = await scrollTo(page, PICTURE_NOTICE);
    // The wait begins before the tap, since a request sent before anyone listens would be missed.
    // It ends when the request goes out, not when the server has answered.
    const marked = page.waitForRequest((r) => r.url().endsWith("/zz/mobNotice_updateNoticeIsRead"));
    await row.click();
    await marked;
    const detail = win(page, "notice_detail");
    await expect.poll(() => detail.locator(".notice-detail__end").count()).toBe(1);
    expect(await detail.locator(".notice-detail__title").innerText()).toBe(PICTURE_NOTICE);
    const picture = detail.locator(".notice-detail__body img").first();
    // The default content host is the server the phone talks to, on whatever port it answers.
    expect(await picture.getAttribute("src")).toBe(`${server.url}/files/demo/notice/ward.svg`);
    // `complete` is also true for a picture that failed to load, so the width has to be checked
    // with it.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);

    // Asks the server whether the mark was stored, as the wait above only shows that it was sent.
    // The user id comes from the running app's session, which the page exposes as `referralApp`.
    const read = await call(page, "Notice_findAcceptNoticePage", {
      id: await page.evaluate(() => (window as unknown as TestWindow).referralApp.core.session.text("uid")),
      title: PICTURE_NOTICE,
      isRead: "Y",
      start: "0",
      limit: "5",
    });
    expect((read.data as { title: string }[]).map((n) => n.title)).toEqual([PICTURE_NOTICE]);

    // A read notice leaves 未读通知 at once and is found under 已接收.
    await detail.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => win(page, "notice_detail").count()).toBe(0);
    // Checked once, without polling: the row has to be gone by the time the detail window is.
    expect(await unread(page).getByText(PICTURE_NOTICE, { exact: true }).count()).toBe(0);
  });

  it("the picture opens full screen, and a tap on it closes the photo browser", async () => {
    await page.locator('[data-win="index"] .shell-tabs__tab', { hasText: "已接收" }).click();
    // The second pane belongs to 已接收; `unread` takes the first. The notice is here only because
    // the previous test read it.
    const received = page.locator('[data-win="index"] .rf-group__pane').nth(1);
    await received.getByPlaceholder("请输入标题内容进行模糊查询").fill(PICTURE_NOTICE);
    await received.getByRole("button", { name: "搜索" }).click();
    await received.getByText(PICTURE_NOTICE, { exact: true }).click();
    const detail = win(page, "notice_detail");
    await detail.locator(".notice-detail__body img").first().click();
    const viewer = win(page, "my_photo_browser");
    // The host must be open and hold a picture before the tap. There may be more than one picture
    // element, so any number above 0 will do.
    await expect.poll(() => viewer.locator(".rf-photo-host_open .pswp__img").count()).toBeGreaterThan(0);
    await viewer.locator(".pswp__img").first().click();
    await expect.poll(() => win(page, "my_photo_browser").count()).toBe(0);
    await detail.getByRole("button", { name: "返回" }).click();
    await page.locator('[data-win="index"] .shell-tabs__tab', { hasText: "未读通知" }).click();
  });
});

describe("a notice composed to two institutions", () => {
  // The time in the title sets this notice apart from others, so the exact match in `scrollTo`
  // finds the one sent here.
  const title = `转诊协调会议通知 ${Date.now()}`;

  it("reaches a user of one of them under 未读通知", async () => {
    const clerk = await signIn("hosp_clerk");
    await clerk.getByRole("button", { name: "发通知" }).click();
    const form = win(clerk, "notice_add");
    await form.getByPlaceholder("请输入标题", { exact: true }).fill(title);
    // The angle brackets are part of the typed text and must reach the receiver's screen
    // unchanged.
    await form.getByPlaceholder("请输入正文").fill("请于周五下午三点参加转诊协调会议 <线上>");
    await form.getByText("接收者:").click();
    for (const name of ["城关镇卫生院", "河口镇卫生院"])
      await form.locator(".rf-selector__entry", { hasText: name }).click();
    await form.getByRole("button", { name: "完成" }).click();
    // The field shows the chosen names joined by a comma with no space.
    await expect
      .poll(() => form.locator(".notice-form__receivers").inputValue())
      .toBe("城关镇卫生院,河口镇卫生院");
    await form.getByRole("button", { name: "发布" }).click();
    await expect.poll(() => win(clerk, "notice_add").count()).toBe(0);
    // `getItem` gives null for any absent key, so this check means something only while the key is
    // spelled as the client writes it.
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

/** Builds client code into one classic script whose exports land on `window[name]`. */
async function scriptOf(name: string, entry: string | { code: string }): Promise<string> {
  const virtual = "virtual:e2e-entry";
  const plugins: Plugin[] =
    typeof entry === "string"
      ? []
      : [
          {
            name: "e2e-entry",
            enforce: "pre",
            // Vite resolves a library entry against the project root, so the id can arrive with a
            // path in front; hence `endsWith`. The leading `\0` is Rollup's convention for a
            // virtual module and keeps other plugins from treating it as a file.
            resolveId: (id) => (id.endsWith(virtual) ? `\0${virtual}` : null),
            load: (id) => (id === `\0${virtual}` ? entry.code : null),
          },
        ];
  // Leaves the project's Vite configuration out and writes nothing to disk; the code is taken from
  // the returned result.
  const output = (await build({
    configFile: false,
    logLevel: "silent",
    plugins,
    build: {
      write: false,
      minify: false,
      lib: { entry: typeof entry === "string" ? entry : virtual, name, formats: ["iife"], fileName: name },
    },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
  // The build returns either one result or a list of them. With a single format the first is the
  // one wanted, and its first output is the entry chunk.
  return (Array.isArray(output) ? output[0]! : output).output[0].code;
}

/**
 * Gives absolute paths, because the virtual entry has no folder from which a relative import could
 * be resolved.
 */
const clientFile = (file: string) => fileURLToPath(new URL(`../client/${file}`, import.meta.url));

describe("the picture cache, in Chromium", () => {
  // Mirrors the exports of the `entry` text below. The compiler does not look inside that string,
  // so the two have to be changed together.
  type Cache = {
    start(): Promise<string | null>;
    lookup(url: string, download: boolean): Promise<{ answer: string; shown: string }>;
    rows(): Promise<{ id: number; image_path: string; image_path_local: string }[]>;
    removeCopies(): Promise<void>;
    placeholder: string;
  };
  // Kept for the whole suite, as `open` injects it again after each navigation.
  let script: string;
  let page: Page;
  let picture: string;

  // The cache as the app wires it: sql.js persisted in IndexedDB, the private folder, the browser's
  // permissions; only the shell is reduced to its store.
  const entry = `
    import { ensurePictureTable, PLACEHOLDER_PICTURE, selectImageLocal, usePictureCache } from ${JSON.stringify(clientFile("core/picture-cache.ts"))};
    import { createBrowserPermissions } from ${JSON.stringify(clientFile("platform/permissions.ts"))};
    import { createLocalStore } from ${JSON.stringify(clientFile("platform/store.ts"))};
    import { openLocalDatabase } from ${JSON.stringify(clientFile("platform/widgets/local-database.ts"))};
    import { createBrowserFolder } from ${JSON.stringify(clientFile("platform/widgets/private-folder.ts"))};
    const store = createLocalStore();
    const shell = { store, transport: { post: async () => ({ ok: false, msg: "" }) }, device: { systemType: "android", appVersion: "0" } };
    const db = openLocalDatabase("zzdb");
    usePictureCache(shell, { db, folder: createBrowserFolder(), permissions: createBrowserPermissions(), connectionType: () => "wifi", random: Math.random, now: Date.now });
    export const placeholder = PLACEHOLDER_PICTURE;
    export async function start() { await ensurePictureTable(shell); return store.getItem("zztable"); }
    export async function lookup(url, download) {
      const img = document.createElement("img");
      document.body.append(img);
      const answer = await selectImageLocal(shell, url, img, download);
      // A download shows its copy once complete; wait a moment for it.
      for (let i = 0; i < 50 && !(img.complete && img.naturalWidth > 0); i++) await new Promise((r) => setTimeout(r, 100));
      return { answer, shown: img.naturalWidth > 0 ? img.getAttribute("src") : "" };
    }
    export const rows = () => db.select("select id, image_path, image_path_local from zz_image order by id");
    export async function removeCopies() {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("pictures");
      for await (const name of dir.keys()) await dir.removeEntry(name);
    }
  `;

  // Navigating discards the script and all it held in memory, while IndexedDB and the private
  // folder remain. Calling this again is therefore how a test restarts the app.
  const open = async () => {
    await page.goto(`${server.url}/e2e-picture-cache`);
    await page.addScriptTag({ content: script });
  };
  // Calls an exported function with `args`, or returns an export that is a plain value, such as
  // `placeholder`. Arguments and results are serialised between the two processes, so page
  // elements cannot cross; that is why `lookup` creates its own image and answers in strings.
  const cache = <K extends keyof Cache>(member: K, ...args: unknown[]) =>
    page.evaluate(
      ([member, args]) => {
        const c = (window as unknown as { pictureCache: Record<string, unknown> }).pictureCache;
        const value = c[member as string];
        return typeof value === "function" ? value(...(args as unknown[])) : value;
      },
      [member, args] as const,
    ) as Promise<Cache[K] extends (...a: never[]) => Promise<infer R> ? R : Cache[K]>;

  // The order matters: the bundle and the page must exist, and the bare address must be routed,
  // before `open` uses all three.
  beforeAll(async () => {
    script = await scriptOf("pictureCache", { code: entry });
    picture = `${server.url}/files/demo/notice/ward.svg`;
    ({ page } = await phonePage(browser));
    // A bare page of the app's origin, so the private folder and IndexedDB are the app's.
    await page.route(`${server.url}/e2e-picture-cache`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><html><body></body></html>" }),
    );
    await open();
  });

  it("creates zz_image once and records it in zztable", async () => {
    expect(await cache("start")).toBe("zz_image,");
    // A second start must leave the record alone; adding the name again would give
    // `zz_image,zz_image,`.
    expect(await cache("start")).toBe("zz_image,");
  });

  it("first returns the placeholder, then shows the downloaded copy and records one row", async () => {
    const placeholder = await cache("placeholder");
    // `lookup` checks the image up to 50 times, 100 ms apart, so the download has about five
    // seconds. If nothing loads, `shown` is empty and the match below fails.
    const first = await cache("lookup", picture, true);
    expect(first.answer).toBe(placeholder);
    expect(first.shown).toMatch(/^blob:/);
    const rows = await cache("rows");
    expect(rows).toHaveLength(1);
    // An id of 1 relies on the table being empty until this lookup.
    expect(rows[0]).toMatchObject({ id: 1, image_path: picture });
    expect(rows[0]!.image_path_local).toMatch(/^opfs:\/pictures\/\d+\.svg$/);
  });

  it("finds the copy at once after the app was reloaded", async () => {
    await open();
    // With downloading off, only the stored copy can answer. Blob addresses end with the document
    // that made them, so this one has to be created anew from the file.
    const again = await cache("lookup", picture, false);
    expect(again.answer).toMatch(/^blob:/);
    expect(again.shown).toBe(again.answer);
  });

  it("downloads a copy the phone removed again, into the same row", async () => {
    const before = (await cache("rows"))[0]!;
    // Deletes the files but not the row, which now names a copy that no longer exists.
    await cache("removeCopies");
    const placeholder = await cache("placeholder");
    const lookup = await cache("lookup", picture, true);
    expect(lookup.answer).toBe(placeholder);
    expect(lookup.shown).toMatch(/^blob:/);
    const rows = await cache("rows");
    expect(rows).toHaveLength(1);
    expect(rows[0]!.id).toBe(before.id);
    // The row keeps its id and gets the path of the new file, so a repeated download neither adds
    // a row nor leaves the dead path behind.
    expect(rows[0]!.image_path_local).not.toBe(before.image_path_local);
  });
});

describe("the notice body sanitiser, in Chromium", () => {
  type Sanitise = (content: string, host: string) => Promise<string>;
  let page: Page;

  beforeAll(async () => {
    // The body module as one script, so the page runs exactly the code the app ships.
    const code = await scriptOf("noticeBodyModule", clientFile("notice/notice-body.ts"));
    ({ page } = await phonePage(browser));
    await page.setContent("<!doctype html><html><body></body></html>");
    // Added after `setContent`, which replaces the document.
    await page.addScriptTag({ content: code });
  });

  // A document fragment cannot be returned from the page, so its nodes are moved into a `div` and
  // the markup is read back as text.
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

  // Some cases drop an element with its content, others only an attribute: `script` goes along
  // with its text, while the `javascript:` link loses its `href` and keeps its words. The content
  // host is put before the first picture only, so `/files/b.jpg` stays as it was.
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
    // Compares the browser's own serialisation character by character, so the order of attributes
    // in `shown` counts too, such as `target` before `rel`.
    expect(await sanitise(content)).toBe(shown);
  });
});
