// Long tasks (over 50 ms) from the tap on 登 录 until the main window is shown and the page has been
// idle for a while: the built client on the service as shipped, in Chromium at 375×667 with the CPU
// slowed four times. Each round is a fresh browser that opens the app, walks the guide to the login
// form and signs in; the count and the largest task of every round are reported as min / median /
// max beside the machine's load (goal: none in any round). BENCH_PROFILE=<file> also writes each
// round's CPU profile of the sign-in as <file>-<round>.json (open it in Chromium's performance panel);
// Chromium reports no long tasks while it profiles, so such a run's counts are no figures.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import type { Page } from "playwright-core";
import { launchBrowser, phonePage, throughGuide } from "../e2e/browser";
import { loadConfig } from "../server/config";
import { loadText, reportFigure } from "./measure";
import { startService } from "./processes";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const CPU_SLOWDOWN = 4;
/** How long the page must stay free of long tasks after the main window shows before a round ends. */
const QUIET_MS = 5000;
const LONG_TASK_MS = 50;

/**
 * Collects long tasks from the document's very start and clears them at the tap's pointer-down; and
 * a watch that resolves once the main window's foot bar and its unread list's tab are in the page.
 * The driver's own waiting (its locators poll inside the page) would add tasks of its own, so after
 * the tap the page is watched only from inside, by one animation-frame check.
 */
const OBSERVE = `
window.longTasks = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.longTasks.push({ at: e.startTime, ms: e.duration });
}).observe({ type: "longtask", buffered: true });
window.armTap = () => addEventListener("pointerdown", (e) => {
  if (!e.isTrusted) return;
  window.longTasks.length = 0;
  window.tapAt = e.timeStamp;
}, { capture: true, once: true });
window.mainShown = () => new Promise((resolve) => {
  const check = () => {
    const foot = document.querySelector(".shell-foot__item");
    if (foot && foot.checkVisibility() && document.body.innerText.includes("未读通知")) resolve();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
});
`;

/** A long task: when it began, after the tap, and how long it ran. */
type LongTask = { at: number; ms: number };
type Observed = { longTasks: LongTask[]; tapAt: number; armTap(): void; mainShown(): Promise<void> };

const readTasks = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Observed;
    return w.longTasks.map((t) => ({ at: t.at - w.tapAt, ms: t.ms }));
  });

/** Waits until no long task has begun for QUIET_MS since it was called (the page settled and idle). */
async function settled(page: Page): Promise<void> {
  const since = await page.evaluate(() => performance.now());
  for (;;) {
    const [now, tasks] = await page.evaluate(
      () => [performance.now(), (window as unknown as Observed).longTasks] as const,
    );
    const last = tasks.reduce((end, t) => Math.max(end, t.at + t.ms), since);
    const wait = last + QUIET_MS - now;
    if (wait <= 0) return;
    await page.waitForTimeout(Math.min(wait + 50, QUIET_MS));
  }
}

/** Pages through the guide slides, if any, to the login form. */
async function toLoginForm(page: Page): Promise<void> {
  await (await throughGuide(page)).waitFor();
  await settled(page);
}

async function oneRound(url: string, password: string, profileFile?: string): Promise<LongTask[]> {
  const browser = await launchBrowser();
  try {
    const { context, page } = await phonePage(browser);
    await context.addInitScript({ content: OBSERVE });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.goto(url);
    await page.locator(".shell-pager__slide").or(page.getByPlaceholder("请输入用户名")).first().waitFor();
    // What the first screen did is not the sign-in's; let it finish before the tap.
    await settled(page);
    await toLoginForm(page);
    await page.getByPlaceholder("请输入用户名").fill("admin");
    await page.getByPlaceholder("请输入密码").fill(password);
    // A finger's tap at the button's place: the driver's click would hook the page to check its target.
    const box = await page.getByRole("button", { name: "登 录" }).boundingBox();
    if (!box) throw new Error("no 登 录 button on screen");
    await page.evaluate(() => (window as unknown as Observed).armTap());
    const shown = page.evaluate(() => (window as unknown as Observed).mainShown());
    if (profileFile) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
    }
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await shown;
    await settled(page);
    if (profileFile) {
      const { profile } = await cdp.send("Profiler.stop");
      fs.writeFileSync(profileFile, JSON.stringify(profile));
      console.log(`CPU profile of the sign-in written to ${profileFile}`);
    }
    return (await readTasks(page)).filter((t) => t.ms > LONG_TASK_MS);
  } finally {
    await browser.close();
  }
}

if (
  !fs.existsSync(new URL("../dist/client/index.html", import.meta.url)) ||
  process.env.BENCH_BUILD !== "0"
) {
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
}
const config = loadConfig(process.env);
const service = await startService();
try {
  const counts: number[] = [];
  const largest: number[] = [];
  for (let i = 1; i <= ROUNDS; i++) {
    const tasks = await oneRound(
      service.url,
      config.demoPassword,
      process.env.BENCH_PROFILE?.replace(/(\.json)?$/, `-${i}.json`),
    );
    counts.push(tasks.length);
    largest.push(Math.max(0, ...tasks.map((t) => t.ms)));
    console.log(
      `round ${i}: ${tasks.length} long tasks after 登 录 (${tasks.map((t) => `${t.ms.toFixed(0)} ms at +${t.at.toFixed(0)}`).join(", ") || "none"}) [${loadText()}]`,
    );
  }
  console.log(
    `CPU slowed ${CPU_SLOWDOWN}×, from the tap on 登 录 until ${QUIET_MS / 1000} s without a long task`,
  );
  reportFigure(`long tasks over ${LONG_TASK_MS} ms after 登 录`, counts, { atMost: 0 });
  reportFigure("largest long task after 登 录", largest, {}, "ms");
  // One long task in any round is a stutter a user meets: the goal holds only when no round has one.
  const met = counts.every((n) => n === 0);
  console.log(`no long task in any round: ${met ? "ok" : "MISSED"} [${loadText()}]`);
  process.exitCode = met ? 0 : 1;
} finally {
  await service.stop();
}
