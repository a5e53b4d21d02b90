/*
 * Follows one unsent order through the life of its draft. The form is filled and the page closed;
 * the draft is then looked for in a new page without the network, in another with it, and once
 * more after logging out and in. The three pages share one browser context, because that is where
 * the stored draft and the service worker live. The steps depend on each other and cannot be
 * reordered.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { signInFromEntry } from "./browser";
import { E2E_PASSWORD } from "./server";
import { walks, win } from "./walk";

const walk = walks();

const FORM = "referral/zhuan-add";
const OFFER = "上次未提交的内容已保存为草稿";

/** From the main window to an open new-order form. */
async function openForm(page: Page) {
  await page.getByText("工具", { exact: true }).last().click();
  await page.getByText("转出管理", { exact: true }).click();
  await win(page, "tool_zhuanchu").getByRole("button", { name: "新增" }).click();
  await win(page, FORM).locator("input[name=patientName]").waitFor();
}

describe("a new order's draft on the phone", () => {
  it("survives closing the app, comes back offline and online, and is gone after logout", async () => {
    const page = await walk.signIn("town_doc", { serviceWorkers: "allow" });
    // Taken while the page is open, since the context outlives it and opens the later pages.
    const context = page.context();
    // Waits for an active service worker; without one the start with the network cut could not
    // load the app.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await openForm(page);
    const form = win(page, FORM);
    await form.locator("input[name=patientName]").fill("司徒草稿");
    await form.locator("input[name=patientTel]").fill("13755550777");
    await form.locator("input[name=diagnosisName]").fill("慢性胃炎");
    // Typing is kept once it pauses; then the app is closed without leaving the form.
    await page.waitForTimeout(900);
    // Closing the page skips the form's own way out, so what comes back can only be what was
    // stored while typing.
    await page.close();

    // Started again without the network: the form offers the draft.
    await context.setOffline(true);
    // The page opens after the network is cut, so the app itself has to start offline, not just
    // the form.
    const offline = await context.newPage();
    await offline.goto(walk.server.url);
    await openForm(offline);
    await offline.getByText(OFFER).waitFor({ timeout: 15_000 });
    await offline.screenshot({ path: "/tmp/draft-offer.png" });
    await offline.getByRole("button", { name: "继续编辑草稿" }).click();
    expect(await win(offline, FORM).locator("input[name=patientName]").inputValue()).toBe("司徒草稿");
    expect(await win(offline, FORM).locator("input[name=diagnosisName]").inputValue()).toBe("慢性胃炎");
    await offline.close();

    // And again with the network back.
    await context.setOffline(false);
    const online = await context.newPage();
    await online.goto(walk.server.url);
    await openForm(online);
    await online.getByText(OFFER).waitFor({ timeout: 15_000 });
    await online.getByRole("button", { name: "继续编辑草稿" }).click();
    expect(await win(online, FORM).locator("input[name=patientTel]").inputValue()).toBe("13755550777");
    // The header button tries to leave the form and the dialog asks about it. Choosing to go on
    // editing keeps the form open, so the draft is not given up here and logout is what has to
    // remove it.
    await win(online, FORM).locator(".rf-header__btn").first().click();
    await online.getByRole("dialog").getByRole("button", { name: "继续编辑" }).click();

    // Logout takes the user's drafts with it: after signing in again the form opens empty.
    await online.reload();
    await online.getByText("设置", { exact: true }).last().click();
    await online.locator(".shell-settings__logout").click();
    await online.getByRole("dialog").getByRole("button", { name: "退出" }).click();
    await signInFromEntry(online, "town_doc", E2E_PASSWORD);
    await online.getByText("工具", { exact: true }).last().waitFor();
    await openForm(online);
    // The offer may appear with some delay, so a count of 0 means something only after a pause.
    await online.waitForTimeout(1500);
    expect(await online.getByText(OFFER).count()).toBe(0);
    // Checks the field as well as the offer, in case a draft were filled in without asking.
    expect(await win(online, FORM).locator("input[name=patientName]").inputValue()).toBe("");
    await context.close();
  });
});
