/*
 * Runs the statistics reports in one admin page on a phone-sized screen, against a server started
 * in the setup. The tests share that page, its open windows and the list of requested scripts, so
 * their order matters: the first opens the statistics centre from which the next two tap their
 * reports, and it must look at the script list before a chart has been needed. Later tests open
 * their report straight through the app's shell. The report tests wait for table rows before they
 * judge the result, then keep a screenshot and run the accessibility check.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  accessibilityFindings,
  launchBrowser,
  phonePage,
  signInThroughForm,
  type TestWindow,
} from "./browser";
import { E2E_PASSWORD, type RunningServer, startServer } from "./server";

let server: RunningServer;
let browser: Browser;
let admin: Page;
/**
 * Collects script addresses for the whole run and is never emptied, so the first test can prove
 * the chart code absent and the second can prove it has arrived since.
 */
const scripts: string[] = [];

/**
 * A locator is looked up afresh at each use, so it may be made before its window opens. The quotes
 * in the selector let names with dots and slashes, such as ./tongji/fromorg, work.
 */
const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);

/** Picks a day in the calendar the date field opens, one month back from the field's month. */
async function pickMonthBack(page: Page, field: "startDate" | "endDate", report: string, day: number) {
  await win(page, report).locator(`input[name=${field}]`).click();
  const calendar = win(page, "ourCalendar");
  // Both date fields open the same calendar window; its title shows which of them the picked day
  // will go to.
  await calendar.getByText(field === "startDate" ? "开始日期" : "结束日期").waitFor();
  await calendar.getByRole("button", { name: "上个月" }).click();
  await calendar.locator(`.rf-cal__day[data-day="${day}"]`).click();
  // Waiting until the calendar is gone keeps it from covering the report's buttons when the caller
  // taps 查询.
  await calendar.waitFor({ state: "detached" });
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  ({ page: admin } = await phonePage(browser));
  // The listener is attached before sign-in, so the scripts of the app's first load are recorded
  // too.
  admin.on("request", (r) => {
    if (r.resourceType() === "script") scripts.push(r.url());
  });
  await signInThroughForm(admin, server.url, "admin", E2E_PASSWORD);
  await admin.getByText("工具", { exact: true }).last().click();
});

afterAll(async () => {
  // If the setup stops halfway, one or both variables are still unset; the optional calls then
  // close whatever did start without raising a second error.
  await browser?.close();
  await server?.close();
});

describe("the statistics centre on a phone", () => {
  it("loads the charting code only once a report window opens", async () => {
    await admin.getByText("统计中心", { exact: true }).click();
    const centre = win(admin, "tool_tongji");
    await centre.getByText("转出机构统计", { exact: true }).waitFor();
    // Names and order must both match, so adding, renaming or moving a report in the centre means
    // changing this list.
    expect(await centre.locator(".shell-tools__name").allTextContents()).toEqual([
      "转出机构统计",
      "医生接诊统计",
      "接收效率统计",
      "关单效率统计",
      "诊所项目明细统计",
      "诊所分类明细统计",
      "转诊时效",
    ]);
    await admin.screenshot({ path: "/tmp/tongji-centre.png" });
    expect(await accessibilityFindings(admin), "tongji-centre").toEqual([]);
    expect(scripts.some((s) => /echarts-bars/.test(s))).toBe(false);
  });

  it("转出机构统计: dates from the calendar, 查询, then a chart and a table per referring institution", async () => {
    await win(admin, "tool_tongji").getByText("转出机构统计", { exact: true }).click();
    const report = win(admin, "./tongji/fromorg");
    await report.locator("input[name=startDate]").waitFor();
    await pickMonthBack(admin, "startDate", "./tongji/fromorg", 1);
    const start = await report.locator("input[name=startDate]").inputValue();
    // Day 1 must appear as 01; year and month stay open because they depend on the day the test
    // runs.
    expect(start).toMatch(/^\d{4}-\d{2}-01$/);
    await report.getByRole("button", { name: "查询" }).click();
    const rows = report.locator("tbody tr");
    await rows.first().waitFor();
    expect(await report.locator("tbody tr td:first-child").allTextContents()).toEqual(
      expect.arrayContaining(["城关镇卫生院", "河口镇卫生院", "幸福社区诊所"]),
    );
    await report.locator(".tongji-chart canvas").first().waitFor();
    expect(scripts.some((s) => /echarts-bars/.test(s))).toBe(true);
    // The first column stays in place while the wide table scrolls sideways.
    const scroller = report.locator(".tongji-scroll");
    const firstCell = report.locator("tbody tr:first-child td:first-child");
    const before = await firstCell.boundingBox();
    await scroller.evaluate((el) => {
      el.scrollLeft = 400;
    });
    const after = await firstCell.boundingBox();
    // Without this check the next one could pass for nothing: a table that fits its box cannot
    // scroll, scrollLeft stays 0 and the first cell would not move anyway.
    expect(await scroller.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    expect(after?.x).toBe(before?.x);
    await admin.screenshot({ path: "/tmp/tongji-fromorg.png" });
    expect(await accessibilityFindings(admin), "tongji-fromorg").toEqual([]);
    await report.getByRole("button", { name: "生成图片" }).click();
    // The picture is looked up in the whole page, not inside the report's window.
    await admin.locator(".tongji-picture img").waitFor();
    await admin.screenshot({ path: "/tmp/tongji-picture.png" });
    expect(await accessibilityFindings(admin), "tongji-picture").toEqual([]);
    await admin.getByRole("button", { name: "关闭" }).click();
    await report.getByRole("button", { name: "返回" }).click();
    // Closing the picture and going back leaves the centre in view, which is where the next test
    // starts.
    await win(admin, "tool_tongji").getByText("医生接诊统计", { exact: true }).waitFor();
  });

  it("医生接诊统计: a department, then one of its doctors, with the dates of the query", async () => {
    await win(admin, "tool_tongji").getByText("医生接诊统计", { exact: true }).click();
    const report = win(admin, "./tongji/jiezhen");
    await report.locator("input[name=startDate]").waitFor();
    await pickMonthBack(admin, "startDate", "./tongji/jiezhen", 1);
    await report.getByRole("button", { name: "查询" }).click();
    const department = report.locator("tbody tr .tongji-link").first();
    await department.waitFor();
    const total = report.locator("tbody tr[data-total-row] td").first();
    expect(await total.textContent()).toBe("总计");
    await admin.screenshot({ path: "/tmp/tongji-jiezhen.png" });
    expect(await accessibilityFindings(admin), "tongji-jiezhen").toEqual([]);
    // The name is read before the tap, to be compared with the first row of the department window
    // that opens.
    const name = (await department.textContent()) ?? "";
    await department.click();

    const dep = win(admin, "jiezhen_dep");
    await dep.getByText("医生接诊统计-部门统计").waitFor();
    const doctor = dep.locator("tbody tr .tongji-link").first();
    await doctor.waitFor();
    expect(await dep.locator("tbody tr:first-child td:first-child").textContent()).toBe(name);
    // The window slides in; the picture is of it in place.
    await admin.waitForTimeout(500);
    await admin.screenshot({ path: "/tmp/tongji-jiezhen-dep.png" });
    expect(await accessibilityFindings(admin), "tongji-jiezhen-dep").toEqual([]);
    const doctorName = (await doctor.textContent()) ?? "";
    await doctor.click();

    const detail = win(admin, "jiezhen_dep_dor");
    await detail.getByText("医生接诊统计-部门医生接诊详情").waitFor();
    await detail.locator("tbody tr").first().waitFor();
    const doctors = await detail.locator("tbody tr td:nth-child(2)").allTextContents();
    expect(doctors.length).toBeGreaterThan(0);
    // Sets drop repeats, so many rows of one doctor shrink to a single name, while one row of
    // another doctor would make the sets differ.
    expect(new Set(doctors)).toEqual(new Set([doctorName]));
    await admin.waitForTimeout(500);
    await admin.screenshot({ path: "/tmp/tongji-jiezhen-dor.png" });
    expect(await accessibilityFindings(admin), "tongji-jiezhen-dor").toEqual([]);
  });

  it("接收效率统计 opens on the last 30 days' result, its times in days, hours and minutes", async () => {
    // The function runs inside the page, where the app hangs on window; the cast only tells
    // TypeScript about it.
    await admin.evaluate(() =>
      (window as unknown as TestWindow).referralApp.shell.openWin({
        name: "./tongji/receiverate",
        url: "second_frame/tongji/receiverate",
        params: { type: "./tongji/receiverate" },
      }),
    );
    const report = win(admin, "./tongji/receiverate");
    // No tap on 查询: the preset range's rows come by themselves.
    await report.locator("tbody tr").first().waitFor();
    const headings = await report.locator("thead th").allTextContents();
    // The unit belongs in the cells, as the next check shows, so no heading may name minutes.
    expect(headings.join()).not.toContain("分钟");
    const average = await report.locator("tbody tr:first-child td:nth-child(3)").textContent();
    // Each part may be left out: 2天5小时 and 40分钟 both match, while a bare count of minutes such as
    // 3125 does not.
    expect(average).toMatch(/^(\d+天)?(\d+小时)?(\d+分钟)?$/);
    expect(await report.locator(".tongji-chart").getAttribute("aria-label")).toMatch(/^条形图：/);
    await admin.waitForTimeout(500);
    await admin.screenshot({ path: "/tmp/tongji-receiverate.png" });
    expect(await accessibilityFindings(admin), "tongji-receiverate").toEqual([]);
  });

  // The first value of each pair fills the test's title and names the window; the second is there
  // for the reader, as the callback takes only one argument.
  it.each([
    ["projectdetail", "诊所项目明细统计"],
    ["organdtype", "诊所分类明细统计"],
    ["closerate", "关单效率统计"],
  ])("%s fits a 375 px screen: the page does not scroll sideways, only its table does", async (short) => {
    const name = `./tongji/${short}`;
    // The name is handed over as an argument because code run in the page cannot see the test's
    // variables. Its slice(9) cuts off ./tongji/, so ./tongji/closerate gives closerate.
    await admin.evaluate(
      (n) =>
        (window as unknown as TestWindow).referralApp.shell.openWin({
          name: n,
          url: `second_frame/tongji/${n.slice(9)}`,
          params: { type: n },
        }),
      name,
    );
    const report = win(admin, name);
    await report.locator("tbody tr").first().waitFor();
    await admin.waitForTimeout(600);
    // A wide table that scrolls in its own box does not add to the document's width; anything else
    // that sticks out past 375 px does.
    expect(await admin.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
    const chart = await report.locator(".tongji-chart").boundingBox();
    // The box is null when the chart is not visible, and then there is nothing to measure.
    // Otherwise its right edge counts: a chart at x 12 and 351 px wide ends at 363.
    if (chart) expect(chart.x + chart.width).toBeLessThanOrEqual(375);
    await admin.screenshot({ path: `/tmp/tongji-${short}.png` });
    expect(await accessibilityFindings(admin), short).toEqual([]);
  });

  it("生成图片 of a long table makes several pictures of 20 rows, each readable at its own size", async () => {
    await admin.evaluate(() => {
      const { shell } = (window as unknown as TestWindow).referralApp;
      shell.openWin({
        name: "./tongji/jiezhen",
        url: "second_frame/tongji/jiezhen",
        params: { type: "./tongji/jiezhen" },
      });
    });
    const report = win(admin, "./tongji/jiezhen");
    await report.locator("tbody tr .tongji-link").first().waitFor();
    // A year of orders: one doctor's list runs long.
    await admin.evaluate(() => {
      const { shell } = (window as unknown as TestWindow).referralApp;
      // Goes back 360 days, at 86,400,000 ms each, and keeps the first ten characters of the ISO
      // text, as in 2024-05-10. That is the UTC date, which can differ from the local one by a
      // day; over so long a range this does not matter.
      const start = new Date(Date.now() - 360 * 86_400_000).toISOString().slice(0, 10);
      // Sets the field through the report window's own setdate, which saves paging the calendar
      // back month by month.
      shell.execScript({ window: "./tongji/jiezhen" }, "setdate", "startDate", start);
    });
    await report.getByRole("button", { name: "查询" }).click();
    // Rows of the earlier query are already on screen, so waiting for a row would end at once; a
    // fixed pause gives the new result time to replace them.
    await admin.waitForTimeout(500);
    await report.locator("tbody tr .tongji-link").first().click();
    const dep = win(admin, "jiezhen_dep");
    await dep.locator("tbody tr .tongji-link").first().click();
    const detail = win(admin, "jiezhen_dep_dor");
    await detail.locator("tbody tr").first().waitFor();
    const rows = await detail.locator("tbody tr").count();
    // With 20 rows or fewer there would be one picture, and the split would go untested.
    expect(rows).toBeGreaterThan(20);
    await detail.getByRole("button", { name: "生成图片" }).click();
    const pictures = admin.locator(".tongji-picture img");
    // The last picture takes the remainder: 45 rows make 2.25, rounded up to 3 pictures.
    await expect.poll(() => pictures.count()).toBe(Math.ceil(rows / 20));
    // Drawn at twice its size, each picture shows at its own: 13 px text stays 13 px.
    await expect
      .poll(() => pictures.first().evaluate((img: HTMLImageElement) => img.width * 2 - img.naturalWidth))
      .toBe(0);
    await admin.screenshot({ path: "/tmp/tongji-long-picture.png" });
    expect(await accessibilityFindings(admin), "tongji-long-picture").toEqual([]);
    await admin.getByRole("button", { name: "关闭" }).click();
  });
});
