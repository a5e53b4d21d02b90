// Fills a database with a million referral orders received by the demo hospital, for the list
// benchmark: `npm run seed:large` (DATA_DIR or DATABASE_URL name the database; ORDERS the count).
import { pathToFileURL } from "node:url";
import type { ProjectStage } from "../common/order-status";
import { loadConfig } from "../server/config";
import { createDatabase, type Db } from "../server/db/database";
import { migrateToLatest } from "../server/db/migrate";
import { createRepositories } from "../server/db/repositories/index";
import { seedDemo } from "../server/db/seed/index";

/**
 * Rows of the main table per insert, which also bounds the parameters of a statement: 500 orders
 * can bring 1000 treatments of 11 columns, 11,000 values. Databases cap that number, PostgreSQL at
 * 65,535, so check the treatments insert before raising this.
 */
const BATCH = 500;
/**
 * Inserted in full whatever the order count. Orders go round them, so a million orders give each
 * patient five.
 */
const PATIENTS = 200_000;

/**
 * Status codes spread as a service some years old has them: most orders closed, a few hundredths
 * open at any stage. Per mille of the orders, by code.
 */
const SPREAD: readonly [code: number, perMille: number][] = [
  [1, 2],
  [2, 30],
  [3, 3],
  [4, 3],
  [5, 5],
  [6, 5],
  [7, 5],
  [8, 50],
  [9, 877],
  [10, 20],
];

/**
 * A lookup table with one slot per mille: slots 0 and 1 hold code 1, slots 2 to 31 code 2, slots
 * 103 to 979 code 9. The shares must add up to 1000, because the lookup takes an index modulo
 * 1000.
 */
const CODE_OF = SPREAD.flatMap(([code, n]) => Array<number>(n).fill(code));

/** The stages of an order's two projects at a code, consistent with how the code is derived. */
function stagesAt(code: number, i: number): [ProjectStage, ProjectStage] {
  if (code <= 3) return ["awaiting", "awaiting"];
  // Codes 4 and 5 can arise with the second project at different stages, so even and odd orders
  // show one variant each.
  if (code === 4) return i % 2 === 0 ? ["dispatched", "awaiting"] : ["dispatched", "dispatched"];
  if (code === 5) return i % 2 === 0 ? ["treating", "awaiting"] : ["treating", "dispatched"];
  return ["ended", "ended"];
}

/** Adds `count` orders, with their projects and treatment records, to the hospital of a seeded demo database. */
export async function seedLargeOrders(db: Db, count: number, log = (_: string) => {}): Promise<void> {
  const repos = createRepositories(db);
  // The lookups here expect the demo data: a receiving hospital, at least one other institution
  // and the three named accounts. Without them the function fails before it writes anything.
  const hospital = (await repos.institutions.list()).find((i) => i.receivesReferrals)!;
  const referrers = (await repos.institutions.list()).filter((i) => !i.receivesReferrals);
  const items = (await repos.projects.catalogue(hospital.id)).filter((n) => n.leaf);
  const doctor = (await repos.users.findCredentials("dr_wang"))!.user.id;
  const clerk = (await repos.users.findCredentials("hosp_clerk"))!.user.id;
  const creator = (await repos.users.findCredentials("town_doc"))!.user.id;
  const now = Date.now();

  // Yields the id of the first patient. The orders compute the other ids as this one plus an
  // offset, which requires the ids to run without gaps in insertion order, so nothing else may add
  // patients meanwhile.
  const firstPatient = await db.transaction().execute(async (trx) => {
    let first = 0;
    for (let p = 0; p < PATIENTS; p += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, PATIENTS - p) }, (_, k) => {
        // The row follows from n alone, apart from the time: n = 7 gets sex "2", and every third
        // patient, from n = 0 on, has a blank identify.
        const n = p + k;
        return {
          institution_id: referrers[n % referrers.length]!.id,
          name: `患者${n}`,
          sex: String((n % 3) + 1),
          age_months: n % 1000,
          tel: `13${String(100_000_000 + n).slice(-9)}`,
          identify: n % 3 === 0 ? "" : `5304211990${String(n).padStart(8, "0")}`,
          health_id: "",
          created_at: now,
        };
      });
      const ids = await trx.insertInto("patients").values(rows).returning("id").execute();
      if (p === 0) first = ids[0]!.id;
    }
    return first;
  });
  log(`${PATIENTS} patients`);

  // Each transaction takes up to 20 batches, 10,000 orders, which saves commits without holding a
  // million rows in one. A failure undoes only the current group; earlier ones stay. A count of
  // 1200 makes one transaction with batches of 500, 500 and 200.
  for (let start = 0; start < count; start += BATCH * 20) {
    await db.transaction().execute(async (trx) => {
      for (let b = start; b < Math.min(start + BATCH * 20, count); b += BATCH) {
        const n = Math.min(BATCH, count - b);
        // Decided in memory first, so that the order, its projects and its treatments agree on
        // code and stages.
        const plan = Array.from({ length: n }, (_, k) => {
          const i = b + k;
          // 7919 shares no factor with 1000, so any 1000 consecutive orders hit each slot once and
          // keep the exact shares while mixing the codes: order 0 lands on slot 0 (code 1), order
          // 1 on slot 919 (code 9).
          const code = CODE_OF[(i * 7919) % 1000]!;
          const stages = stagesAt(code, i);
          // The offset of 3 makes the two projects differ unless the catalogue has exactly 1 or 3
          // leaf items.
          return { i, code, stages, projects: [items[i % items.length]!, items[(i + 3) % items.length]!] };
        });
        // The returned ids are matched to plan by position, so orders[k] must belong to plan[k].
        // The creation times lie a minute apart and end a minute before now; a million orders
        // reach back about 694 days.
        const orders = await trx
          .insertInto("referral_orders")
          .values(
            plan.map(({ i, code, stages }) => ({
              order_no: `L${String(i).padStart(8, "0")}`,
              from_institution_id: referrers[i % referrers.length]!.id,
              to_institution_id: hospital.id,
              created_by: creator,
              patient_id: firstPatient + (i % PATIENTS),
              ill_case_id: null,
              stat: code,
              version: 0,
              open_projects: stages.filter((s) => s === "awaiting").length,
              doc_date: "2026-01-01",
              diagnosis_name: "高血压",
              remarks: "",
              patient_trends_name: "转入医院进一步治疗",
              treat_outcome: code >= 6 ? "好转" : "",
              cost_cents: null,
              fee_cents: null,
              created_at: now - (count - i) * 60_000,
              updated_at: now,
            })),
          )
          .returning("id")
          .execute();
        const projectRows = plan.flatMap((p, k) =>
          p.projects.map((item, position) => ({
            order_id: orders[k]!.id,
            project_id: item.id,
            name: item.name,
            cost_cents: item.costCents,
            position,
            stage: p.stages[position]!,
          })),
        );
        await trx.insertInto("order_projects").values(projectRows).execute();
        const patientOf = new Map(plan.map((p, k) => [orders[k]!.id, firstPatient + (p.i % PATIENTS)]));
        // A project still awaiting has no treatment record. An even order with code 5 therefore
        // gets one record, for its treating project, with stat Y and remarks N; ended projects
        // have Y in both.
        const treatments = projectRows
          .filter((r) => r.stage !== "awaiting")
          .map((r) => ({
            order_id: r.order_id,
            patient_id: patientOf.get(r.order_id)!,
            project_id: r.project_id,
            institution_id: hospital.id,
            doctor_user_id: doctor,
            dispatched_by: clerk,
            stat: r.stage === "dispatched" ? "N" : "Y",
            remarks: r.stage === "ended" ? "Y" : "N",
            state: "open",
            created_at: now,
            updated_at: now,
          }));
        // A small batch can have no treatments at all: with a count of 1, order 0 has code 1 and
        // both projects await. An insert without rows is not valid SQL.
        if (treatments.length > 0) await trx.insertInto("referral_treatments").values(treatments).execute();
      }
    });
    log(`${Math.min(start + BATCH * 20, count)} orders`);
  }
  // The orders went in around the order changes, so the reports' day summary is counted afresh.
  await repos.daySummary.rebuild();
  log("day summary recounted");
}

/**
 * Adds `count` notices: one in a hundred addressed to the hospital (one in two hundred of those
 * read by its clerk), one in a hundred sent by that clerk, the rest spread over the other institutions.
 */
export async function seedLargeNotices(db: Db, count: number, log = (_: string) => {}): Promise<void> {
  const repos = createRepositories(db);
  const institutions = await repos.institutions.list();
  const hospital = institutions.find((i) => i.receivesReferrals)!;
  const others = institutions.filter((i) => i.id !== hospital.id);
  const clerk = (await repos.users.findCredentials("hosp_clerk"))!.user;
  const sender = (await repos.users.findCredentials("town_doc"))!.user;
  const now = Date.now();
  for (let start = 0; start < count; start += BATCH * 20) {
    await db.transaction().execute(async (trx) => {
      for (let b = start; b < Math.min(start + BATCH * 20, count); b += BATCH) {
        const plan = Array.from({ length: Math.min(BATCH, count - b) }, (_, k) => {
          const i = b + k;
          // Remainder 50 never meets the hospital's remainder 0, so the clerk sends no notice to
          // their own hospital.
          const fromClerk = i % 100 === 50;
          return {
            i,
            from: fromClerk ? clerk : sender,
            to: i % 100 === 0 ? hospital.id : others[i % others.length]!.id,
            createdAt: now - (count - i) * 30_000,
          };
        });
        const ids = await trx
          .insertInto("notices")
          .values(
            plan.map((p) => ({
              title: `通知第${p.i}号`,
              content: "<p>请各单位按时参加本月的转诊工作例会。</p>",
              sender_user_id: p.from.id,
              sender_institution_id: p.from.institutionId,
              created_at: p.createdAt,
            })),
          )
          .returning("id")
          .execute();
        await trx
          .insertInto("notice_receivers")
          .values(
            plan.map((p, k) => ({ notice_id: ids[k]!.id, institution_id: p.to, created_at: p.createdAt })),
          )
          .execute();
        // Of the hospital's notices 0, 100, 200 and 300, those numbered 0 and 200 count as read.
        const reads = plan.flatMap((p, k) =>
          p.to === hospital.id && p.i % 200 === 0
            ? [
                {
                  notice_id: ids[k]!.id,
                  user_id: clerk.id,
                  institution_id: hospital.id,
                  created_at: p.createdAt,
                  read_at: now,
                },
              ]
            : [],
        );
        // Empty when a short last batch holds no multiple of 200, such as notices 500 to 549 of
        // 550.
        if (reads.length > 0) await trx.insertInto("notice_reads").values(reads).execute();
      }
    });
    log(`${Math.min(start + BATCH * 20, count)} notices`);
  }
}

async function main(): Promise<void> {
  const config = loadConfig();
  const count = Number(process.env.ORDERS ?? 1_000_000);
  const db = createDatabase(config);
  try {
    // Migrations come first because the user count needs its table. Demo data goes only into a
    // database without users; one that has users must already contain the demo accounts.
    await migrateToLatest(db);
    if ((await createRepositories(db).users.count()) === 0)
      await seedDemo(db, { password: config.demoPassword });
    await seedLargeOrders(db, count, (line) => console.log(line));
    const notices = Number(process.env.NOTICES ?? 0);
    if (notices > 0) await seedLargeNotices(db, notices, (line) => console.log(line));
  } finally {
    await db.destroy();
  }
}

// Runs main only when the script is started directly, so importing the two seed functions touches
// no database.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await main();
