/*
 * Starts a real server in this process and plays two devices against it: a desktop page that draws
 * a sign-in code and a phone page that scans a picture of it. The code travels as a screenshot
 * file that is fed to the phone's scanner. What happened is judged from three sides: the desktop's
 * screen, the phone's web sockets, and the server's `sessions` table and log lines. The steps of
 * the test build on each other, so the counts of sockets and sessions carry over from one step to
 * the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../server/app";
import { loadConfig } from "../server/config";
import { createDatabase, type Db } from "../server/db/database";
import { migrateToLatest } from "../server/db/migrate";
import { DEMO_LOGINS, seedDemo } from "../server/db/seed/index";
import { chromiumPath, phonePage, signInThroughForm, type TestWindow } from "./browser";
import { E2E_ORIGIN, E2E_PASSWORD, E2E_PORT } from "./server";

const admin = DEMO_LOGINS.find((l) => l.loginName === "admin")!;

let browser: Browser;
let db: Db;
let closeServer: () => Promise<void>;
/**
 * Holds the server's data and the code pictures, and is deleted as a whole in `afterAll`.
 */
const work = mkdtempSync(path.join(tmpdir(), "referral-desktop-"));
/**
 * Lines are appended and not cleared; a step that looks for a new line notes the length first and
 * searches from there.
 */
const logLines: string[] = [];

/** The real server, kept at hand: its database (to count desktop sessions) and its warnings. */
async function startServer(): Promise<void> {
  // The environment is spread first, so the keys after it win over variables of the same name.
  const config = loadConfig({
    ...process.env,
    DATABASE_URL: "",
    DATA_DIR: path.join(work, "data"),
    LOG_LEVEL: "warn",
    DEMO_PASSWORD: E2E_PASSWORD,
    CONTENT_BASE_URL: E2E_ORIGIN,
  });
  // The order matters: the tables must exist before the demo data goes in, and the logins must be
  // there before the server takes requests.
  db = createDatabase(config);
  await migrateToLatest(db);
  await seedDemo(db, { password: config.demoPassword });
  const built = await buildApp(config, { db, logStream: { write: (line) => void logLines.push(line) } });
  await built.app.listen({ port: E2E_PORT, host: "127.0.0.1" });
  // The app is closed before its database, so that a request still being finished does not meet a
  // destroyed connection.
  closeServer = async () => {
    await built.close();
    await db.destroy();
  };
}

/**
 * Counts rows straight from the table, so a sign-in that the desktop page does not show would
 * still be noticed.
 */
const desktopSessions = async () =>
  (await db.selectFrom("sessions").select("id").where("device_type", "=", "desktop").execute()).length;

/** Resolves once the server has logged that it ignored a phone message for this reason. */
const ignored = (outcome: string, from: number) =>
  expect
    .poll(() =>
      logLines.slice(from).some((l) => l.includes('"desktop sign-in ignored"') && l.includes(outcome)),
    )
    .toBe(true);

async function desktopPage(): Promise<Page> {
  // A context of its own keeps the desktop's storage and cookies apart from the phone's, as on two
  // devices.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
  const page = await context.newPage();
  await page.goto(`${E2E_ORIGIN}/desktop`);
  return page;
}

/** The code a desktop shows now, as text and as a picture of the drawn code. */
async function shownCode(page: Page): Promise<{ content: string; picture: string }> {
  // The selector asks for the `data-content` attribute, so the wait ends when the element carries
  // a code, not merely when its frame is drawn.
  const code = page.locator(".desk-code[data-content]");
  await code.waitFor();
  const content = (await code.getAttribute("data-content")) ?? "";
  const picture = path.join(work, `code-${Date.now()}.png`);
  writeFileSync(picture, await page.locator(".desk-code__canvas").screenshot());
  return { content, picture };
}

/** Signs the phone in through the guide and the real login form, ending in the main window. */
async function signedInPhone(): Promise<{ page: Page; sockets: string[] }> {
  const { page } = await phonePage(browser);
  const sockets: string[] = [];
  // Attached before the sign-in, so a socket opened at any point from the login on is recorded,
  // not just one that follows a scan.
  page.on("websocket", (ws) => {
    if (ws.url().includes("/im/QRCode")) sockets.push(ws.url());
  });
  await signInThroughForm(page, E2E_ORIGIN, admin.loginName, E2E_PASSWORD);
  await page.locator('[aria-label="扫一扫"]').waitFor();
  return { page, sockets };
}

/** Taps the scan button and hands the scanner a picture from the album; resolves when the scanner has read it. */
async function scanPicture(phone: Page, picture: string): Promise<void> {
  await phone.locator('button[aria-label="扫一扫"]').click();
  const scanner = phone.locator('[role="dialog"][aria-label="扫一扫"]');
  await scanner.waitFor();
  await scanner.getByText("从相册选择", { exact: true }).waitFor();
  // The file is set on the input directly; tapping the album button would open a file chooser
  // instead.
  await phone.locator('input[type="file"][aria-label="二维码图片"]').setInputFiles(picture);
  // The scanner's disappearance is the sign that the picture was read, so callers can look for the
  // confirmation, or for its absence, right after.
  await scanner.waitFor({ state: "detached" });
}

const confirmDialog = (phone: Page) => phone.getByText("你确定登录惠邻电脑端吗？", { exact: true });

beforeAll(async () => {
  await startServer();
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    // A camera that needs no one to allow it, so the scanner opens as on a phone that granted it.
    args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", "--disable-gpu"],
  });
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: the browser or the server may then
  // not have been set, and the folder must still be removed.
  await browser?.close();
  await closeServer?.();
  rmSync(work, { recursive: true, force: true });
});

describe("signing a desktop in by scanning its code with the phone", () => {
  it("signs the desktop in once; a reused code, a code from elsewhere, a signed-out phone and a cancel do nothing", async () => {
    const desktop = await desktopPage();
    const first = await shownCode(desktop);
    expect(first.content).toMatch(/^QRCodeImageApp=[\w-]{22}$/);
    await expect.poll(() => desktop.getByText(/二维码将在 \d+ 秒后自动更新/).count()).toBe(1);

    const { page: phone, sockets } = await signedInPhone();
    await scanPicture(phone, first.picture);
    await expect.poll(() => confirmDialog(phone).count()).toBe(1);
    expect(await phone.getByText("扫码登录", { exact: true }).count()).toBe(1);
    await phone.getByText("确定", { exact: true }).click();

    await desktop.getByText("已登录", { exact: true }).waitFor();
    expect(await desktop.locator(".desk-user__name").textContent()).toBe(admin.displayName);
    expect(await desktop.locator(".desk-user__org").textContent()).toBe(admin.institution);
    // Compares the whole list, so it also shows that nothing before the confirmation opened a
    // socket. The id in the address is the uid of the user signed in on the phone.
    expect(sockets).toEqual([`ws://127.0.0.1:${E2E_PORT}/im/QRCode?id=${await uid(phone)}`]);
    expect(await desktopSessions()).toBe(1);

    // The same code again: the phone sends, the server ignores it.
    const mark = logLines.length;
    await scanPicture(phone, first.picture);
    await phone.getByText("确定", { exact: true }).click();
    // Searching from `mark` leaves out lines logged before this second attempt.
    await ignored("unknownCode", mark);
    // The second socket proves that the phone did send the used code; that the session count stays
    // at 1 is therefore the server's refusal and not a phone that kept quiet.
    expect(sockets).toHaveLength(2);
    expect(await desktopSessions()).toBe(1);

    // Signing out brings a new code.
    await desktop.getByRole("button", { name: "退出登录" }).click();
    const second = await shownCode(desktop);
    expect(second.content).not.toBe(first.content);

    // A perfectly readable code whose text lacks the `QRCodeImageApp=` form: the scanner closes,
    // but no confirmation may follow.
    const elsewhere = path.join(work, "elsewhere.png");
    await QRCode.toFile(elsewhere, "https://example.cn/app/download?id=7", { width: 240 });
    await scanPicture(phone, elsewhere);
    expect(await confirmDialog(phone).count()).toBe(0);

    // The second code is scanned twice, here with a cancel and below without a token. It must stay
    // unused throughout, which the unchanged code on the desktop confirms at the end.
    await scanPicture(phone, second.picture);
    await phone.getByText("取消", { exact: true }).click();
    expect(await confirmDialog(phone).count()).toBe(0);

    // Removes just the stored token, without the app's logout, so the main window with its scan
    // button stays open for the next scan.
    await phone.evaluate(() =>
      (window as unknown as TestWindow).referralApp.core.session.remove("authtoken"),
    );
    await scanPicture(phone, second.picture);
    expect(await confirmDialog(phone).count()).toBe(0);

    // Something that must not happen cannot be polled for, so a socket opened by mistake gets a
    // moment to show up.
    await phone.waitForTimeout(300);
    // Still the two from the first code: one that signed the desktop in and one that was ignored.
    expect(sockets).toHaveLength(2);
    expect(await desktop.locator(".desk-code[data-content]").getAttribute("data-content")).toBe(
      second.content,
    );
    expect(await desktopSessions()).toBe(1);
  });
});

async function uid(phone: Page): Promise<string> {
  return phone.evaluate(() => (window as unknown as TestWindow).referralApp.core.session.text("uid"));
}
