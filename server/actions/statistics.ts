/*
 * Serves the statistics reports as registered actions. A handler turns the two date texts into a
 * range, queries the statistics repository with the institution of the signed-in user, and maps
 * the result to the field names of the reply. Amounts stay in cents until the mapping writes them
 * as text, and times stay in milliseconds until they are rounded to minutes. Input that cannot be
 * honoured ends in a thrown Refusal before the statistics query runs.
 */
import { z } from "zod";
import { centsText } from "../../common/money";
import { type RangeRule, type ReportRange, readReportRange } from "../../common/report-dates";
import { REPORT_MENU } from "../access";
import type { StatusCounts } from "../db/repositories/statistics";
import { stepTimes } from "../domain/turnaround";
import { Refusal } from "../errors";
import { idText } from "./fields";
import { listFields, paging } from "./order-fields";
import { defineAction } from "./registry";

/**
 * Taken from the values of REPORT_MENU, so a report added to that menu also joins the access list
 * of the turnaround action without an edit here.
 */
const ANY_REPORT = Object.values(REPORT_MENU);

/** Refusals of the drill-down: a department or doctor the caller's institution does not have. */
export const STATISTICS_MSG = {
  noDepartment: "科室不存在或不属于本机构",
  noDoctor: "医生不存在或不属于本机构",
} as const;

/**
 * The schema bounds just the length of the dates; whether they form a range is decided in rangeOf.
 * The handlers take the caller from ctx.user, not from doctorUserId, so the id sent here does not
 * choose whose figures are read.
 */
const dateFields = {
  doctorUserId: idText,
  startDate: z.string().max(20),
  endDate: z.string().max(20),
};

/** The range of a report under its rule: any length for those read from their summaries. */
function rangeOf(input: { startDate: string; endDate: string }, rule: RangeRule): ReportRange {
  // readReportRange returns a failure as a value. Throwing it here lets handlers call rangeOf
  // inside the argument list of a query: a bad range stops them before the query starts.
  const read = readReportRange(input.startDate, input.endDate, rule);
  if (!read.ok) throw new Refusal(read.msg);
  return read.range;
}

/** The status-count block as a report row carries it: the amount in yuan, valid patients, one count per code. */
function statusBlock(c: StatusCounts): Record<string, string | number> {
  const block: Record<string, string | number> = { orderAmount: centsText(c.amountCents), orderSum: c.valid };
  // The array counts from 0 and the reply's names from 1: byStat of [4, 0, 2] becomes orderType1
  // 4, orderType2 0 and orderType3 2. Zero counts are kept.
  c.byStat.forEach((n, i) => {
    block[`orderType${i + 1}`] = n;
  });
  return block;
}

/**
 * Dividing by 6,000 gives tenths of a minute, which are rounded and then scaled back to one
 * decimal. 95,000 ms is 15.83 tenths, rounds to 16 and reads 1.6.
 */
const minutes = (ms: number) => Math.round(ms / 6_000) / 10;

const fromorg = defineAction({
  name: "ZZSSY_selectTransferMechanismStatis",
  access: { menu: [REPORT_MENU.fromorg] },
  fields: z.object(dateFields),
  async handler(input, ctx) {
    const rows = await ctx.repos.statistics.byReferrer(ctx.user.institutionId, rangeOf(input, "any"));
    return { rows: rows.map((r) => ({ clinicName: r.institutionName, ...statusBlock(r) })) };
  },
});

const projectdetail = defineAction({
  name: "ZZSSY_selectClinicItemDetailStatistics",
  access: { menu: [REPORT_MENU.projectdetail] },
  fields: z.object({ ...dateFields, start: listFields.start, limit: listFields.limit }),
  async handler(input, ctx) {
    const range = rangeOf(input, "any");
    const page = paging({ start: input.start, limit: input.limit }, ctx.user.institutionId);
    // The total is handed on as the repository counted it; taking rows.length instead would report
    // just the size of the page.
    const { rows, total } = await ctx.repos.statistics.byProject(ctx.user.institutionId, range, page);
    return {
      total,
      rows: rows.map((r) => ({
        clinicName: r.institutionName,
        projectName: r.projectName,
        ...statusBlock(r),
      })),
    };
  },
});

const organdtype = defineAction({
  name: "ZZSSY_selectClinicClassificationDetailStatistics",
  access: { menu: [REPORT_MENU.organdtype] },
  fields: z.object({
    ...dateFields,
    start: listFields.start,
    limit: listFields.limit,
    // Here the institution is a partner to filter by; empty (or 0, the choice's placeholder) for all.
    clinicId: z.union([z.literal(""), idText]).optional(),
  }),
  async handler(input, ctx) {
    const range = rangeOf(input, "any");
    const page = paging({ start: input.start, limit: input.limit }, ctx.user.institutionId);
    // The operator must be || here: an omitted, empty or zero clinicId becomes null, whereas ??
    // would pass the empty string on to the query as if it were a partner.
    const partner = input.clinicId || null;
    const { rows, total } = await ctx.repos.statistics.byCategory(
      ctx.user.institutionId,
      range,
      partner,
      page,
    );
    return { total, rows: rows.map((r) => ({ projectName: r.projectName, ...statusBlock(r) })) };
  },
});

const jiezhen = defineAction({
  name: "ZZSSY_selectDepartmentAdmissionsStatistics",
  access: { menu: [REPORT_MENU.jiezhen] },
  fields: z.object(dateFields),
  async handler(input, ctx) {
    const rows = await ctx.repos.statistics.receptionsByDepartment(
      ctx.user.institutionId,
      rangeOf(input, "any"),
    );
    // orderSum is the row's order count here, not the valid patients that statusBlock puts under
    // the same name in the other reports.
    return {
      rows: rows.map((r) => ({
        id: r.id,
        doctorDepartment: r.departmentName,
        orderAmount: centsText(r.amountCents),
        orderSum: r.orders,
      })),
    };
  },
});

const jiezhenDepartment = defineAction({
  name: "ZZSSY_selectDoctorReceptionStatis",
  access: { menu: [REPORT_MENU.jiezhen] },
  // The department's identifier travels in clinicId.
  fields: z.object({ ...dateFields, clinicId: idText }),
  async handler(input, ctx) {
    const range = rangeOf(input, "any");
    const department = await ctx.repos.institutions.findDepartment(input.clinicId);
    // The department is looked up by its id alone, so ownership has to be compared here. An
    // unknown id and one of another institution get the same message, which does not reveal that
    // the latter exists.
    if (!department || department.institutionId !== ctx.user.institutionId)
      throw new Refusal(STATISTICS_MSG.noDepartment);
    const rows = await ctx.repos.statistics.receptionsByDoctor(ctx.user.institutionId, department.id, range);
    return {
      rows: rows.map((r) => ({
        id: r.id,
        doctorDepartment: r.departmentName,
        doctorName: r.doctorName,
        orderAmount: centsText(r.amountCents),
        orderSum: r.orders,
      })),
    };
  },
});

const jiezhenDoctor = defineAction({
  name: "ZZSSY_selectDoctorReceptionDetailStatis",
  access: { menu: [REPORT_MENU.jiezhen] },
  // The doctor's identifier travels in clinicId.
  fields: z.object({ ...dateFields, clinicId: idText }),
  async handler(input, ctx) {
    // A list of the orders themselves.
    const range = rangeOf(input, "year");
    const doctor = await ctx.repos.users.findById(input.clinicId);
    // Same rule as for departments: the lookup spans institutions, and the comparison keeps the
    // drill-down to doctors of the caller's own.
    if (!doctor || doctor.institutionId !== ctx.user.institutionId)
      throw new Refusal(STATISTICS_MSG.noDoctor);
    const rows = await ctx.repos.statistics.receptionsOfDoctor(ctx.user.institutionId, doctor.id, range);
    // The id of a row is the order's, so a doctor with several orders fills several rows.
    return {
      rows: rows.map((r) => ({
        id: r.orderId,
        doctorDepartment: r.departmentName,
        doctorName: r.doctorName,
        clinicName: r.institutionName,
        orderAmount: centsText(r.amountCents),
        patientName: r.patientName,
      })),
    };
  },
});

/**
 * Builds both efficiency reports from one handler. They differ in the action name, the menu entry
 * that opens them and the step, accept or close, that handlerTimes measures.
 */
function efficiency(name: string, menu: string, which: "accept" | "close") {
  return defineAction({
    name,
    access: { menu: [menu] },
    fields: z.object(dateFields),
    async handler(input, ctx) {
      const rows = await ctx.repos.statistics.handlerTimes(
        ctx.user.institutionId,
        rangeOf(input, "any"),
        which,
      );
      // A row needs at least one order, as the average divides by r.orders. Rounding comes after
      // the division: 540,000 ms over 4 orders is 135,000 ms, shown as 2.3 minutes.
      return {
        rows: rows.map((r) => ({
          userName: r.userName,
          receptionOrderNum: r.orders,
          averageResponseTime: minutes(r.totalMs / r.orders),
          longestResponseTime: minutes(r.longestMs),
          minResponseTime: minutes(r.shortestMs),
        })),
      };
    },
  });
}

const turnaround = defineAction({
  name: "ZZSSY_selectTurnaroundStatis",
  access: { menu: ANY_REPORT },
  fields: z.object(dateFields),
  async handler(input, ctx) {
    // Read from each order's step times.
    const orders = await ctx.repos.statistics.timelines(ctx.user.institutionId, rangeOf(input, "year"));
    // Grouped by partner id rather than name, so two partners with the same name stay apart. The
    // name shown is that of the partner's first order in the list.
    const partners = new Map<number, { name: string; orders: typeof orders }>();
    for (const o of orders) {
      const p = partners.get(o.partnerId) ?? { name: o.partnerName, orders: [] };
      p.orders.push(o);
      partners.set(o.partnerId, p);
    }
    // The overall steps are computed from the orders themselves, not from the partners' rows, so a
    // partner with many orders weighs accordingly. Partners are listed by ascending id. Without
    // orders the total is 0 and rows is empty.
    return {
      total: orders.length,
      steps: stepTimes(orders),
      rows: [...partners.entries()]
        .sort(([a], [b]) => a - b)
        .map(([, p]) => ({ clinicName: p.name, orderNum: p.orders.length, steps: stepTimes(p.orders) })),
    };
  },
});

/** The statistics reports, the doctor-reception drill-down and the turnaround of the referral road. */
export const statisticsActions = [
  fromorg,
  projectdetail,
  organdtype,
  jiezhen,
  jiezhenDepartment,
  jiezhenDoctor,
  efficiency("ZZSSY_selectReceivingEfficiencyStatis", REPORT_MENU.receiverate, "accept"),
  efficiency("ZZSSY_selectCloseEfficiencyStatis", REPORT_MENU.closerate, "close"),
  turnaround,
];
