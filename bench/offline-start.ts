// The installed app's start on a weak connection (1.6 Mbps, 150 ms): the first start fetches the app
// from the network; a later start with the network cut runs from the service worker's copy. Both are
// timed to the login form in one run, several rounds; the ratio (later / first) is what counts.
// Also prints the browser's own installability verdict for the page, asked in a profile on disk.
// Needs the built client (`npm run build`).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { installabilityErrors, launchBrowser, phonePage } from "../e2e/browser";
import { buildApp } from "../server/app";
import { loadConfig } from "../server/config";
import { createDatabase } from "../server/db/database";
import { migrateToLatest } from "../server/db/migrate";
import { seedDemo } from "../server/db/seed/index";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const GOAL = 0.3;
const WEAK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) * 0.9,
  uploadThroughput: (750e3 / 8) * 0.9,
};

const dataDir = mkdtempSync(path.join(tmpdir(), "referral-bench-start-"));
const config = loadConfig({ ...process.env, DATABASE_URL: "", DATA_DIR: dataDir, LOG_LEVEL: "silent" });
const db = createDatabase(config);
await migrateToLatest(db);
await seedDemo(db, { password: config.demoPassword });
const built = await buildApp(config, { db });
const url = await built.app.listen({ port: 0, host: "127.0.0.1" });
const browser = await launchBrowser();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const firsts: number[] = [];
const seconds: number[] = [];
let installErrors: string[] = [];
try {
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const { context, page } = await phonePage(browser, { serviceWorkers: "allow" });
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", WEAK);
      const form = page.getByPlaceholder("请输入用户名");
      // A start ends at the guide's pager or the login form, whichever the app shows first.
      const firstScreen = page.locator(".shell-pager").or(form).first();
      let t = performance.now();
      await page.goto(url);
      await firstScreen.waitFor();
      firsts.push(performance.now() - t);
      await page.evaluate(() => navigator.serviceWorker.ready);

      // Both cuts: the page's own emulation (which would otherwise keep the weak link) and the context's.
      await cdp.send("Network.emulateNetworkConditions", { ...WEAK, offline: true });
      await context.setOffline(true);
      t = performance.now();
      await page.reload();
      await firstScreen.waitFor();
      seconds.push(performance.now() - t);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  installErrors = await installabilityErrors(url);
} finally {
  await built.close();
  await db.destroy();
  rmSync(dataDir, { recursive: true, force: true });
}
console.log("installability:", installErrors.length === 0 ? "no errors" : installErrors.join("; "));

const ratio = median(seconds) / median(firsts);
console.log(`first start (network, 1.6 Mbps/150 ms): ms ${firsts.map((x) => x.toFixed(0)).join(" ")}`);
console.log(`later start (network cut, from the phone): ms ${seconds.map((x) => x.toFixed(0)).join(" ")}`);
console.log(`ratio of medians ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? "met" : "NOT met"}`);
