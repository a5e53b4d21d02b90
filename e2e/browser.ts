import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Locator,
  type Page,
} from "playwright-core";
import type { CoreServices } from "../client/core/services";
import type { Shell } from "../client/platform/types";

/** The page's window in the browser tests' build, which hands the running app to the page. */
export type TestWindow = Window & { referralApp: { shell: Shell; core: CoreServices } };

/** A reply as a walk reads it; a call that reached no server answers as a refusal with its text. */
export type Reply = Record<string, unknown> & {
  success?: boolean;
  msg?: string;
  data?: unknown;
  rows?: unknown;
  total?: number | string;
};

/**
 * Posts an action as the page's signed-in user through the app's own envelope (token, rotation and
 * all), with the user's `doctorUserId` and `clinicId` unless `fields` name others.
 */
export function call(
  page: Page,
  action: string,
  fields: Record<string, string | number> = {},
): Promise<Reply> {
  return page.evaluate(
    ([action, fields]) =>
      new Promise<Reply>((resolve) => {
        const { core } = (window as unknown as TestWindow).referralApp;
        const own = { doctorUserId: core.session.text("uid"), clinicId: core.session.text("cid") };
        core.ajaxRequest(action, "POST", { ...own, ...fields }, (reply, error) =>
          resolve((reply ?? { success: false, msg: error?.msg ?? "" }) as Reply),
        );
      }),
    [action, fields] as const,
  );
}

/** Finds Chromium: CHROMIUM_PATH, or chromium / chromium-browser on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("chromium not found: install it or set CHROMIUM_PATH");
}

const BROWSER_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
}

/**
 * What keeps the browser from offering to install the page at `url`, in the browser's own words
 * (an empty list: installable). Asked in a profile of its own on disk, because the browser never
 * offers an install in the throw-away profiles of ordinary test contexts.
 */
export async function installabilityErrors(url: string): Promise<string[]> {
  const profile = mkdtempSync(path.join(tmpdir(), "referral-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: BROWSER_ARGS,
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    return installabilityErrors.map((e) =>
      [e.errorId, ...e.errorArguments.map((a) => `${a.name}=${a.value}`)].join(" "),
    );
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * A phone-sized page (375×667, touch) in a fresh context; `options` add to the phone's. The app's
 * service worker is blocked unless asked for, so a test's routes see every request of the page.
 */
export async function phonePage(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    serviceWorkers: "block",
    ...options,
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    userAgent:
      "Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36",
  });
  // What the page's policy refused (an inline style set, a script from elsewhere) is a fault of the
  // client: it is reported with the address of the script that tried it.
  context.on("console", (message) => {
    if (!message.text().includes("violates the following Content Security Policy")) return;
    const { url, lineNumber } = message.location();
    violations.push(`${message.text().split(".")[0]} (${url}:${lineNumber})`);
    console.warn(`content security policy: ${violations.at(-1)}`);
  });
  const page = await context.newPage();
  return { context, page };
}

const violations: string[] = [];

/** What the pages' content security policy refused since the test file started, one line each. */
export function policyViolations(): string[] {
  return [...violations];
}

/**
 * Opens the app and signs in through the guide and the real login form: pages through the guide
 * slides to "进入系统" (or straight to the form when no guide shows), then types the login.
 */
export async function signInThroughForm(
  page: Page,
  url: string,
  login: string,
  password: string,
): Promise<void> {
  await page.goto(url);
  await signInFromEntry(page, login, password);
}

/** From the entry sequence on screen through the guide slides, if any; gives the login form's user field. */
export async function throughGuide(page: Page): Promise<Locator> {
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
  return form;
}

/** From the entry sequence on screen: through the guide slides, if any, to the login form, and signs in. */
export async function signInFromEntry(page: Page, login: string, password: string): Promise<void> {
  const form = await throughGuide(page);
  await form.fill(login);
  await page.getByPlaceholder("请输入密码").fill(password);
  await page.getByRole("button", { name: "登 录" }).click();
}

/** The serious and critical WCAG 2.1 A/AA findings on what the page shows, one line each. */
export async function accessibilityFindings(page: Page): Promise<string[]> {
  const { AxeBuilder } = await import("@axe-core/playwright");
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"])
    .analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} — ${n.failureSummary ?? ""}`));
}

/**
 * The shown elements matching `selector` that a finger on a 44 × 44 px spot centred on them can miss:
 * each is probed at the middle of every side of that spot (or of the element, where it is larger),
 * and named with the points that landed elsewhere.
 */
export function missedTaps(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const misses: string[] = [];
    for (const el of document.querySelectorAll(selector)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
      const [dx, dy] = [Math.max(r.width / 2, 22) - 1, Math.max(r.height / 2, 22) - 1];
      const probes: [string, number, number][] = [
        ["top", x, y - dy],
        ["bottom", x, y + dy],
        ["left", x - dx, y],
        ["right", x + dx, y],
      ];
      const missed = probes.filter(([, px, py]) => {
        const hit = document.elementFromPoint(px, py);
        return !hit || !(hit === el || el.contains(hit));
      });
      if (missed.length > 0) {
        misses.push(`${(el.textContent ?? "").trim()} ${missed.map(([side]) => side).join(",")}`);
      }
    }
    return misses;
  }, selector);
}
