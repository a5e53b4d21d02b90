// The phone app's first screen in Chromium under mobile throttling (4× slower CPU, 1.6 Mbps down,
// 750 kbps up, 150 ms round trips): bytes of script and style on the wire, when the guide's
// largest picture or text is painted (LCP), and the long tasks (over 50 ms) from pressing 登 录 to
// the main window. A cold load each round; min / median / max over the rounds.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import type { CDPSession, Page } from "playwright-core";
import { launchBrowser, phonePage } from "../e2e/browser";
import { E2E_PASSWORD, startServer } from "../e2e/server";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const GOALS = { lcpMs: 2500, scriptKb: 50, styleKb: 12, longTasks: 0 };

if (!fs.existsSync(new URL("../dist/client/index.html", import.meta.url))) {
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
}

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
}

/** Records LCP and long tasks in the page from its very start. */
const OBSERVE = () => {
  const w = window as unknown as { lcp: number; longTasks: number[] };
  w.lcp = 0;
  w.longTasks = [];
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.lcp = e.startTime;
  }).observe({ type: "largest-contentful-paint", buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.longTasks.push(e.duration);
  }).observe({ type: "longtask", buffered: true });
};

interface Round {
  lcp: number;
  script: number;
  style: number;
  longTasks: number[];
}

async function oneRound(url: string): Promise<Round> {
  const browser = await launchBrowser();
  try {
    const { context, page } = await phonePage(browser);
    await context.addInitScript(OBSERVE);
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    const wire = { script: 0, style: 0 };
    const types = new Map<string, string>();
    cdp.on("Network.responseReceived", (e) => types.set(e.requestId, e.type));
    cdp.on("Network.loadingFinished", (e) => {
      const t = types.get(e.requestId);
      if (t === "Script") wire.script += e.encodedDataLength;
      if (t === "Stylesheet") wire.style += e.encodedDataLength;
    });
    await page.goto(url);
    await page.locator(".shell-pager__slide").first().waitFor();
    // LCP settles once the page stops painting bigger things; the guide's picture is the last.
    await page.waitForTimeout(3000);
    const lcp = await page.evaluate(() => (window as unknown as { lcp: number }).lcp);
    const firstScreen = { ...wire };
    await signIn(page);
    const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    return { lcp, script: firstScreen.script, style: firstScreen.style, longTasks };
  } finally {
    await browser.close();
  }
}

/** From the guide to the login form, then the login; long tasks are counted from the tap on 登 录. */
async function signIn(page: Page): Promise<void> {
  const form = page.getByPlaceholder("请输入用户名");
  for (let i = 0; i < 10 && !(await form.isVisible()); i++) {
    const enter = page.getByText("进入系统", { exact: true });
    if (await enter.isVisible()) {
      await enter.click();
      break;
    }
    await page.mouse.move(330, 300);
    await page.mouse.down();
    await page.mouse.move(40, 300, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(600);
  }
  await form.fill("admin");
  await page.getByPlaceholder("请输入密码").fill(E2E_PASSWORD);
  await page.evaluate(() => {
    (window as unknown as { longTasks: number[] }).longTasks.length = 0;
  });
  await page.getByRole("button", { name: "登 录" }).click();
  await page.locator(".shell-foot__item").first().waitFor({ timeout: 30_000 });
  await page.getByText("未读通知").first().waitFor();
  await page.waitForTimeout(2000);
}

const server = await startServer();
try {
  const rounds: Round[] = [];
  for (let i = 1; i <= ROUNDS; i++) {
    const r = await oneRound(server.url);
    rounds.push(r);
    console.log(
      `round ${i}: LCP ${r.lcp.toFixed(0)} ms; first screen script ${(r.script / 1024).toFixed(1)} KB, style ${(r.style / 1024).toFixed(1)} KB on the wire; long tasks after 登 录: ${r.longTasks.length} (${r.longTasks.map((d) => d.toFixed(0)).join(", ") || "none"} ms)`,
    );
  }
  const stats = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return `min ${s[0]!.toFixed(0)} median ${s[Math.floor(s.length / 2)]!.toFixed(0)} max ${s.at(-1)!.toFixed(0)}`;
  };
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const lcp = median(rounds.map((r) => r.lcp));
  const script = median(rounds.map((r) => r.script)) / 1024;
  const style = median(rounds.map((r) => r.style)) / 1024;
  const tasks = Math.max(...rounds.map((r) => r.longTasks.length));
  console.log(`LCP ms: ${stats(rounds.map((r) => r.lcp))} (goal ≤ ${GOALS.lcpMs})`);
  console.log(
    `first-screen script KB on the wire: ${script.toFixed(1)} (goal ≤ ${GOALS.scriptKb}); style ${style.toFixed(1)} (goal ≤ ${GOALS.styleKb})`,
  );
  console.log(
    `long tasks after 登 录, most in a round: ${tasks}; largest ${Math.max(0, ...rounds.flatMap((r) => r.longTasks)).toFixed(0)} ms (goal ${GOALS.longTasks})`,
  );
  const ok =
    lcp <= GOALS.lcpMs && script <= GOALS.scriptKb && style <= GOALS.styleKb && tasks <= GOALS.longTasks;
  process.exitCode = ok ? 0 : 1;
} finally {
  await server.close();
}
