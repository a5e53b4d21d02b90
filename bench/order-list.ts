// Every order list of the phone, and every one of its patient searches, over a million orders
// against a primary-key detail lookup, measured side by side in one run against the service as
// shipped in a process of its own; the ratio of their p99 latencies is what counts (goal ≤ 3), with
// each list's query plans. A new list is one more entry of LISTS.
import { sql } from "kysely";
import { seedLargeOrders } from "../scripts/seed-large";
import type { Db } from "../server/db/database";
import { containsPattern, likeContains } from "../server/db/paging";
import { chinaDate } from "../server/db/repositories/relations";
import { filterCondition, parseFilter } from "../server/filters";
import { type Caller, type ListCase, openBench, runLists } from "./list-bench";

const ORDERS = Number(process.env.BENCH_ORDERS ?? 1_000_000);
/** A patient search that matches about one patient in twenty of the large seed. */
const SEARCH = process.env.BENCH_SEARCH ?? "患者12";
/**
 * More terms for the lists whose searches cost most (the largest, and those of several codes): two
 * characters every patient holds; a term of 111 patients (about 550 orders); and part of a telephone
 * one patient in twenty holds, but none of those behind the newest ~18 % of the orders, so that the
 * first page walks far before it finds its rows.
 */
const TERMS = (process.env.BENCH_TERMS ?? "患者,患者1234,1310001").split(",").filter(Boolean);

/** Institutions related to the hospital, a county's worth; the relation lists and their search run over them. */
const RELATED = Number(process.env.BENCH_RELATED ?? 2000);

const RECEIVED = "ReferralOrder_mobStatistPatToApport.do";
const INQUIRY = "ZZSSY_selectMobRefPatientToPage.do";
const TREATMENTS = "ReferralOrder_mobStatistPat.do";

/** The receiving side's lists: status filter, project count filter, and the patient search. */
function received(name: string, login: string, stat: string, ProjectNum = "", search = ""): ListCase {
  return {
    name,
    action: RECEIVED,
    login,
    scrolled: search !== "",
    fields: (c: Caller, start: number) => ({
      doctorUserId: c.userId,
      clinicId: c.institutionId,
      name: search,
      start: String(start),
      limit: "5",
      stat,
      ...(ProjectNum || stat.startsWith("in") ? { ProjectNum } : {}),
    }),
    async count(db: Db, c: Caller) {
      const s = parseFilter("stat", stat, "int")!;
      const p = parseFilter("ProjectNum", ProjectNum, "int", { allowEmpty: true });
      const r = await db
        .selectFrom("referral_orders as o")
        .innerJoin("patients as p", "p.id", "o.patient_id")
        .where("o.to_institution_id", "=", Number(c.institutionId))
        .where((eb) => filterCondition(eb, "o.stat", s))
        .$if(p !== null, (q) => q.where((eb) => filterCondition(eb, "o.open_projects", p!)))
        .$if(search !== "", (q) =>
          q.where((eb) =>
            eb.or([
              likeContains("p.name", containsPattern(search)),
              likeContains("p.tel", containsPattern(search)),
            ]),
          ),
        )
        .select(sql<number>`count(*)`.as("n"))
        .executeTakeFirstOrThrow();
      return Number(r.n);
    },
  };
}

/** The doctor's treatment lists, with and without the patient search. */
function treating(name: string, stat: string, remarks: string, search = ""): ListCase {
  return {
    name,
    action: TREATMENTS,
    login: "dr_wang",
    scrolled: search !== "",
    fields: (c: Caller, start: number) => ({
      doctorUserId: c.userId,
      clinicId: c.institutionId,
      name: search,
      start: String(start),
      limit: "5",
      stat,
      remarks,
    }),
    async count(db: Db, c: Caller) {
      const r = await db
        .selectFrom("referral_treatments as t")
        .innerJoin("referral_orders as o", "o.id", "t.order_id")
        .innerJoin("patients as p", "p.id", "o.patient_id")
        .where("t.doctor_user_id", "=", Number(c.userId))
        .where("t.institution_id", "=", Number(c.institutionId))
        .where("t.state", "=", "open")
        .where((eb) => filterCondition(eb, "t.stat", parseFilter("stat", stat, "flag")!))
        .where((eb) => filterCondition(eb, "t.remarks", parseFilter("remarks", remarks, "flag")!))
        .$if(search !== "", (q) =>
          q.where((eb) =>
            eb.or([
              likeContains("p.name", containsPattern(search)),
              likeContains("p.tel", containsPattern(search)),
            ]),
          ),
        )
        .select(sql<number>`count(*)`.as("n"))
        .executeTakeFirstOrThrow();
      return Number(r.n);
    },
  };
}

/** The referring side's inquiry: its sent orders over a date range, for all partners or one. */
function sent(name: string, range: { startDate: string; endDate: string }, clinicName = ""): ListCase {
  return {
    name,
    action: INQUIRY,
    login: "town_doc",
    fields: (c: Caller, start: number) => ({
      doctorUserId: c.userId,
      clinicId: c.institutionId,
      clinicName,
      ...range,
      start: String(start),
      limit: "10",
    }),
  };
}

/**
 * The hospital's relation lists of requests it received (待处理申请, "person_deal") and relations it
 * holds with requesters ("person_receive"), their institution search scrolled as the phone does.
 */
function related(name: string, isValid: "person_deal" | "person_receive", title = ""): ListCase {
  return {
    name,
    action: "ZZSSY_listRefRelate",
    login: "hosp_clerk",
    scrolled: title !== "",
    // A search's total says no more than "one more page"; its scroll covers every match.
    async count(db: Db, c: Caller) {
      const r = await sql<{ n: number }>`select count(*) as n from referral_relations r
        join institutions i on i.id = r.requester_institution_id
        where r.partner_institution_id = ${Number(c.institutionId)}
          and ${isValid === "person_deal" ? sql`r.status = 'pending'` : sql`r.status not in ('pending', 'superseded')`}
          and lower(i.name) like lower(${containsPattern(title)}) escape '\\'`.execute(db);
      return Number(r.rows[0]?.n ?? 0);
    },
    fields: (c: Caller, start: number) => ({
      identify: c.userId,
      clinicId: c.institutionId,
      title,
      start: String(start),
      limit: "5",
      isValid,
    }),
  };
}

/** Tops the hospital's relations up to RELATED: institutions named 关联机构N, a third of them still pending. */
async function seedRelations(db: Db): Promise<void> {
  const hospital = (await db
    .selectFrom("institutions")
    .select("id")
    .where("receives_referrals", "=", 1)
    .orderBy("id")
    .executeTakeFirstOrThrow())!.id;
  const { n } = await db
    .selectFrom("referral_relations")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("partner_institution_id", "=", hospital)
    .executeTakeFirstOrThrow();
  const now = Date.now();
  for (let k = Number(n); k < RELATED; k += 200) {
    const batch = Array.from({ length: Math.min(200, RELATED - k) }, (_, i) => k + i);
    const ids = await db
      .insertInto("institutions")
      .values(
        batch.map((i) => ({
          name: `关联机构${i}`,
          kind: "clinic",
          receives_referrals: 0,
          contact_name: "",
          tel: "",
          addr: "",
          created_at: now,
        })),
      )
      .returning("id")
      .execute();
    await db
      .insertInto("referral_relations")
      .values(
        ids.map(({ id }, j) => ({
          requester_institution_id: id,
          partner_institution_id: hospital,
          valid_until: "2099-12-31",
          remarks: "",
          status: batch[j]! % 3 === 0 ? "pending" : "accepted",
          requested_by: null,
          created_at: now - batch[j]! * 60_000,
          handled_by: null,
          handled_at: null,
        })),
      )
      .execute();
  }
}

const RECEPTION: [string, string, string, string][] = [
  ["待接诊", "hosp_clerk", "=1", ""],
  ["待分派", "hosp_clerk", "in (3,4,5,6)", ">0"],
  ["分派修改", "hosp_clerk", "in (3,4,5,6)", "<=0"],
  ["核算管理", "admin", "=6", ""],
  ["待结算", "admin", "=7", ""],
  ["历史订单", "admin", ">7", ""],
];
const TREATING: [string, string, string][] = [
  ["待治疗", "='N'", "='N'"],
  ["治疗中", "='Y'", "='N'"],
  ["已处理", "='Y'", "='Y'"],
];

export const LISTS: ListCase[] = [
  ...RECEPTION.map(([name, login, stat, pn]) => received(name, login, stat, pn)),
  ...RECEPTION.map(([name, login, stat, pn]) => received(`${name} 患者搜索`, login, stat, pn, SEARCH)),
  ...RECEPTION.filter(([name]) => ["待分派", "分派修改", "历史订单"].includes(name)).flatMap(
    ([name, login, stat, pn]) => TERMS.map((term) => received(`${name} 搜索 ${term}`, login, stat, pn, term)),
  ),
  ...TREATING.map(([name, stat, remarks]) => treating(name, stat, remarks)),
  ...TREATING.map(([name, stat, remarks]) => treating(`${name} 患者搜索`, stat, remarks, SEARCH)),
  ...TERMS.map((term) => treating(`已处理 搜索 ${term}`, "='Y'", "='Y'", term)),
];

const bench = await openBench("order-bench", (db) => seedLargeOrders(db, ORDERS));
try {
  await seedRelations(bench.db);
  LISTS.push(
    related("合作机构", "person_receive"),
    related("合作机构 机构搜索 关联机构", "person_receive", "关联机构"),
    related("合作机构 机构搜索 关联机构12", "person_receive", "关联机构12"),
    related("待处理申请 机构搜索 关联机构12", "person_deal", "关联机构12"),
  );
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
    sent("转出查询 当天", today),
    sent("转出查询 一个月", month),
    sent("转出查询 一月 医院", month, "澄江县人民医院"),
  );
  const maxId = Number(
    (
      await bench.db
        .selectFrom("referral_orders")
        .select((eb) => eb.fn.max("id").as("m"))
        .executeTakeFirst()
    )?.m,
  );
  console.log(`orders: ${maxId}; patient search: ${SEARCH}`);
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
