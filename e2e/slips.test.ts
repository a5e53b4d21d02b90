/*
 * Takes one referral from a township doctor's page to a hospital clerk's page in a single test
 * whose steps depend on each other. The doctor books an order, and its slip is checked on screen,
 * as an A5 PDF and as a downloaded PNG. The text read from the slip's data-content attribute is
 * then typed in at reception, where it must open the same order. The paper checks call the pdfinfo
 * and pdftotext programs, which have to be installed on the machine.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accessibilityFindings } from "./browser";
import { walks, win } from "./walk";

const walk = walks();
/**
 * The fixed time zone keeps dates in the page independent of the machine's own zone, and
 * picture.path() below needs downloads accepted.
 */
const signIn = (login: string) => walk.signIn(login, { timezoneId: "Asia/Shanghai", acceptDownloads: true });

/** Waits until a window has slid into place, for a picture of it. */
const inPlace = (page: Page, name: string) =>
  page.waitForFunction(
    (n) => document.querySelector(`[data-win="${n}"]`)?.getBoundingClientRect().x === 0,
    name,
  );

describe("the referral slip, from the township to the hospital's reception", () => {
  it("comes with a new order, prints on A5, and its code opens the order at reception", async () => {
    const doctor = await signIn("town_doc");
    await doctor.getByText("工具", { exact: true }).last().click();
    await doctor.getByText("转出管理", { exact: true }).click();
    const tool = win(doctor, "tool_zhuanchu");
    await expect.poll(() => tool.locator("select[name=clinicName] option").count()).toBeGreaterThan(1);
    await tool.getByRole("button", { name: "新增" }).click();
    const form = win(doctor, "referral/zhuan-add");
    // The form chooses a clinic by itself, as no step here does; the test waits for that choice
    // before filling in the rest.
    await expect.poll(() => form.locator("select[name=clinicId]").inputValue()).not.toBe("0");
    await form.locator("input[name=patientName]").fill("欧阳转单");
    await form.locator("input[name=years]").fill("47");
    await form.locator("input[name=patientTel]").fill("13755550123");
    await form.locator("input[name=diagnosisName]").fill("腰椎间盘突出");
    await form.getByText("项目选项:").click();
    const chooser = win(doctor, "zhuan-add-xin");
    await chooser.getByRole("button", { name: /针灸/ }).click();
    await chooser.getByRole("button", { name: "保存" }).click();
    await form.getByRole("button", { name: "保存" }).click();

    // Saved, the form gives way to the new order's slip.
    const slip = win(doctor, "zhuan-slip");
    // The selector asks for the attribute as well, so the wait ends when the code has its content,
    // not merely when the canvas exists.
    const code = slip.locator(".slip-code__canvas[data-content]");
    await code.waitFor();
    await inPlace(doctor, "zhuan-slip");
    await doctor.screenshot({ path: "/tmp/slip-phone.png" });
    expect(await accessibilityFindings(doctor), "slip").toEqual([]);
    expect(await slip.locator("dd").allTextContents()).toEqual(
      expect.arrayContaining(["城关镇卫生院", "杨海涛", "针灸", "腰椎间盘突出"]),
    );
    const content = String(await code.getAttribute("data-content"));
    expect(content).toMatch(/^ZZD1\./);
    expect(content).not.toContain("欧阳转单");

    // The print view: the slip alone, on one A5 sheet.
    await doctor.emulateMedia({ media: "print" });
    await doctor.pdf({ path: "/tmp/slip-a5.pdf", format: "A5" });
    // Screen styles must be back before the next clicks, because the print view leaves out the
    // buttons, 保存图片 among them.
    await doctor.emulateMedia({ media: "screen" });
    const info = execFileSync("pdfinfo", ["/tmp/slip-a5.pdf"], { encoding: "utf8" });
    // The word boundary matters: without it, a count of 10 pages would match as well.
    expect(info).toMatch(/Pages:\s+1\b/);
    expect(info).toMatch(/Page size:.*\(A5\)/);
    // Only the slip goes on paper, not the window around it or its buttons.
    const printed = execFileSync("pdftotext", ["/tmp/slip-a5.pdf", "-"], { encoding: "utf8" });
    expect(printed).toContain("接诊时请出示此码");
    expect(printed).not.toContain("保存图片");

    // The picture to save or send: a PNG of the slip.
    const [picture] = await Promise.all([
      doctor.waitForEvent("download"),
      slip.getByRole("button", { name: "保存图片" }).click(),
    ]);
    expect(picture.suggestedFilename()).toMatch(/^转诊单-.+\.png$/);
    const saved = await picture.path();
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(readFileSync(saved).subarray(1, 4).toString()).toBe("PNG");
    // Playwright deletes a download when its browser context closes; the copy outlives the test.
    copyFileSync(saved, "/tmp/slip-picture.png");

    // At the hospital, the clerk's hand scanner types the code into 扫码接诊.
    const clerk = await signIn("hosp_clerk");
    await clerk.getByText("工具", { exact: true }).last().click();
    await clerk.getByText("分派管理", { exact: true }).click();
    await win(clerk, "tool_fenpai").getByRole("button", { name: "扫码接诊" }).click();
    const scan = win(clerk, "fenpai-scan");
    await scan.locator("input[name=slipCode]").waitFor();
    await inPlace(clerk, "fenpai-scan");
    await clerk.screenshot({ path: "/tmp/slip-scan.png" });
    expect(await accessibilityFindings(clerk), "scan").toEqual([]);
    await scan.locator("input[name=slipCode]").fill(content);
    // Enter alone has to start the search, as a scanner presses no button; the second search below
    // goes through the button instead.
    await scan.locator("input[name=slipCode]").press("Enter");
    const reception = win(clerk, "fenpai_jiezhen_detail");
    await expect
      .poll(() => reception.locator('[data-row="patientName"] .order-detail__value').textContent())
      .toBe("欧阳转单");

    // An altered code finds nothing.
    await reception.locator(".rf-header__btn").first().click();
    await reception.waitFor({ state: "detached" });
    await scan.locator("input[name=slipCode]").fill(`${content.slice(0, -1)}x`);
    await scan.getByRole("button", { name: "查找订单" }).click();
    await expect.poll(() => clerk.getByText("订单不存在").count()).toBeGreaterThan(0);
  });
});
