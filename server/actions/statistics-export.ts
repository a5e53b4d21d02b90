import { PassThrough } from "node:stream";
import ExcelJS from "exceljs";
import { z } from "zod";
import { type Column, reportColumnsOf, TURNAROUND } from "../../common/reports";
import { ACCESS_MSG, holds, REPORT_MENU } from "../access";
import { Refusal } from "../errors";
import { idText } from "./fields";
import { MAX_PAGE_SIZE } from "./order-fields";
import type { ActionContext, ActionDef } from "./registry";
import { defineAction } from "./registry";
import { statisticsActions } from "./statistics";

/** Refusals of the export. */
export const EXPORT_MSG = {
  unknownReport: "报表不存在",
  noPermission: ACCESS_MSG.noPermission,
} as const;

/** The content type of the exported workbook. */
export const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

const ANY_REPORT = Object.values(REPORT_MENU);

const reportByAction = new Map(statisticsActions.map((a) => [a.name, a]));

/** A report's reply rows as the export reads them. */
type Row = Record<string, unknown>;

/** One call of a report's own handler, with its own fields and access rule. */
async function runReport(
  def: ActionDef,
  form: Record<string, string>,
  ctx: ActionContext,
): Promise<Record<string, unknown>> {
  if (typeof def.access === "object" && !holds(ctx.user, def.access.menu))
    throw new Refusal(EXPORT_MSG.noPermission);
  const parsed = def.fields.safeParse(form);
  if (!parsed.success) throw new Refusal(`参数格式错误：${String(parsed.error.issues[0]?.path[0] ?? "")}`);
  return def.handler(parsed.data, ctx);
}

/** The rows of a report, all its pages for a paged one: the report's own handler, fields and access. */
async function reportRows(def: ActionDef, form: Record<string, string>, ctx: ActionContext): Promise<Row[]> {
  const paged = "limit" in def.fields.shape;
  const rows: Row[] = [];
  for (let start = 0; ; start += MAX_PAGE_SIZE) {
    const page = paged ? { ...form, start: String(start), limit: String(MAX_PAGE_SIZE) } : form;
    const reply = await runReport(def, page, ctx);
    const got = (reply.rows ?? []) as Row[];
    rows.push(...got);
    if (!paged || got.length < MAX_PAGE_SIZE || rows.length >= Number(reply.total ?? 0)) return rows;
  }
}

/** What a cell holds: numbers as numbers (amounts arrive as yuan texts), the rest as text. */
function cellValue(column: Column, value: unknown): string | number | null {
  if (value === undefined || value === null || value === "") return null;
  if (column.number) {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return String(value);
}

const NUMBER_FORMAT: Record<NonNullable<Column["number"]>, string> = {
  amount: "0.00",
  count: "0",
  minutes: "0.0",
};

/** The turnaround's columns: every step overall, then per partner institution. */
const TURNAROUND_COLUMNS: Column[] = [
  { label: "机构", key: "clinicName" },
  { label: "环节", key: "step" },
  { label: "订单数", key: "orders", number: "count" },
  { label: "中位数(分钟)", key: "median", number: "minutes" },
  { label: "90%分位(分钟)", key: "p90", number: "minutes" },
];

interface StepRow {
  step: string;
  orders: number;
  median: number | null;
  p90: number | null;
}

function turnaroundRows(reply: Record<string, unknown>): Row[] {
  const overall = (reply.steps ?? []) as StepRow[];
  const partners = (reply.rows ?? []) as { clinicName: string; steps: StepRow[] }[];
  return [
    ...overall.map((s) => ({ clinicName: "全部", ...s })),
    ...partners.flatMap((p) => p.steps.map((s) => ({ clinicName: p.clinicName, ...s }))),
  ];
}

/** The workbook of one report: a title row naming the range and filter, the headings, the rows. */
async function workbook(title: string, filter: string, columns: readonly Column[], rows: Row[]) {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on("data", (c: Buffer) => chunks.push(c));
  const done = new Promise<void>((resolve, reject) => {
    out.on("end", resolve);
    out.on("error", reject);
  });
  // The streaming writer commits each row as it goes, so a long report is never held twice.
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true });
  const sheet = book.addWorksheet(title.slice(0, 31));
  sheet.columns = columns.map((c) => ({
    key: c.key,
    width: Math.max(10, c.label.length * 2 + 2),
    style: c.number ? { numFmt: NUMBER_FORMAT[c.number] } : {},
  }));
  const head = sheet.addRow([`${title}  ${filter}`]);
  head.font = { bold: true, size: 13 };
  head.commit();
  const labels = sheet.addRow(columns.map((c) => c.label));
  labels.font = { bold: true };
  labels.commit();
  for (const r of rows) sheet.addRow(columns.map((c) => cellValue(c, r[c.key]))).commit();
  sheet.commit();
  await book.commit();
  await done;
  return Buffer.concat(chunks);
}

/** The range and filter as the title row states them. */
async function filterText(
  input: { startDate: string; endDate: string; clinicId?: string },
  report: string,
  ctx: ActionContext,
): Promise<string> {
  const parts = [`${input.startDate} 至 ${input.endDate}`];
  const id = Number(input.clinicId);
  if (id > 0 && report === "organdtype") {
    const partner = await ctx.repos.institutions.findById(id);
    if (partner) parts.push(`机构：${partner.name}`);
  } else if (id > 0 && report === "jiezhen_dep") {
    const department = await ctx.repos.institutions.findDepartment(id);
    if (department) parts.push(`科室：${department.name}`);
  } else if (id > 0 && report === "jiezhen_dep_dor") {
    const doctor = await ctx.repos.users.findById(id);
    if (doctor) parts.push(`医生：${doctor.displayName}`);
  }
  return parts.join("  ");
}

const exportExcel = defineAction({
  name: "ZZSSY_exportStatisticsExcel.do",
  access: { menu: ANY_REPORT },
  // A file made on request costs like a change: it counts against the write quota.
  writes: true,
  fields: z.object({
    doctorUserId: idText,
    report: z.string().max(40),
    startDate: z.string().max(20),
    endDate: z.string().max(20),
    // Passed on as sent: the report's own fields check it.
    clinicId: z.string().max(20).optional(),
  }),
  async handler(input, ctx) {
    const { doctorUserId, startDate, endDate } = input;
    const form: Record<string, string> = { doctorUserId: String(doctorUserId), startDate, endDate };
    if (input.clinicId !== undefined) form.clinicId = input.clinicId;
    let title: string;
    let columns: readonly Column[];
    let rows: Row[];
    if (input.report === TURNAROUND.short) {
      const def = reportByAction.get(TURNAROUND.action);
      if (!def) throw new Refusal(EXPORT_MSG.unknownReport);
      const reply = await runReport(def, form, ctx);
      title = TURNAROUND.title;
      columns = TURNAROUND_COLUMNS;
      rows = turnaroundRows(reply ?? {});
    } else {
      const report = reportColumnsOf(input.report);
      const def = report && reportByAction.get(report.action);
      if (!report || !def) throw new Refusal(EXPORT_MSG.unknownReport);
      title = report.title;
      columns = report.columns;
      rows = await reportRows(def, form, ctx);
    }
    const bytes = await workbook(title, await filterText(input, input.report, ctx), columns, rows);
    return {
      fileName: `${title}_${startDate}_${endDate}.xlsx`.replace(/[\\/:*?"<>|\s]+/g, "_"),
      contentType: XLSX_TYPE,
      rowCount: rows.length,
      content: bytes.toString("base64"),
    };
  },
});

/** The spreadsheet export of every report and drill-down. */
export const statisticsExportActions = [exportExcel];
