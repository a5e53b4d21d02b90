/*
 * Compares the paged patient search of the order and treatment repositories with plain joins over
 * the same tables. Random changes are applied to one shared database, a term is chosen, and each
 * list is then scrolled page by page and set against its scan. Nothing is reset between runs, so
 * patients, orders and treatments pile up, and the closing test on stored search pieces examines
 * what the earlier test left behind. The `patients` array ties these steps together: its tail
 * holds the newest ids, which changes and search terms both draw from.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Filter, filterCondition, parseFilter } from "../../filters";
import { containsPattern, FEW_PATIENTS, likeContains } from "../paging";
import { type SeededDemo, seedDemo } from "../seed/index";
import { type TestDatabase, testDatabase } from "../testing";
import { createRepositories, type Repositories } from "./index";

let tdb: TestDatabase;
let demo: SeededDemo;
let repos: Repositories;
const patients: number[] = [];
let project: number;

/** More patients named alike than a search reads one by one, so a term they share walks the list. */
const COMMON = "共享";

beforeAll(async () => {
  tdb = await testDatabase();
  demo = await seedDemo(tdb.db, { password: "demo123456" });
  repos = createRepositories(tdb.db);
  project = (await tdb.db.selectFrom("projects").select("id").limit(1).executeTakeFirstOrThrow()).id;
  // With 20 rows more than `FEW_PATIENTS`, the shared name exceeds that limit by itself, whatever
  // the seed contains. Row 7 gets the telephone 13900000007, so digits can serve as a widely
  // shared term too.
  const rows = Array.from({ length: FEW_PATIENTS + 20 }, (_, i) => ({
    institution_id: demo.institutionIds.clinic,
    name: `${COMMON}${i}`,
    sex: "1",
    age_months: 0,
    tel: `139${String(i).padStart(8, "0")}`,
    identify: "",
    health_id: "",
    created_at: 0,
  }));
  // Batches keep the number of bound values per statement down: 100 rows of 8 columns make 800.
  for (let i = 0; i < rows.length; i += 100)
    patients.push(
      ...(
        await tdb.db
          .insertInto("patients")
          .values(rows.slice(i, i + 100))
          .returning("id")
          .execute()
      ).map((r) => r.id),
    );
});
afterAll(() => tdb.close());

/** Names and telephones from a few letters, so that terms meet several patients, cases and wildcards. */
const text = fc
  .array(fc.constantFrom("王", "芳", "李", "共", "享", "a", "A", "b", "1", "2", "%", "_"), {
    minLength: 1,
    maxLength: 9,
  })
  .map((cs) => cs.join(""));

/**
 * Picks are plain natural numbers, reduced to a real row only when the change is applied, because
 * the number of rows is not known while values are generated.
 */
const change = fc.oneof(
  fc.record({ kind: fc.constant("patient" as const), name: text, tel: text }),
  fc.record({ kind: fc.constant("rename" as const), pick: fc.nat(), name: text, tel: text }),
  fc.record({
    kind: fc.constant("order" as const),
    pick: fc.nat(),
    stat: fc.constantFrom(1, 3, 4, 5, 6, 7, 8, 9),
    open: fc.nat(2),
    here: fc.boolean(),
  }),
  fc.record({
    kind: fc.constant("treatment" as const),
    pick: fc.nat(),
    stat: fc.constantFrom("N", "Y"),
    remarks: fc.constantFrom("N", "Y"),
  }),
);

/**
 * The `as const` on each `kind` keeps this a discriminated union, which lets the branches of
 * `apply` narrow to their own fields.
 */
type Change = typeof change extends fc.Arbitrary<infer C> ? C : never;

/**
 * Patients are written straight to their table and no search piece is written here, so the pieces
 * have to follow bare inserts and updates for the search to find these rows.
 */
async function apply(c: Change): Promise<void> {
  const db = tdb.db;
  // Mostly the patients made by the changes, so that their random names meet the orders.
  const pick = (n: number) => patients[patients.length - 1 - (n % Math.min(patients.length, 12))]!;
  if (c.kind === "patient") {
    const { id } = await db
      .insertInto("patients")
      .values({
        institution_id: demo.institutionIds.clinic,
        name: c.name,
        sex: "1",
        age_months: 0,
        tel: c.tel,
        identify: "",
        health_id: "",
        created_at: 0,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Being last in the array, the new patient is what a pick of 0 now reaches; a pick of 14 gives
    // 14 % 12 = 2, the third newest.
    patients.push(id);
  } else if (c.kind === "rename") {
    // A rename also affects orders the patient already has: they must turn up under the new text
    // and vanish from terms that only the old text contained.
    await db
      .updateTable("patients")
      .set({ name: c.name, tel: c.tel })
      .where("id", "=", pick(c.pick))
      .execute();
  } else if (c.kind === "order") {
    const id = await repos.orders.create({
      orderNo: `S${Math.random()}`,
      fromInstitutionId: demo.institutionIds.clinic,
      toInstitutionId: c.here ? demo.institutionIds.hospital : demo.institutionIds.chengguan,
      createdBy: demo.userIds.clinic_doc!,
      patientId: pick(c.pick),
      illCaseId: null,
      projects: [],
    });
    // `create` stores code 1 and, with no projects, an open count of 0, so the generated values
    // are set afterwards. Orders with `here` false go to another institution and must stay out of
    // the hospital's lists.
    await db
      .updateTable("referral_orders")
      .set({ stat: c.stat, open_projects: c.open })
      .where("id", "=", id)
      .execute();
  } else {
    const orders = await db
      .selectFrom("referral_orders")
      .select(["id", "patient_id"])
      .orderBy("id")
      .execute();
    const order = orders[orders.length - 1 - (c.pick % Math.min(orders.length, 12))];
    // With no orders the remainder is NaN, the lookup gives undefined and the change does nothing.
    if (!order) return;
    // Doctor, institution and state are fixed to what the treatment lists ask for, leaving `stat`
    // and `remarks` to decide. A mixed pair such as N and Y belongs to neither list.
    await db
      .insertInto("referral_treatments")
      .values({
        order_id: order.id,
        patient_id: order.patient_id,
        project_id: project,
        institution_id: demo.institutionIds.hospital,
        doctor_user_id: demo.userIds.dr_wang!,
        dispatched_by: demo.userIds.hosp_clerk!,
        stat: c.stat,
        remarks: c.remarks,
        state: "open",
        created_at: 0,
        updated_at: 0,
      })
      .execute();
  }
}

/** Part of the name or telephone of one of the latest patients. */
async function partOfAName(at: { pick: number; at: number; length: number }): Promise<string> {
  const p = await tdb.db
    .selectFrom("patients")
    .select(["name", "tel"])
    .where("id", "=", patients[patients.length - 1 - (at.pick % Math.min(patients.length, 12))]!)
    .executeTakeFirstOrThrow();
  // Splitting by code point avoids cutting a surrogate pair in half. For "王芳a" with `at` 4 and
  // length 8, the start is 4 % 3 = 1 and the term is "芳a".
  const whole = Array.from(at.pick % 2 === 0 ? p.name : p.tel);
  const from = at.at % whole.length;
  // The fallback keeps the term from being empty, since `listReceived` takes its unsearched path
  // for an empty name.
  return whole.slice(from, from + at.length).join("") || "王";
}

/** Scrolls a list from the top as the phone does, until its end test says it is at the end. */
async function scroll(
  limit: number,
  page: (start: number) => Promise<{ rows: { id: number }[]; total: number }>,
) {
  const shown: number[] = [];
  for (;;) {
    const start = shown.length;
    const r = await page(start);
    shown.push(...r.rows.map((row) => row.id));
    // The total need only reveal whether something follows this page. With limit 3 and 7 matches,
    // the page from 3 continues because 6 < 7, and the page from 6 ends because 9 >= 7. A total
    // that is too low stops the scroll early, which shows as missing ids.
    if (start + limit >= r.total) return shown;
    if (shown.length > 5000) throw new Error("the list never ends");
  }
}

/** The orders a full scan of the received list finds, newest first. */
async function receivedByScan(stat: Filter, projectNum: Filter | null, term: string): Promise<number[]> {
  const pattern = containsPattern(term);
  // Uses neither the search pieces nor remembered search ends, so it is an independent answer for
  // paging. `filterCondition` is shared with the repository, however, so its own meaning is not
  // tested by this comparison.
  const rows = await tdb.db
    .selectFrom("referral_orders as o")
    .innerJoin("patients as p", "p.id", "o.patient_id")
    .select("o.id")
    .where("o.to_institution_id", "=", demo.institutionIds.hospital)
    .where((eb) => filterCondition(eb, "o.stat", stat))
    .$if(projectNum !== null, (q) => q.where((eb) => filterCondition(eb, "o.open_projects", projectNum!)))
    .where((eb) => eb.or([likeContains("p.name", pattern), likeContains("p.tel", pattern)]))
    .orderBy("o.id", "desc")
    .execute();
  return rows.map((r) => r.id);
}

async function treatmentsByScan(stat: Filter, remarks: Filter, term: string): Promise<number[]> {
  const pattern = containsPattern(term);
  const rows = await tdb.db
    .selectFrom("referral_treatments as t")
    .innerJoin("patients as p", "p.id", "t.patient_id")
    .select("t.id")
    .where("t.doctor_user_id", "=", demo.userIds.dr_wang!)
    .where("t.institution_id", "=", demo.institutionIds.hospital)
    .where("t.state", "=", "open")
    .where((eb) => filterCondition(eb, "t.stat", stat))
    .where((eb) => filterCondition(eb, "t.remarks", remarks))
    .where((eb) => eb.or([likeContains("p.name", pattern), likeContains("p.tel", pattern)]))
    .orderBy("t.id", "desc")
    .execute();
  return rows.map((r) => r.id);
}

type Lister = (
  term: string,
  start: number,
  limit: number,
  caller: string,
) => Promise<{ rows: { id: number }[]; total: number }>;

/** Each list searched through its repository, beside the full scan of the same list. */
const LISTS: { page: Lister; scan: (term: string) => Promise<number[]> }[] = [
  ...(
    [
      ["=1", ""],
      ["in (3,4,5,6)", ">0"],
      ["in (3,4,5,6)", "<=0"],
      [">7", ""],
    ] as const
  ).map(([s, p]) => {
    // The four-code filter makes `listIds` merge several arms, and its two project filters split
    // the same orders: one with no open projects belongs only under "<=0".
    const stat = parseFilter("stat", s, "int")!;
    const projectNum = parseFilter("ProjectNum", p, "int", { allowEmpty: true });
    return {
      page: ((name, start, limit, caller) =>
        repos.orders.listReceived({
          toInstitutionId: demo.institutionIds.hospital,
          stat,
          projectNum,
          name,
          start,
          limit,
          caller,
        })) as Lister,
      scan: (term: string) => receivedByScan(stat, projectNum, term),
    };
  }),
  ...(
    [
      ["='N'", "='N'"],
      ["='Y'", "='Y'"],
    ] as const
  ).map(([s, r]) => {
    const stat = parseFilter("stat", s, "flag")!;
    const remarks = parseFilter("remarks", r, "flag")!;
    return {
      page: ((name, start, limit, caller) =>
        repos.treatments.listForDoctor({
          doctorUserId: demo.userIds.dr_wang!,
          institutionId: demo.institutionIds.hospital,
          stat,
          remarks,
          name,
          start,
          limit,
          caller,
        })) as Lister,
      scan: (term: string) => treatmentsByScan(stat, remarks, term),
    };
  }),
];

describe("a patient search", () => {
  it("finds exactly what a full scan finds, page after page, after any changes of patients and orders", async () => {
    // A fresh caller for each scroll matters because the orders repository remembers search ends
    // in module state keyed by caller. A reused name with the same term could resume from an end
    // recorded before later changes.
    let caller = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(change, { minLength: 1, maxLength: 25 }),
        fc.oneof(
          text,
          fc.constantFrom(COMMON, "共享1", "1390000", "共享4199", "A", "a%", "王芳李共享王芳"),
          fc.record({ pick: fc.nat(), at: fc.nat(8), length: fc.integer({ min: 1, max: 8 }) }),
        ),
        fc.integer({ min: 1, max: 6 }),
        async (changes, termOf, limit) => {
          for (const c of changes) await apply(c);
          // The term is cut after the changes are applied, so it comes from names and telephones
          // as they now stand.
          const term = typeof termOf === "string" ? termOf : await partOfAName(termOf);
          for (const list of LISTS) {
            const who = String(caller++);
            const shown = await scroll(limit, (start) => list.page(term, start, limit, who));
            // Comparing arrays rather than sets also catches a wrong order, or a row repeated or
            // skipped at a page boundary.
            expect(shown).toEqual(await list.scan(term));
          }
        },
      ),
      { numRuns: 40 },
    );
  });

  it("keeps every patient's pieces as a recount from the names and telephones would", async () => {
    const kept = await tdb.db.selectFrom("patient_search_pieces").select(["piece", "patient_id"]).execute();
    const all = await tdb.db.selectFrom("patients").select(["id", "name", "tel"]).execute();
    // Outside Postgres the expected pieces have only A to Z lowered; on Postgres they keep their
    // case.
    const fold = (s: string) => (tdb.engine === "postgres" ? s : s.replace(/[A-Z]/g, (c) => c.toLowerCase()));
    const expected = new Set<string>();
    for (const p of all)
      for (const t of [p.name, p.tel]) {
        const cs = Array.from(fold(t));
        // One piece starts at each character and runs for at most six, so "王芳a" gives "王芳a", "芳a"
        // and "a". The NUL separator keeps pairs distinct: without it, piece "1" of patient 23 and
        // piece "12" of patient 3 would both read "123".
        for (let k = 0; k < cs.length; k++) expected.add(`${cs.slice(k, k + 6).join("")}\u0000${p.id}`);
      }
    // Equality works both ways: a piece left over from before a rename fails just as a missing one
    // does.
    expect(new Set(kept.map((r) => `${r.piece}\u0000${r.patient_id}`))).toEqual(expected);
  });
});
