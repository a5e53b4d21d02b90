/*
 * Opens a report as admin, exports it and reads the downloaded spreadsheet back, comparing its
 * first column with the first column on screen. The page is signed in once, with downloads
 * accepted, and left on the tools tab, where the test picks up.
 */
import ExcelJS from "exceljs";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { walks, win } from "./walk";

const walk = walks();
let admin: Page;

beforeAll(async () => {
  admin = await walk.signIn("admin", { acceptDownloads: true });
  await admin.getByText("工具", { exact: true }).last().click();
});

describe("导出Excel on a phone", () => {
  it("saves the report on screen as a spreadsheet with the same rows", async () => {
    await admin.getByText("统计中心", { exact: true }).click();
    await win(admin, "tool_tongji").getByText("转出机构统计", { exact: true }).click();
    const report = win(admin, "./tongji/fromorg");
    await report.locator("tbody tr").first().waitFor();
    const button = report.getByRole("button", { name: "导出Excel" });
    await button.waitFor();
    // The window slides in; the picture is of it in place.
    await admin.waitForFunction(
      () => document.querySelector('[data-win="./tongji/fromorg"]')?.getBoundingClientRect().x === 0,
    );
    await admin.screenshot({ path: "/tmp/export-button.png" });
    const shown = await report
      .locator("tbody tr")
      .evaluateAll((rows) => rows.map((r) => (r as HTMLTableRowElement).cells[0]?.textContent ?? ""));

    // The wait for the download is set up together with the click; started afterwards, it could
    // miss the event.
    const [download] = await Promise.all([admin.waitForEvent("download"), button.click()]);
    expect(download.suggestedFilename()).toMatch(/^转出机构统计_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.xlsx$/);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(await download.path());
    const sheet = book.worksheets[0]!;
    expect(String(sheet.getCell("A1").value)).toContain("转出机构统计");
    expect(sheet.getCell("A2").value).toBe("机构名称");
    const names: string[] = [];
    // Row 1 holds the title and row 2 the column heads, so the names start at row 3.
    sheet.eachRow((row, n) => {
      if (n > 2) names.push(String(row.getCell(1).value));
    });
    // The total is a row of the table on screen but is not expected among the exported names, so
    // it is taken out before comparing. Order counts too.
    expect(names).toEqual(shown.filter((name) => name !== "总计"));
    // Two empty lists would also be equal; this makes sure that rows were compared.
    expect(names.length).toBeGreaterThan(0);
  });
});
