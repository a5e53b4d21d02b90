// Every order list of the phone over a million orders against a primary-key detail lookup, measured
// side by side in one run; the ratio of their p99 latencies is what counts (goal ≤ 3), with each
// list's query plans. A new list is one more entry of LISTS.
import { seedLargeOrders } from "../scripts/seed-large";
import { chinaDate } from "../server/db/repositories/relations";
import { type Caller, type ListCase, openBench, runLists } from "./list-bench";

const ORDERS = Number(process.env.BENCH_ORDERS ?? 1_000_000);

/** The receiving side's lists: status filter, project count filter, and the patient search. */
const received =
  (stat: string, ProjectNum = "", name = "") =>
  (c: Caller, start: number) => ({
    doctorUserId: c.userId,
    clinicId: c.institutionId,
    name,
    start: String(start),
    limit: "5",
    stat,
    ProjectNum,
  });

/** The doctor's treatment lists. */
const treating = (stat: string, remarks: string) => (c: Caller, start: number) => ({
  doctorUserId: c.userId,
  clinicId: c.institutionId,
  name: "",
  start: String(start),
  limit: "5",
  stat,
  remarks,
});

/** The referring side's inquiry: its sent orders over a date range, for all partners or one. */
const sent =
  (range: { startDate: string; endDate: string }, clinicName = "") =>
  (c: Caller, start: number) => ({
    doctorUserId: c.userId,
    clinicId: c.institutionId,
    clinicName,
    ...range,
    start: String(start),
    limit: "10",
  });

const RECEIVED = "ReferralOrder_mobStatistPatToApport.do";
const INQUIRY = "ZZSSY_selectMobRefPatientToPage.do";
const TREATMENTS = "ReferralOrder_mobStatistPat.do";

export const LISTS: ListCase[] = [
  { name: "待接诊", action: RECEIVED, login: "hosp_clerk", fields: received("=1") },
  { name: "待分派", action: RECEIVED, login: "hosp_clerk", fields: received("in (3,4,5,6)", ">0") },
  { name: "分派修改", action: RECEIVED, login: "hosp_clerk", fields: received("in (3,4,5,6)", "<=0") },
  { name: "待接诊 患者搜索", action: RECEIVED, login: "hosp_clerk", fields: received("=1", "", "患者12") },
  { name: "核算管理", action: RECEIVED, login: "admin", fields: received("=6") },
  { name: "待结算", action: RECEIVED, login: "admin", fields: received("=7") },
  { name: "历史订单", action: RECEIVED, login: "admin", fields: received(">7") },
  { name: "待治疗", action: TREATMENTS, login: "dr_wang", fields: treating("='N'", "='N'") },
  { name: "治疗中", action: TREATMENTS, login: "dr_wang", fields: treating("='Y'", "='N'") },
  { name: "已处理", action: TREATMENTS, login: "dr_wang", fields: treating("='Y'", "='Y'") },
];

const bench = await openBench("order-bench", (db) => seedLargeOrders(db, ORDERS));
try {
  // The inquiry's ranges end on the day of the newest order, whenever the database was seeded.
  const newest = Number(
    (
      await bench.db
        .selectFrom("referral_orders")
        .select((eb) => eb.fn.max("created_at").as("t"))
        .executeTakeFirst()
    )?.t,
  );
  const day = (daysBefore: number) => chinaDate(newest - daysBefore * 86_400_000);
  const today = { startDate: day(0), endDate: day(0) };
  const month = { startDate: day(29), endDate: day(0) };
  LISTS.push(
    { name: "转出查询 当天", action: INQUIRY, login: "town_doc", fields: sent(today) },
    { name: "转出查询 一个月", action: INQUIRY, login: "town_doc", fields: sent(month) },
    { name: "转出查询 一月 医院", action: INQUIRY, login: "town_doc", fields: sent(month, "澄江县人民医院") },
  );
  const maxId = Number(
    (
      await bench.db
        .selectFrom("referral_orders")
        .select((eb) => eb.fn.max("id").as("m"))
        .executeTakeFirst()
    )?.m,
  );
  console.log(`orders: ${maxId}`);
  const ok = await runLists(bench, LISTS, {
    name: "detail by id",
    action: "ReferralOrder_searchDeRefPat",
    login: "hosp_clerk",
    fields: (c) => ({ doctorUserId: c.userId, id: String(1 + Math.floor(Math.random() * maxId)) }),
  });
  if (!ok) process.exitCode = 1;
} finally {
  await bench.close();
}
