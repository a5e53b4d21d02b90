/*
 * Works in two phases. First it simulates each order in memory as a `Plan`, whose steps advance a
 * time and a status together; then it turns the plans into table rows and inserts them in one
 * transaction. Patients go in before orders, and orders before their projects, treatments,
 * history, settlements and charges, because each group needs ids from the one before. Ids are
 * matched to plans by array position, and all chance comes from one seeded generator shared by
 * both phases.
 */
import { ORDER_STAT } from "../../../common/order-status";
import { CHINA_OFFSET_MS, chinaDay, DAY_MS } from "../../../common/report-dates";
import type { Db } from "../database";
import { createRepositories } from "../repositories/index";
import type { SeededDemo } from "./index";

const SURNAMES =
  "林郭高罗梁谢宋唐韩邓彭曾肖田董袁潘于蔡余杜叶程苏魏丁任姚卢姜崔钟谭陆汪范金石廖贾夏韦方白邹孟熊邱江尹薛段雷侯龙史陶黎贺顾毛郝龚邵万";
const GIVEN = [
  "淑华",
  "振国",
  "美玲",
  "立新",
  "晓东",
  "雪梅",
  "国强",
  "桂兰",
  "宏伟",
  "翠花",
  "金凤",
  "志刚",
  "玉兰",
  "海军",
  "秀珍",
  "永红",
];
const OUTCOME = "治疗完成，恢复良好";
const MIN = 60_000;
const HOUR = 60 * MIN;
const BATCH = 100;

/** A small deterministic generator, so the same demo always gets the same year. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // `Math.imul` keeps the exact low 32 bits of the product, which plain multiplication would
    // round, and `>>> 0` makes the state unsigned. The division then gives a value from 0 up to
    // but not including 1.
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

async function insertAll(
  db: Db,
  table:
    | "order_projects"
    | "referral_treatments"
    | "order_status_history"
    | "order_settlements"
    | "day_book_entries",
  rows: Record<string, unknown>[],
): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) {
    // biome-ignore lint/suspicious/noExplicitAny: the caller builds the rows for exactly this table
    const batch = rows.slice(i, i + BATCH) as any;
    await db.insertInto(table).values(batch).execute();
  }
}

/**
 * A year of finished orders received by the hospital before the last 25 days, for the statistics
 * reports: most closed (9) or awaiting close (8), some refused (2) or cancelled (10), each with its
 * status history at realistic intervals, its treatments and its accounts. They stay out of every work
 * list (those list codes 1 and 3 to 7) and sit below the other demo orders in the history book, which
 * lists newest first. Written in bulk; the day summary is recounted at the end.
 */
export async function seedStatisticsYear(
  db: Db,
  demo: SeededDemo,
  now: () => number = Date.now,
): Promise<void> {
  // Each call moves the one shared state on, so adding, removing or reordering a draw changes
  // everything drawn after it.
  const rnd = random(20_260_105);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const ids = demo.institutionIds;
  const users = demo.userIds;
  const hospital = ids.hospital;
  const catalogue = await createRepositories(db).projects.catalogue(hospital);
  const items = catalogue.filter((n) => n.leaf);
  const categories = new Map(catalogue.filter((n) => !n.leaf).map((n) => [n.id, n.name]));
  // Repeated entries act as weights: of ten picks, about five fall on chengguan, three on hekou
  // and two on the clinic.
  const referrers = [
    ...Array(5).fill({ institutionId: ids.chengguan, userId: users.town_doc! }),
    ...Array(3).fill({ institutionId: ids.hekou, userId: users.river_doc! }),
    ...Array(2).fill({ institutionId: ids.clinic, userId: users.clinic_doc! }),
  ] as { institutionId: number; userId: number }[];
  const receivers = [users.hosp_clerk!, users.hosp_clerk!, users.hosp_clerk!, users.admin!];
  const doctors = [users.dr_wang!, users.dr_li!, users.dr_zhang!];
  const end = now();
  const today = chinaDay(end);

  type Plan = {
    no: number;
    from: { institutionId: number; userId: number };
    created: number;
    projects: typeof items;
    history: {
      at: number;
      userId: number;
      institutionId: number;
      event: string;
      from: number | null;
      to: number;
    }[];
    stat: number;
    doctor: number | null;
    feeCents: number | null;
    costCents: number | null;
  };
  const plans: Plan[] = [];
  // Both ends count, which makes 341 days. The longest path to settlement takes just under 22
  // days, so the 25-day gap keeps those steps in the past.
  for (let day = today - 365; day <= today - 25; day++) {
    const weekday = new Date(day * DAY_MS).getUTCDay();
    // A weekend day gets 0 or 1 order. A weekday gets 1 to 3: a draw of 0.5 gives 1 + floor(1.2) =
    // 2, and 3 needs a draw above about 0.83.
    const count = weekday === 0 || weekday === 6 ? Math.floor(rnd() * 2) : 1 + Math.floor(rnd() * 2.4);
    for (let k = 0; k < count; k++) {
      const from = pick(referrers);
      // The two 8-hour terms cancel out. Midnight UTC of the day is 08:00 in China, so orders
      // arrive between 08:00 and 17:00 China time.
      const created = day * DAY_MS - 8 * HOUR + 8 * HOUR + Math.floor(rnd() * 9 * HOUR);
      // The second pick may hit the same item, and the `Set` then leaves one project.
      const projects = [...new Set([pick(items), ...(rnd() < 0.4 ? [pick(items)] : [])])];
      const plan: Plan = {
        no: plans.length + 1,
        from,
        created,
        projects,
        history: [{ at: created, ...from, event: "created", from: null, to: 1 }],
        stat: ORDER_STAT.received,
        doctor: null,
        feeCents: null,
        costCents: null,
      };
      const hosp = (userId: number) => ({ userId, institutionId: hospital });
      let at = created;
      const step = (
        ms: number,
        who: { userId: number; institutionId: number },
        event: string,
        to: number,
      ) => {
        // At least a minute passes per step, which keeps an order's history strictly in time
        // order.
        at += Math.max(MIN, Math.floor(ms));
        plan.history.push({ at, ...who, event, from: plan.stat, to });
        plan.stat = to;
      };
      const fate = rnd();
      const receiver = hosp(pick(receivers));
      // Most orders are taken within the hour; a few wait for the next working morning.
      const wait = rnd() < 0.85 ? 5 * MIN + rnd() ** 2 * 90 * MIN : 12 * HOUR + rnd() * 6 * HOUR;
      // One draw decides the path: below 0.1 refused, from there to 0.16 accepted and then
      // cancelled, above that treated and settled.
      if (fate < 0.1) {
        step(wait, receiver, "refuse", ORDER_STAT.refused);
      } else {
        step(wait, receiver, "accept", ORDER_STAT.awaitingDispatch);
        if (fate < 0.16) {
          step(DAY_MS + rnd() * 2 * DAY_MS, hosp(users.admin!), "cancelled", ORDER_STAT.cancelled);
        } else {
          // From here on a non-null `doctor` marks a treated order; the row building below relies
          // on that.
          plan.doctor = pick(doctors);
          step(10 * MIN + rnd() * 4 * HOUR, receiver, "dispatch", ORDER_STAT.awaitingTreatment);
          step(30 * MIN + rnd() ** 2 * DAY_MS, hosp(plan.doctor), "treatment_accept", ORDER_STAT.treating);
          step(DAY_MS + rnd() * 6 * DAY_MS, hosp(plan.doctor), "treatment_end", ORDER_STAT.awaitingCheck);
          plan.costCents = projects.reduce((s, p) => s + (p.costCents ?? 0), 0);
          // About seven in ten orders keep the full cost as fee; the rest get 80 to 95 percent of
          // it in whole cents. A cost of 28000 at 0.8 gives 22400.
          plan.feeCents = rnd() < 0.7 ? plan.costCents : Math.round(plan.costCents * (0.8 + rnd() * 0.15));
          step(12 * HOUR + rnd() * 2.5 * DAY_MS, receiver, "account_check", ORDER_STAT.awaitingSettlement);
          step(DAY_MS + rnd() * 9 * DAY_MS, receiver, "settle", ORDER_STAT.awaitingClose);
          const closeAt = at + DAY_MS + rnd() * 6 * DAY_MS;
          // An order is closed only if that moment falls more than a day before now; otherwise,
          // and for about one in ten of the rest, it stays awaiting close.
          if (closeAt < end - DAY_MS && rnd() < 0.9)
            step(closeAt - at, hosp(users.admin!), "closed", ORDER_STAT.closed);
        }
      }
      plans.push(plan);
    }
  }

  // This is the day of seeding, not of the order, so the running number alone tells these order
  // numbers apart.
  const stamp = new Date(end).toISOString().slice(0, 10).replaceAll("-", "");
  await db.transaction().execute(async (trx) => {
    const patientIds: number[] = [];
    for (let i = 0; i < plans.length; i += BATCH) {
      const rows = plans.slice(i, i + BATCH).map((p) => ({
        institution_id: p.from.institutionId,
        name: `${SURNAMES[p.no % SURNAMES.length]}${GIVEN[(p.no * 7) % GIVEN.length]}`,
        sex: String((p.no % 2) + 1),
        age_months: 60 + ((p.no * 131) % 900),
        tel: `136${String(30_000_000 + p.no * 3_217).padStart(8, "0")}`,
        identify: "",
        health_id: "",
        created_at: p.created,
      }));
      patientIds.push(
        ...(await trx.insertInto("patients").values(rows).returning("id").execute()).map((r) => r.id),
      );
    }
    const orderIds: number[] = [];
    // `version` counts the changes after creation, so a refused order with two history entries has
    // version 1. Untreated orders keep all their projects open, treated ones none.
    for (let i = 0; i < plans.length; i += BATCH) {
      const rows = plans.slice(i, i + BATCH).map((p, k) => ({
        order_no: `TJ${stamp}${String(p.no).padStart(5, "0")}`,
        from_institution_id: p.from.institutionId,
        to_institution_id: hospital,
        created_by: p.from.userId,
        patient_id: patientIds[i + k]!,
        ill_case_id: null,
        stat: p.stat,
        version: p.history.length - 1,
        open_projects: p.doctor === null ? p.projects.length : 0,
        doc_date: new Date(p.created - 3 * DAY_MS).toISOString().slice(0, 10),
        diagnosis_name: pick(["高血压", "腰椎间盘突出", "颈椎病", "2型糖尿病", "脑梗死恢复期"]),
        remarks: "",
        patient_trends_name: "转入医院进一步治疗",
        treat_outcome: p.doctor === null ? "" : OUTCOME,
        cost_cents: p.costCents,
        fee_cents: p.feeCents,
        created_at: p.created,
        updated_at: p.history.at(-1)!.at,
      }));
      // `orderIds[k]` is later read as the id of `plans[k]`, so batches must run in plan order and
      // ids must come back in row order.
      orderIds.push(
        ...(await trx.insertInto("referral_orders").values(rows).returning("id").execute()).map((r) => r.id),
      );
    }
    const projectRows: Record<string, unknown>[] = [];
    const treatmentRows: Record<string, unknown>[] = [];
    const historyRows: Record<string, unknown>[] = [];
    const settlementRows: Record<string, unknown>[] = [];
    const dayBookRows: Record<string, unknown>[] = [];
    plans.forEach((p, k) => {
      const orderId = orderIds[k]!;
      const at = (event: string) => p.history.find((h) => h.event === event)?.at ?? p.created;
      p.projects.forEach((item, position) => {
        projectRows.push({
          order_id: orderId,
          project_id: item.id,
          name: item.name,
          cost_cents: item.costCents,
          position,
          stage: p.doctor === null ? "awaiting" : "ended",
        });
        if (p.doctor !== null)
          treatmentRows.push({
            order_id: orderId,
            project_id: item.id,
            institution_id: hospital,
            doctor_user_id: p.doctor,
            dispatched_by: p.history.find((h) => h.event === "dispatch")!.userId,
            stat: "Y",
            remarks: "Y",
            state: "open",
            treat_outcome: OUTCOME,
            created_at: at("dispatch"),
            updated_at: at("treatment_end"),
          });
        // The doctor booked each project at its price before ending the treatment.
        if (p.doctor !== null) {
          // A project whose parent category is not found gets an empty category name and is
          // charged as treatment.
          const category = categories.get(item.parentId ?? 0) ?? "";
          dayBookRows.push({
            order_id: orderId,
            institution_id: hospital,
            doctor_user_id: p.doctor,
            diary_date: new Date(at("treatment_end") + CHINA_OFFSET_MS).toISOString().slice(0, 10),
            project_category: category,
            diary_project: item.name,
            expense_category: category === "检查类" ? "检查费" : "治疗费",
            fee_cents: item.costCents ?? 0,
            diary_result: OUTCOME,
            created_at: at("treatment_end") - MIN,
          });
        }
      });
      for (const h of p.history)
        historyRows.push({
          order_id: orderId,
          at: h.at,
          user_id: h.userId,
          institution_id: h.institutionId,
          event: h.event,
          from_stat: h.from,
          to_stat: h.to,
          detail: "",
        });
      for (const [event, stepName] of [
        ["account_check", "check"],
        ["settle", "settle"],
      ] as const) {
        // Refused and cancelled orders have neither event and so get no settlement row; a settled
        // one gets two with the same amounts.
        const h = p.history.find((e) => e.event === event);
        if (h)
          settlementRows.push({
            order_id: orderId,
            step: stepName,
            cost_cents: p.costCents,
            fee_cents: p.feeCents,
            remarks: "",
            user_id: h.userId,
            institution_id: hospital,
            at: h.at,
          });
      }
    });
    await insertAll(trx, "order_projects", projectRows);
    await insertAll(trx, "referral_treatments", treatmentRows);
    await insertAll(trx, "order_status_history", historyRows);
    await insertAll(trx, "order_settlements", settlementRows);
    await insertAll(trx, "day_book_entries", dayBookRows);
    // Built on `trx` so that it sees the rows above before they are committed. It must come after
    // the inserts, and a failure here undoes them all.
    await createRepositories(trx).daySummary.rebuild();
  });
}
