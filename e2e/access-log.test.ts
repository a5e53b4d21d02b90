/*
 * Walks through the access log in a real browser: a clerk opens a patient's order, which must then
 * appear as the first entry in the administrator's log. The steps depend on that order, since the
 * patient name taken from the clerk's list is what the log is later compared with and searched
 * for. Along the way it checks that the clerk's settings lack the log.
 */
import { describe, expect, it } from "vitest";
import { accessibilityFindings } from "./browser";
import { walks, win } from "./walk";

const walk = walks();
const signIn = (login: string) => walk.signIn(login);
describe("访问记录", () => {
  it("shows the administrator who read a patient's order, and is not offered to a clerk", async () => {
    const clerk = await signIn("hosp_clerk");
    await clerk.getByText("工具", { exact: true }).last().click();
    await clerk.getByText("分派管理", { exact: true }).click();
    const row = win(clerk, "tool_fenpai").locator(".order-row").first();
    await row.waitFor();
    const patient = (await row.locator(".order-row__name").textContent())?.trim() ?? "";
    await row.click();
    const detail = win(clerk, "fenpai_jiezhen_detail");
    // Waiting for the name in the detail shows that the order's data has arrived before the page
    // is reloaded.
    await expect
      .poll(() => detail.locator('[data-row="patientName"] .order-detail__value').textContent())
      .toBe(patient);
    // Back to the main window: its settings are not the administrator's.
    await clerk.reload();
    await clerk.getByText("设置", { exact: true }).last().click();
    await clerk.locator(".shell-settings").waitFor();
    // `count` does not wait, so the settings must already be on screen for a zero to mean
    // anything.
    expect(await clerk.getByText("访问记录", { exact: true }).count()).toBe(0);

    const admin = await signIn("admin");
    await admin.getByText("设置", { exact: true }).last().click();
    await admin.getByText("访问记录", { exact: true }).click();
    const log = win(admin, "record_reads");
    const first = log.locator(".access-log__row").first();
    await first.waitFor();
    expect(await first.locator(".access-log__name").textContent()).toBe("刘晓燕");
    expect(await first.locator(".access-log__what").textContent()).toContain(`订单详情：${patient}`);
    await log.locator(".access-log__filter").click();
    await expect.poll(() => log.locator(".access-log__row").count()).toBeGreaterThan(0);
    // Holds until the window's left edge is at 0, so the screenshot and the accessibility check
    // see it in its final place.
    await admin.waitForFunction(
      () => document.querySelector('[data-win="record_reads"]')?.getBoundingClientRect().x === 0,
    );
    await admin.screenshot({ path: "/tmp/access-log.png" });
    expect(await accessibilityFindings(admin), "access-log").toEqual([]);
    await log.locator("input[type=search]").fill(patient);
    await log.locator("input[type=search]").press("Enter");
    // Polled because rows from before the search may still be showing just after Enter.
    await expect
      .poll(async () =>
        (await log.locator(".access-log__what").allTextContents()).every((t) => t.includes(patient)),
      )
      .toBe(true);
  });
});
