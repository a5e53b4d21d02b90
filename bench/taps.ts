// Tap → usable screen, as a user feels it: the built client on the real server in Chromium at
// 375×667 with the CPU slowed four times. For each path it reports the median and the worst of its
// runs against the 300 ms budget: a notice row to its read detail, an order row to its filled
// detail, the tool tab's first show, and a reload while signed in back to the listed notices.
// A tap's time runs from the browser's pointer-down event to the first animation frame that shows
// the usable screen, both on the page's clock; a reload's from the navigation's start.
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
window.watch = (selector) => new Promise((resolve) => {
  const check = () => {
    const el = document.querySelector(selector);
    if (el && el.checkVisibility()) resolve(performance.now());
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

type Probed = { tapAt?: number; watch(selector: string): Promise<number> };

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

/** Milliseconds from the tap until the first frame that shows the usable screen, on the page's clock. */
async function timed(page: Page, tap: () => Promise<void>, usable: string): Promise<number> {
  const shown = page.evaluate((selector) => (window as unknown as Probed).watch(selector), usable);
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
  return `${name.padEnd(28)} median ${median.toFixed(0).padStart(5)} ms   worst ${worst.toFixed(0).padStart(5)} ms   ${verdict} ${BUDGET_MS} ms`;
}

async function main(): Promise<void> {
  await build({ configFile: "vite.config.ts", logLevel: "warn" });
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { page } = await phonePage(browser);
    await page.addInitScript({ content: PROBE });
    await signInThroughForm(page, server.url, "admin", E2E_PASSWORD);
    await page.locator('[data-win="index"] .notice-row').first().waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    const results: Record<string, number[]> = {
      "notice row → detail": [],
      "order row → detail": [],
      "tool tab, first show": [],
      "reload while signed in": [],
    };
    for (let i = 0; i < RUNS; i++) {
      // A reload starts a new document; its clock starts with the navigation.
      await page.evaluate((selector) => sessionStorage.setItem("bench-reload-watch", selector), NOTICE_ROW);
      results["reload while signed in"]!.push(await timedReload(page));
      await page.evaluate(() => sessionStorage.removeItem("bench-reload-watch"));
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      await page.locator(".rf-reload").waitFor({ state: "detached" });

      // A notice of 已接收 (reading it changes nothing).
      await page.locator('[data-win="index"] .shell-tabs__tab', { hasText: "已接收" }).click();
      const received = page.locator('[data-win="index"] .rf-group__pane').nth(1).locator(".notice-row");
      await received.first().waitFor();
      results["notice row → detail"]!.push(
        await timed(page, () => received.first().click(), '[data-win="notice_detail"] .notice-detail__end'),
      );
      await page.locator('[data-win="notice_detail"]').getByRole("button", { name: "返回" }).click();
      await page.locator('[data-win="notice_detail"]').waitFor({ state: "detached" });

      results["tool tab, first show"]!.push(
        await timed(
          page,
          () => page.getByText("工具", { exact: true }).last().click(),
          '[data-win="index"] .shell-tools__item',
        ),
      );
      await page.getByText("分派管理", { exact: true }).click();
      const orders = page.locator('[data-win="tool_fenpai"] .rf-group__pane[aria-hidden="false"] .order-row');
      await orders.first().waitFor();
      results["order row → detail"]!.push(
        await timed(
          page,
          () => orders.nth(i % 2).click(),
          '[data-win="fenpai_jiezhen_detail"] [data-row="patientName"] .order-detail__value:not(:empty)',
        ),
      );
      await page.goBack();
      await page.locator('[data-win="fenpai_jiezhen_detail"]').waitFor({ state: "detached" });
    }
    console.log(`tap → usable screen, ${RUNS} runs each, CPU slowed ${CPU_SLOWDOWN}×, local server`);
    for (const [name, ms] of Object.entries(results)) console.log(summary(name, ms));
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
