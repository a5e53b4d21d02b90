// Every order list of the phone over a million orders against a primary-key detail lookup, measured
// side by side in one run; the ratio of their p99 latencies is what counts (goal ≤ 3), with each
// list's query plans. A new list is one more entry of LISTS.
import { seedLargeOrders } from "../scripts/seed-large";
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

const RECEIVED = "ReferralOrder_mobStatistPatToApport.do";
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
