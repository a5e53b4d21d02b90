// Tap → usable screen, as a user feels it: the built client on the real server in Chromium at
// 375×667 with the CPU slowed four times. It opens every kind of window the user reaches by a tap —
// a notice's detail, the compose form, each tool window, an order's detail, the settings windows, a
// report — and the tool tab's first show and a reload while signed in, and reports the median and the
// worst of each against the 300 ms budget. A window is usable once what it is for is on screen and
// no loading cover lies over it. A tap's time runs from the browser's pointer-down event to the first
// animation frame that shows the usable screen, both on the page's clock; a reload's from the
// navigation's start.
import type { ConsoleMessage, Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser, phonePage, signInThroughForm } from "../e2e/browser";
import { E2E_PASSWORD, startServer } from "../e2e/server";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const BUDGET_MS = 300;
const NOTICE_ROW = '[data-win="index"] .notice-row';

/**
 * Installed in every document of the page: the time of the latest trusted pointer-down (the user's
 * tap as the browser received it), and a watch that resolves with the time of the first animation
 * frame in which a selector's element is in the page and visible. Both read the page's own clock,
 * so the driver's own work around a click (its hit checks, its polling) is not counted.
 */
// Plain text rather than a function: the TypeScript runner's helpers would not exist in the page.
const RELOAD_SHOWN = "bench reload shown at ";
const PROBE = `
addEventListener("pointerdown", (event) => {
  if (event.isTrusted) window.tapAt = event.timeStamp;
}, { capture: true });
window.watch = (selector, cover) => new Promise((resolve) => {
  const check = () => {
    const el = document.querySelector(selector);
    const covered = cover ? document.querySelector(cover) : null;
    if (el && el.checkVisibility() && !(covered && covered.checkVisibility())) resolve(performance.now());
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
});
// A reload measures from the navigation's start to the listed notices. The time goes out as a console
// message: reading it from the page would make the driver inject its helper script into the new
// document while it is still starting, and that script's evaluation would be counted.
const reloadWatch = sessionStorage.getItem("bench-reload-watch");
if (reloadWatch) window.watch(reloadWatch).then((ms) => console.debug(RELOAD_SHOWN + ms));
`.replace("RELOAD_SHOWN", JSON.stringify(RELOAD_SHOWN));

type Probed = { tapAt?: number; watch(selector: string, cover?: string): Promise<number> };

/** Milliseconds from a reload's navigation start until the listed notices show, as the page reports them. */
async function timedReload(page: Page): Promise<number> {
  const shown = new Promise<number>((resolve) => {
    const listen = (message: ConsoleMessage) => {
      if (!message.text().startsWith(RELOAD_SHOWN)) return;
      page.off("console", listen);
      resolve(Number(message.text().slice(RELOAD_SHOWN.length)));
    };
    page.on("console", listen);
  });
  await page.reload();
  return shown;
}

/**
 * Milliseconds from the tap until the first frame that shows the usable screen, on the page's clock:
 * `usable` inside the window, and no loading cover over it.
 */
async function timed(page: Page, tap: () => Promise<void>, win: string, usable: string): Promise<number> {
  const inWin = usable
    .split(",")
    .map((part) => `[data-win="${win}"] ${part.trim()}`)
    .join(", ");
  const shown = page.evaluate(([selector, cover]) => (window as unknown as Probed).watch(selector, cover), [
    inWin,
    `[data-win="${win}"] .rf-reload`,
  ] as const);
  await tap();
  const shownAt = await shown;
  const tapAt = await page.evaluate(() => (window as unknown as Probed).tapAt);
  if (tapAt === undefined) throw new Error("the tap never reached the page");
  return shownAt - tapAt;
}

function summary(name: string, ms: number[]): string {
  const sorted = [...ms].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const worst = sorted.at(-1)!;
  const verdict = worst <= BUDGET_MS ? "within" : "OVER";
  // Chinese characters take two columns of the terminal.
  const width = [...name].reduce((w, c) => w + (c.charCodeAt(0) > 0x2e80 ? 2 : 1), 0);
  return `${name}${" ".repeat(Math.max(1, 30 - width))} median ${median.toFixed(0).padStart(5)} ms   worst ${worst.toFixed(0).padStart(5)} ms   ${verdict} ${BUDGET_MS} ms`;
}

/** A window the user opens by a tap: where the tap is, what makes it usable, how it closes. */
interface Opening {
  name: string;
  win: string;
  /** Brings the screen the tap starts from. */
  before?(page: Page): Promise<void>;
  tap(page: Page): Promise<void>;
  usable: string;
}

const main_ = '[data-win="index"]';
const foot = (page: Page, label: string) =>
  page.locator(`${main_} .shell-foot__item`, { hasText: label }).click();
const tile = (label: string) => (page: Page) =>
  page.locator(`${main_} .shell-tools__item`, { hasText: label }).click();
const LIST_READY = "[data-paged-row], .paged-list__hint";

/** Every window a tap opens, as the administrator (who holds every tool) reaches them. */
const OPENINGS: Opening[] = [
  {
    name: "notice row → detail",
    win: "notice_detail",
    async before(page) {
      await page.locator(`${main_} .shell-tabs__tab`, { hasText: "已接收" }).click();
      await page.locator(`${main_} .rf-group__pane`).nth(1).locator(".notice-row").first().waitFor();
    },
    tap: (page) => page.locator(`${main_} .rf-group__pane`).nth(1).locator(".notice-row").first().click(),
    usable: ".notice-detail__body > *",
  },
  {
    name: "发通知 → compose",
    win: "notice_add",
    tap: (page) => page.locator(main_).getByRole("button", { name: "发通知" }).click(),
    usable: ".notice-form__title",
  },
  {
    name: "tool tab, first show",
    win: "index",
    tap: (page) => foot(page, "工具"),
    usable: ".shell-tools__item",
  },
  ...[
    ["关联管理", "tool_person", LIST_READY],
    ["分派管理", "tool_fenpai", LIST_READY],
    ["治疗管理", "tool_zhiliao", LIST_READY],
    ["核算管理", "tool_hedui", LIST_READY],
    ["结算管理", "tool_jiesuan", LIST_READY],
    ["转出管理", "tool_zhuanchu", ".weui-cell"],
    ["会诊管理", "tool_im", ".im-clinic, .im-clinics__empty"],
    ["统计中心", "tool_tongji", ".shell-tools__item"],
  ].map(
    ([label, win, usable]): Opening => ({
      name: `${label} → tool window`,
      win: win!,
      before: (page) => foot(page, "工具"),
      tap: tile(label!),
      usable: usable!,
    }),
  ),
  {
    name: "order row → detail",
    win: "fenpai_jiezhen_detail",
    async before(page) {
      await foot(page, "工具");
      await tile("分派管理")(page);
      await page
        .locator('[data-win="tool_fenpai"] .rf-group__pane[aria-hidden="false"] .order-row')
        .first()
        .waitFor();
    },
    tap: (page) =>
      page
        .locator('[data-win="tool_fenpai"] .rf-group__pane[aria-hidden="false"] .order-row')
        .first()
        .click(),
    usable: '[data-row="patientName"] .order-detail__value:not(:empty)',
  },
  {
    name: "统计中心 → report",
    win: "./tongji/fromorg",
    async before(page) {
      await foot(page, "工具");
      await tile("统计中心")(page);
      await page.locator('[data-win="tool_tongji"] .shell-tools__item').first().waitFor();
    },
    tap: (page) =>
      page.locator('[data-win="tool_tongji"] .shell-tools__item', { hasText: "转出机构统计" }).click(),
    usable: ".tongji-filter",
  },
  ...[
    ["个人设置", "user_set", "input"],
    ["机构设置", "organize_set", "input, .weui-cells__tips"],
    ["关于我们", "aboutus", ".shell-about__img"],
  ].map(
    ([label, win, usable]): Opening => ({
      name: `${label} → settings window`,
      win: win!,
      before: (page) => foot(page, "设置"),
      tap: (page) => page.locator(`${main_} .shell-settings`).getByText(label!, { exact: true }).click(),
      usable: usable!,
    }),
  ),
];

/** Back to the main window: every window above it closes, as the back key closes them. */
async function backToMain(page: Page): Promise<void> {
  for (let i = 0; i < 5; i++) {
    const open = await page.locator(".rf-win").count();
    if (open <= 2) return;
    await page.goBack();
    await page.waitForFunction((n) => document.querySelectorAll(".rf-win").length < n, open);
  }
}

async function main(): Promise<void> {
  await build({ configFile: "vite.config.ts", logLevel: "warn" });
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { page } = await phonePage(browser);
    await page.addInitScript({ content: PROBE });
    await signInThroughForm(page, server.url, "admin", E2E_PASSWORD);
    await page.locator(NOTICE_ROW).first().waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    const results = new Map<string, number[]>([["reload while signed in", []]]);
    for (const o of OPENINGS) results.set(o.name, []);
    for (let i = 0; i < RUNS; i++) {
      // A reload starts a new document; its clock starts with the navigation.
      await page.evaluate((selector) => sessionStorage.setItem("bench-reload-watch", selector), NOTICE_ROW);
      results.get("reload while signed in")!.push(await timedReload(page));
      await page.evaluate(() => sessionStorage.removeItem("bench-reload-watch"));
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      await page.locator(".rf-reload").waitFor({ state: "detached" });

      for (const o of OPENINGS) {
        await o.before?.(page);
        results.get(o.name)!.push(await timed(page, () => o.tap(page), o.win, o.usable));
        await backToMain(page);
      }
    }
    console.log(`tap → usable screen, ${RUNS} runs each, CPU slowed ${CPU_SLOWDOWN}×, local server`);
    for (const [name, ms] of results) console.log(summary(name, ms));
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
