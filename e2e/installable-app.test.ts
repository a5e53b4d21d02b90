import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installabilityErrors, launchBrowser, phonePage, signInThroughForm } from "./browser";
import { E2E_PASSWORD, type RunningServer, startServer } from "./server";

const BUILT = fileURLToPath(new URL("../dist/client", import.meta.url));

/** The addresses the service worker keeps on the phone at install. */
function precached(dir: string): string[] {
  const sw = readFileSync(path.join(dir, "sw.js"), "utf8");
  return [...sw.matchAll(/\burl:\s*"([^"]+)"/g)].map((m) => m[1] as string);
}

/** The entry script a page runs, e.g. assets/index-AbC123.js. */
const entryOf = (html: string) => /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(html)?.[1];

/** Waits until the page's service worker has installed the app and taken over; its final state. */
const workerReady = (page: Page) =>
  page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker && worker.state !== "activated") {
      await new Promise((done) =>
        worker.addEventListener("statechange", () => worker.state === "activated" && done(0)),
      );
    }
    return worker?.state ?? "";
  });

let browser: Browser;
let server: RunningServer | undefined;
const dirs: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe("the installable app", () => {
  it("keeps the app's code at install, never an action, a socket, a stored file or the desktop page", () => {
    const urls = precached(BUILT);
    expect(urls).toContain("index.html");
    expect(urls).toContain("manifest.webmanifest");
    expect(urls).toContain(entryOf(readFileSync(path.join(BUILT, "index.html"), "utf8")));
    for (const tool of ["notice", "order", "treatment", "settlement", "referral", "relation"]) {
      expect(urls.some((u) => new RegExp(`^assets/${tool}-[\\w-]{8}\\.js$`).test(u))).toBe(true);
    }
    expect(urls.filter((u) => /zz\/|mob|^push|^chat|^files|desktop/.test(u))).toEqual([]);

    const manifest = JSON.parse(readFileSync(path.join(BUILT, "manifest.webmanifest"), "utf8"));
    expect(manifest).toMatchObject({ name: "澄望转诊", display: "standalone", orientation: "portrait" });
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      // A PNG's width and height sit at bytes 16–23 of its header.
      const png = readFileSync(path.join(BUILT, icon.src));
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    expect(readFileSync(path.join(BUILT, "desktop.html"), "utf8")).not.toContain("manifest");
  });

  it("is offered for install by the phone's browser", async () => {
    server = await startServer();
    expect(await installabilityErrors(server.url)).toEqual([]);
    await server.close();
    server = undefined;
  });

  it("starts signed in without the network, says so on the list, and loads it when the network is back", async () => {
    server = await startServer();
    const { context, page } = await phonePage(browser, { serviceWorkers: "allow" });
    await signInThroughForm(page, server.url, "hosp_clerk", E2E_PASSWORD);
    const unread = page.locator('[data-win="index"] .rf-group__pane').first();
    await expect.poll(() => unread.locator(".notice-row").count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await workerReady(page)).toBe("activated");

    await context.setOffline(true);
    await page.reload();
    const offline = unread.locator(".paged-list__offline");
    await expect.poll(() => offline.innerText(), { timeout: 15_000 }).toContain("网络连接失败，请检查网络");
    expect(await page.locator('[data-win="index"]').isVisible()).toBe(true);
    expect(await unread.locator(".notice-row").count()).toBe(0);
    // The list failing is the network's word; the page counting itself offline may come later on a busy machine.
    await expect.poll(() => page.evaluate(() => navigator.onLine), { timeout: 15_000 }).toBe(false);

    await context.setOffline(false);
    await expect.poll(() => unread.locator(".notice-row").count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await offline.count()).toBe(0);
    await context.close();
    await server.close();
    server = undefined;
  });

  // It builds the whole client once more, which takes a while when other tests share the machine.
  it("offers a new version when one is deployed and runs it after the tap", async () => {
    const next = mkdtempSync(path.join(tmpdir(), "referral-next-"));
    dirs.push(next);
    // A port of its own, so that no other test run takes it while the server is down for the deployment.
    server = await startServer({}, { port: 0 });
    const { context, page } = await phonePage(browser, { serviceWorkers: "allow" });
    await page.goto(server.url);
    expect(await workerReady(page)).toBe("activated");
    // The second start runs under the worker, as every start after the first does.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const first = entryOf(readFileSync(path.join(BUILT, "index.html"), "utf8"));

    // Another release, as production builds it: a different build setting changes the code and so
    // its hashed names, and the browser tests' hook is left out.
    const { SITE_URL: siteUrl, CLIENT_TEST_HOOKS: hooks } = process.env;
    process.env.SITE_URL = "http://localhost/about-next.html";
    delete process.env.CLIENT_TEST_HOOKS;
    try {
      await build({
        configFile: "vite.config.ts",
        logLevel: "warn",
        build: { outDir: next, emptyOutDir: true },
      });
    } finally {
      if (siteUrl === undefined) delete process.env.SITE_URL;
      else process.env.SITE_URL = siteUrl;
      if (hooks !== undefined) process.env.CLIENT_TEST_HOOKS = hooks;
    }
    const second = entryOf(readFileSync(path.join(next, "index.html"), "utf8"));
    expect(second).not.toBe(first);
    // The running app and its request function are out of reach of the page's scripts in production.
    expect(readFileSync(path.join(BUILT, first ?? ""), "utf8")).toContain("referralApp");
    expect(readFileSync(path.join(next, second ?? ""), "utf8")).not.toContain("referralApp");
    // The deployment: the server restarts at the same address with the new build.
    const address = server.url;
    await server.close();
    server = await startServer({}, { staticDir: next, port: Number(new URL(address).port) });
    expect(server.url).toBe(address);

    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    const bar = page.getByRole("alert").filter({ hasText: "发现新版本，点击更新" });
    await bar.waitFor({ timeout: 20_000 });
    // Until the tap, this run keeps the code it started with.
    expect(
      await page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute("src")),
    ).toBe(`./${first}`);

    await Promise.all([page.waitForEvent("load"), bar.click()]);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute("src")))
      .toBe(`./${second}`);
    await context.close();
  }, 180_000);
});
