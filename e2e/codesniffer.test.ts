/*
 * Walks the screens with two signed-in users, collects the WCAG errors of each stop under its own
 * key in `found`, and compares the whole record once at the end, so one failure lists the errors
 * of all six stops together. The admin page goes from the main window to the report; a second
 * page, signed in as town_doc, opens the new-order form. Before anything is recorded, a planted
 * fault shows that the engine reports errors at all.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { codeSnifferErrors } from "./codesniffer";
import { walks, win } from "./walk";

const walk = walks();

const settle = (page: Page) => page.waitForTimeout(700);

describe("HTML CodeSniffer on the screens people use most", () => {
  it("finds no WCAG 2 AA error on the main window, the tools, reception, a report and the new order", async () => {
    const found: Record<string, string[]> = {};
    const page = await walk.signIn("admin");
    await settle(page);
    // The engine finds what it is for: a picture without a text alternative is an error.
    await page.evaluate(() => {
      const img = document.createElement("img");
      img.id = "sniffer-probe";
      img.src = "/icons/icon-192.png";
      img.style.cssText = "position:fixed;left:0;top:0;width:20px;height:20px";
      document.body.append(img);
    });
    // Without this check, an engine that returned nothing would let the empty lists at the end
    // pass. The match works because `codeSnifferErrors` puts the start of the element's HTML, id
    // included, into its text.
    expect((await codeSnifferErrors(page)).some((e) => e.includes("sniffer-probe"))).toBe(true);
    // Removed before the first recording, or the probe would be listed under `notices`.
    await page.evaluate(() => document.getElementById("sniffer-probe")?.remove());
    found.notices = await codeSnifferErrors(page);
    await page.getByText("工具", { exact: true }).last().click();
    await settle(page);
    found.tools = await codeSnifferErrors(page);
    await page.getByText("分派管理", { exact: true }).click();
    await win(page, "tool_fenpai").locator(".order-row").first().waitFor();
    await settle(page);
    found.reception = await codeSnifferErrors(page);
    await win(page, "tool_fenpai").locator(".order-row").first().click();
    await win(page, "fenpai_jiezhen_detail").locator('[data-row="patientName"]').waitFor();
    await settle(page);
    found.receptionDetail = await codeSnifferErrors(page);

    // Starts again from the main window, so that the open reception detail does not lie over the
    // tabs.
    await page.reload();
    await page.getByText("工具", { exact: true }).last().click();
    await page.getByText("统计中心", { exact: true }).click();
    await win(page, "tool_tongji").getByText("转出机构统计", { exact: true }).click();
    await win(page, "./tongji/fromorg").locator("tbody tr").first().waitFor();
    await settle(page);
    found.report = await codeSnifferErrors(page);

    const doctor = await walk.signIn("town_doc");
    await doctor.getByText("工具", { exact: true }).last().click();
    await doctor.getByText("转出管理", { exact: true }).click();
    await win(doctor, "tool_zhuanchu").getByRole("button", { name: "新增" }).click();
    await win(doctor, "referral/zhuan-add").locator("input[name=patientName]").waitFor();
    await settle(doctor);
    found.newOrder = await codeSnifferErrors(doctor);

    expect(found).toEqual({
      notices: [],
      tools: [],
      reception: [],
      receptionDetail: [],
      report: [],
      newOrder: [],
    });
  });
});
