/*
 * Exports reports to Excel through the running test app, reads each workbook back with ExcelJS and
 * compares it with what the report's own action returns for the same user and range. The expected
 * values are therefore fetched rather than written down, and separate assertions make sure that
 * the compared data is not empty. One app and its login tokens serve the whole file, except for
 * the quota test, which starts its own. The remaining tests cover number formats, drill-downs, the
 * turnaround layout and refusals.
 */
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPORT_DATE_MSG } from "../../common/report-dates";
import { DRILL_DOWNS, REPORTS } from "../../common/reports";
import { DISPATCH_MSG } from "../dispatch";
import { type TestApp, testApp } from "../testing";
import { EXPORT_MSG } from "./statistics-export";

// The demo holds a year of finished orders up to 25 days before the test clock (2026-01-05).
const START = "2025-01-06";
/**
 * Counting both ends, START to END is 365 days, so the default range also passes the length limit
 * that the turnaround report applies.
 */
const END = "2026-01-05";
const EXPORT = "ZZSSY_exportStatisticsExcel.do";

let t: TestApp;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  t = await testApp();
  for (const login of ["admin", "dr_wang", "town_doc"]) tokens[login] = (await t.login(login)).token;
});
afterAll(() => t.close());

/**
 * extra is spread last, so a case can replace a default date as well as add a field such as
 * clinicId.
 */
const fields = (login: string, extra: Record<string, string> = {}) => ({
  doctorUserId: String(t.demo.userIds[login]),
  startDate: START,
  endDate: END,
  ...extra,
});

/** Exports one report and reads the file back: the title row, the headings and the data rows. */
async function exported(report: string, login = "admin", extra: Record<string, string> = {}) {
  const reply = await t.call(EXPORT, { ...fields(login, extra), report }, tokens[login]);
  expect(reply).toMatchObject({ success: true });
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(Buffer.from(String(reply.content), "base64") as unknown as ArrayBuffer);
  expect(book.worksheets).toHaveLength(1);
  const sheet = book.worksheets[0]!;
  const values: unknown[][] = [];
  // ExcelJS numbers cells from 1 and leaves index 0 of row.values unused; slice(1) drops it, so
  // column 1 of the sheet becomes index 0 here.
  sheet.eachRow((row) => values.push((row.values as unknown[]).slice(1)));
  const [title, headings, ...rows] = values;
  return { reply, sheet, title: String(title?.[0]), headings, rows };
}

/** Every row of a report as the phone gets it, page by page for a paged one. */
async function reportRows(action: string, login: string, extra: Record<string, string> = {}) {
  const rows: Record<string, unknown>[] = [];
  for (let start = 0; ; start += 5) {
    const reply = await t.call(
      action,
      { ...fields(login, extra), start: String(start), limit: "5" },
      tokens[login],
    );
    expect(reply.success).toBe(true);
    const page = reply.rows as Record<string, unknown>[];
    rows.push(...page);
    // A reply without a total is an unpaged report and is complete after one call. For a paged one
    // a short page ends the loop; with exactly 10 rows the third call returns an empty page and
    // stops it.
    if (reply.total === undefined || page.length < 5) return rows;
  }
}

/** A report row as the spreadsheet should hold it: amounts, counts and minutes as numbers. */
const asCells = (columns: readonly { key: string; number?: string }[], row: Record<string, unknown>) =>
  columns.map((c) => {
    const v = row[c.key];
    // A blank cell is read back as a missing value, which toEqual treats as equal to undefined, so
    // absent, null and empty fields all map to that.
    if (v === undefined || v === null || v === "") return undefined;
    return c.number ? Number(v) : String(v);
  });

describe("导出Excel of the statistics reports", () => {
  it.each(REPORTS.map((r) => [r.title, r] as const))(
    "writes %s with the report's own rows, headings and range",
    async (_title, report) => {
      // The expected rows come in pages of 5, whatever page size the export uses, so a row lost or
      // repeated between the export's pages would show up as a difference.
      const expected = await reportRows(report.action, "admin");
      const file = await exported(report.short);
      expect(file.title).toContain(report.title);
      expect(file.title).toContain(`${START} 至 ${END}`);
      expect(file.headings).toEqual(report.columns.map((c) => c.label));
      expect(file.rows).toEqual(expected.map((r) => asCells(report.columns, r)));
      expect(file.reply.rowCount).toBe(expected.length);
      expect(file.reply.fileName).toBe(`${report.title}_${START}_${END}.xlsx`);
    },
  );

  it("has figures to compare: the demo year is not empty in the reports compared", async () => {
    // Two empty lists would also compare as equal, so the comparison above proves something only
    // if these reports have rows.
    const [fromorg, jiezhen] = await Promise.all([exported("fromorg"), exported("jiezhen")]);
    expect(fromorg.rows.length).toBeGreaterThan(0);
    expect(jiezhen.rows.length).toBeGreaterThan(0);
  });

  it("keeps amounts as numbers with two decimals, so a spreadsheet sums them", async () => {
    const file = await exported("fromorg");
    const amountColumn = 2;
    // Row 3 is the first data row, after the title and the headings. getCell counts from 1 while
    // the arrays from exported count from 0, hence amountColumn - 1 below.
    const cell = file.sheet.getRow(3).getCell(amountColumn);
    expect(typeof cell.value).toBe("number");
    expect(cell.numFmt).toBe("0.00");
    const sheetTotal = file.rows.reduce((s, r) => s + Number(r[amountColumn - 1] ?? 0), 0);
    // This relies on REPORTS[0] being the report exported above as "fromorg"; reordering REPORTS
    // would compare two different reports.
    const reportTotal = (await reportRows(REPORTS[0]!.action, "admin")).reduce(
      (s, r) => s + Number(r.orderAmount),
      0,
    );
    expect(sheetTotal).toBeCloseTo(reportTotal, 2);
    expect(reportTotal).toBeGreaterThan(0);
  });

  it("writes the doctor-reception drill-downs with the department or doctor in the title row", async () => {
    const departments = await reportRows("ZZSSY_selectDepartmentAdmissionsStatistics", "admin");
    const department = departments[0]!;
    // clinicId carries whatever id the drill-down filters by: a department here, a doctor in the
    // next step.
    const depExtra = { clinicId: String(department.id) };
    const dep = await exported("jiezhen_dep", "admin", depExtra);
    const doctors = await reportRows(DRILL_DOWNS.jiezhen_dep.action, "admin", depExtra);
    expect(dep.title).toContain(`科室：${department.doctorDepartment}`);
    expect(dep.rows).toEqual(doctors.map((r) => asCells(DRILL_DOWNS.jiezhen_dep.columns, r)));

    const doctorExtra = { clinicId: String(doctors[0]!.id) };
    const dor = await exported("jiezhen_dep_dor", "admin", doctorExtra);
    const receptions = await reportRows(DRILL_DOWNS.jiezhen_dep_dor.action, "admin", doctorExtra);
    expect(dor.title).toContain(`医生：${doctors[0]!.doctorName}`);
    expect(dor.rows).toEqual(receptions.map((r) => asCells(DRILL_DOWNS.jiezhen_dep_dor.columns, r)));
    expect(receptions.length).toBeGreaterThan(0);
  });

  it("writes 转诊时效 with every step overall, then per partner", async () => {
    const reply = await t.call("ZZSSY_selectTurnaroundStatis", fields("admin"), tokens.admin);
    const file = await exported("shixiao");
    const steps = reply.steps as { step: string; orders: number }[];
    const partners = reply.rows as { clinicName: string; steps: unknown[] }[];
    expect(file.headings).toEqual(["机构", "环节", "订单数", "中位数(分钟)", "90%分位(分钟)"]);
    // Only institution, step and order count are compared here; the median and percentile columns
    // are not.
    expect(file.rows.slice(0, steps.length).map((r) => [r[0], r[1], r[2]])).toEqual(
      steps.map((s) => ["全部", s.step, s.orders]),
    );
    expect(file.rows).toHaveLength(steps.length + partners.reduce((n, p) => n + p.steps.length, 0));
  });

  // Each case has one reason to be refused and otherwise keeps the default fields. The long range
  // runs from 2024-01-01 to the default END, about two years.
  it.each([
    ["a report the role does not hold", "dr_wang", "fromorg", {}, EXPORT_MSG.noPermission],
    ["a report that does not exist", "admin", "nosuch", {}, EXPORT_MSG.unknownReport],
    [
      "a range over the longest allowed",
      "admin",
      "shixiao",
      { startDate: "2024-01-01" },
      REPORT_DATE_MSG.tooLong,
    ],
    [
      "a drill-down the role does not hold",
      "town_doc",
      "jiezhen_dep",
      { clinicId: "1" },
      EXPORT_MSG.noPermission,
    ],
  ])("refuses %s", async (_case, login, report, extra, msg) => {
    const reply = await t.call(EXPORT, { ...fields(login, extra), report }, tokens[login]);
    expect(reply.success).toBe(false);
    expect(reply.content).toBeUndefined();
    expect(reply.msg).toBe(msg);
  });

  it("counts against the write quota", async () => {
    // A separate app with a limit of 2 keeps the other tests' exports out of this count, and keeps
    // this test from using up their quota.
    const app = await testApp({ config: { writeRateLimit: 2 } });
    try {
      const { token } = await app.login("admin");
      const call = () =>
        app.call(
          EXPORT,
          { doctorUserId: String(app.demo.userIds.admin), report: "fromorg", startDate: END, endDate: END },
          token,
        );
      // The calls run one after another, so it is certain that the third is the one over the
      // limit.
      expect((await call()).success).toBe(true);
      expect((await call()).success).toBe(true);
      expect(await call()).toMatchObject({ success: false, msg: DISPATCH_MSG.tooManyWrites });
    } finally {
      await app.close();
    }
  });
});
