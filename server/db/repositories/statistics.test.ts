/*
 * Checks the reports' summary tables against figures recomputed from the orders. One seeded
 * database, one set of repositories and one fake clock serve all the tests, so orders made by one
 * test stay there for the next ones. Random step sequences go through `apply`, which drives the
 * order and settlement workflows, and after a sequence the stored summaries must equal a full
 * recount. A later test damages the summary tables by hand and rebuilds them, and the report tests
 * after it read those rebuilt tables. The last group tests `itemSpans` by itself, without the
 * database.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ORDER_STAT } from "../../../common/order-status";
import { chinaDay, type ReportRange, readReportRange, textOfDay } from "../../../common/report-dates";
import {
  type Actor,
  addOrderProjects,
  decideReception,
  decideTreatment,
  dispatchProjects,
  endTreatment,
  removeOrderProject,
  withdrawDispatch,
} from "../../domain/order-workflow";
import { checkAccounts, settleOrder } from "../../domain/settlement-workflow";
import { Refusal } from "../../errors";
import { FakeClock } from "../../testing";
import { type SeededDemo, seedDemo } from "../seed/index";
import { type TestDatabase, testDatabase } from "../testing";
import { BLOCK_DAYS } from "./day-summary";
import { createRepositories, type Repositories } from "./index";
import { itemSpans } from "./statistics";

let tdb: TestDatabase;
let demo: SeededDemo;
let repos: Repositories;
/**
 * Seeding and the repositories read their time from this one clock, so `apply` moves the time of
 * later changes simply by advancing it.
 */
const clock = new FakeClock();

beforeAll(async () => {
  tdb = await testDatabase();
  demo = await seedDemo(tdb.db, { password: "demo123456", now: clock.now });
  repos = createRepositories(tdb.db, clock.now);
});
afterAll(() => tdb.close());

/** One change a user could make to some order; `pick` chooses which order and which of its parts. */
type Step =
  | { kind: "create"; from: number; projects: number; later: number }
  | {
      kind:
        | "advance"
        | "accept"
        | "refuse"
        | "dispatch"
        | "treat"
        | "bounce"
        | "withdraw"
        | "end"
        | "unask"
        | "ask"
        | "check"
        | "settle"
        | "close";
      /**
       * Taken modulo the number of orders, so any number fits a list of any length. The same
       * number also settles the doctor, how many projects are dispatched, the project asked for
       * and the amounts.
       */
      pick: number;
      /**
       * Milliseconds the clock moves on before the step is carried out.
       */
      later: number;
    };

/**
 * The weights add up to 12 (create 1, advance 6, dispatch changes 2, ask 2, the mixed rest 1), so
 * about half the steps are an advance and one in twelve makes a new order. A sequence may begin
 * with steps that have no order to act on; `apply` lets those pass.
 */
const steps = fc.array(
  fc.oneof(
    fc.record({
      kind: fc.constant("create" as const),
      from: fc.nat(2),
      projects: fc.integer({ min: 1, max: 3 }),
      later: fc.nat(3 * 86_400_000),
    }),
    // Mostly one step further along an order's road, so runs reach the treatment, the check (with
    // its amounts), the settlement and the close, not only the first codes.
    {
      weight: 6,
      arbitrary: fc.record({
        kind: fc.constant("advance" as const),
        pick: fc.nat(1000),
        later: fc.nat(20 * 3_600_000),
      }),
    },
    // Dispatches given, refused and withdrawn, so the doctor who took an order in changes.
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constantFrom("dispatch" as const, "withdraw" as const, "bounce" as const),
        pick: fc.nat(1000),
        later: fc.nat(20 * 3_600_000),
      }),
    },
    // Projects asked for later, most often while the code stays as it is.
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant("ask" as const),
        pick: fc.nat(1000),
        later: fc.nat(20 * 3_600_000),
      }),
    },
    fc.record({
      kind: fc.constantFrom(
        "accept",
        "refuse",
        "dispatch",
        "treat",
        "bounce",
        "withdraw",
        "end",
        "unask",
        "check",
        "settle",
        "close",
      ) as fc.Arbitrary<Exclude<Step["kind"], "create">>,
      pick: fc.nat(1000),
      later: fc.nat(20 * 3_600_000),
    }),
  ),
  { minLength: 5, maxLength: 50 },
);

/**
 * Carries out one step through the workflows and leaves a `Refusal` to the caller. A create
 * appends the new order's id to `orders`; the other kinds choose an order from that list, so the
 * caller must pass the same array for a whole run.
 */
async function apply(step: Step, orders: number[]): Promise<void> {
  clock.advance(step.later);
  const hospital = demo.institutionIds.hospital;
  const clerk: Actor = { userId: demo.userIds.hosp_clerk!, institutionId: hospital };
  const doctor: Actor = { userId: demo.userIds.dr_wang!, institutionId: hospital };
  if (step.kind === "create") {
    const from = [demo.institutionIds.chengguan, demo.institutionIds.hekou, demo.institutionIds.clinic][
      step.from
    ]!;
    // Only leaves of the receiving hospital's catalogue can be ordered here; inner nodes serve as
    // categories.
    const items = (await repos.projects.catalogue(hospital)).filter((n) => n.leaf).slice(0, step.projects);
    const patientId = await repos.patients.create({
      institutionId: from,
      name: "随机",
      sex: "1",
      ageMonths: 1,
      tel: "",
      identify: "",
      healthId: "",
    });
    // The list starts empty in each run while the database keeps the orders of earlier runs, so
    // the position alone would give the same number again; the clock and the random part tell them
    // apart.
    orders.push(
      await repos.orders.create({
        orderNo: `P${orders.length}-${clock.t}-${Math.random()}`,
        fromInstitutionId: from,
        toInstitutionId: hospital,
        createdBy: demo.userIds.town_doc!,
        patientId,
        illCaseId: null,
        projects: items.map((n) => ({ projectId: n.id, name: n.name, costCents: n.costCents })),
      }),
    );
    return;
  }
  // Before the first create there is nothing to act on, and a modulo by 0 would give no usable
  // index.
  if (orders.length === 0) return;
  // With 3 orders a pick of 1000 gives index 1.
  const id = orders[step.pick % orders.length]!;
  const order = (await repos.orders.findById(id))!;
  const open = await repos.treatments.openByOrder(id);
  // A pick of 7 gives a cost of 1007 and a fee of 907 cents, so orders differ in amount and a sum
  // credited to the wrong row shows up in the recount.
  const amounts = { costCents: 1000 + step.pick, feeCents: 900 + step.pick };
  switch (step.kind) {
    case "advance":
      // `advance` calls back into `apply` with a concrete kind, never with "advance", so the
      // recursion ends after one level.
      return advance(step.pick, order.stat, id, open);
    case "accept":
    case "refuse":
      // Code 3 takes the order in, code 2 refuses it.
      return void (await decideReception(repos, clerk, id, step.kind === "accept" ? 3 : 2));
    case "dispatch": {
      // Two doctors, and now and then one project at a time, so an order's first standing dispatch
      // (whose doctor took the patient in) moves as dispatches are refused and withdrawn.
      const waiting = (await repos.orders.projects(id)).filter((p) => p.stage === "awaiting");
      // Pick 4 sends all waiting projects to dr_wang, pick 3 sends one to dr_li, and pick 6 sends
      // one to dr_wang.
      const to = step.pick % 2 === 0 ? doctor.userId : demo.userIds.dr_li!;
      const some = step.pick % 3 === 0 ? waiting.slice(0, 1) : waiting;
      return void (await dispatchProjects(
        repos,
        clerk,
        id,
        to,
        some.map((p) => p.projectId),
      ));
    }
    case "treat":
    case "bounce":
      // The decision is made in the name of the doctor the first open dispatch went to, so both
      // doctors' dispatches get decided. Without an open dispatch the step does nothing.
      if (open[0])
        await decideTreatment(
          repos,
          { userId: open[0].doctorUserId, institutionId: hospital },
          open[0].id,
          step.kind === "treat" ? 5 : 3,
        );
      return;
    case "withdraw":
      if (open[0]) await withdrawDispatch(repos, clerk, open[0].id);
      return;
    case "end":
      return void (await endTreatment(repos, doctor, id, "好转"));
    case "unask": {
      // Projects are taken back, and further ones asked for, by the referring side, so the actor
      // belongs to the institution the order came from and not to the hospital.
      const referrer: Actor = { userId: demo.userIds.town_doc!, institutionId: order.fromInstitutionId };
      const waiting = (await repos.orders.projects(id)).find((p) => p.stage === "awaiting");
      if (waiting) await removeOrderProject(repos, referrer, id, waiting.projectId);
      return;
    }
    case "ask": {
      const referrer: Actor = { userId: demo.userIds.town_doc!, institutionId: order.fromInstitutionId };
      const has = (await repos.orders.projects(id)).map((p) => p.projectId);
      const items = (await repos.projects.catalogue(demo.institutionIds.hospital)).filter((n) => n.leaf);
      const others = items.filter((n) => !has.includes(n.id));
      // When the order already has every leaf of the catalogue, `others` is empty, index 0 yields
      // undefined and the step is skipped.
      const more = others[step.pick % Math.max(others.length, 1)];
      // The workflow gets the whole list wanted, the projects already there plus one more, not
      // just the addition.
      if (more) await addOrderProjects(repos, referrer, id, [...has, more.id]);
      return;
    }
    case "check":
      return void (await checkAccounts(repos, clerk, id, amounts));
    case "settle":
      return void (await settleOrder(repos, clerk, id, amounts, "按协议价结算"));
    case "close":
      // The close writes the state straight through the repository instead of a workflow function,
      // so the code is checked here; without this an order could jump to closed from any code.
      if (order.stat !== ORDER_STAT.awaitingClose) return;
      // State and history are written in one transaction, so a failure can't leave one without the
      // other. The history entry matters to the summaries too: handler times are measured up to
      // such an entry.
      await repos.transaction(async (trx) => {
        await trx.orders.setState(id, order.version, { stat: ORDER_STAT.closed, openProjects: 0 });
        await trx.orders.addHistory({ orderId: id, ...clerk, event: "closed", fromStat: 8, toStat: 9 });
      });
  }
}

/** The next step of an order's road from its code: what a clerk or doctor would do next. */
async function advance(
  pick: number,
  stat: number,
  id: number,
  open: Awaited<ReturnType<Repositories["treatments"]["openByOrder"]>>,
): Promise<void> {
  // Codes with no entry here, such as 2 and 9, have no next step, and an advance leaves those
  // orders alone. Codes 4 and 5 are handled below, since what comes next there depends on the
  // dispatches.
  const next: Record<number, Exclude<Step["kind"], "create" | "advance">> = {
    1: "accept",
    3: "dispatch",
    6: "check",
    7: "settle",
    8: "close",
  };
  if (stat === 4 || stat === 5) {
    const doctor: Actor = { userId: demo.userIds.dr_wang!, institutionId: demo.institutionIds.hospital };
    // Treatment takes at least two advances: one accepts all dispatches still undecided, and a
    // later one, finding none undecided, ends the treatment.
    const pending = open.filter((t) => !t.accepted);
    if (pending.length === 0) return void (await endTreatment(repos, doctor, id, "好转"));
    for (const t of pending) await decideTreatment(repos, doctor, t.id, 5);
    return;
  }
  // One order in five is refused at the door.
  const kind = stat === 1 && pick % 5 === 0 ? "refuse" : next[stat];
  // A one-order list: the pick only varies the amounts.
  if (kind) await apply({ kind, pick, later: 0 }, [id]);
}

const ITEM_KINDS = ["project", "category"] as const;

/** Every summary the reports read (items by day and by block, receptions, handlers) equals a full recount. */
async function expectItemSummariesExact() {
  // The rows compared are those of the whole database, not of one order, so a wrong row left by an
  // earlier run or test fails here as well.
  const summary = repos.daySummary;
  for (const kind of ITEM_KINDS) {
    expect(await summary.itemSummaryRows(kind)).toEqual(await summary.recountItemRows(kind));
    expect(await summary.itemBlockRows(kind)).toEqual(await summary.recountItemBlocks(kind));
  }
  expect(await summary.receptionRows()).toEqual(await summary.recountReceptionRows());
  expect(await summary.handlerRows()).toEqual(await summary.recountHandlerRows());
}

describe("the day summary of the reports", () => {
  it("matches a full recount of the demo orders", async () => {
    expect(await repos.daySummary.summaryRows()).toEqual(await repos.daySummary.recountRows());
    expect(await repos.daySummary.stepTimesRows()).toEqual(await repos.daySummary.recountStepTimes());
    await expectItemSummariesExact();
  });

  it("stays equal to a full recount through any sequence of order changes, refused ones included", async () => {
    // Every code an order of the runs reached, so the runs are known to have walked the whole road.
    const reached = new Set<number>();
    // The final comparison is exact: it fails if one of these codes was missed, and also if an
    // order reached a code outside the list, such as 10.
    const everyCode = [1, 2, 3, 4, 5, 6, 7, 8, 9];
    // Two roads walked whole come first, so every code is met whatever the random runs reach: one
    // order refused at the door, one taken through treatment, check and settlement to its close.
    const road = (pick: number, length: number): Step[] => [
      { kind: "create", from: 0, projects: 2, later: 0 },
      ...Array.from({ length }, (): Step => ({ kind: "advance", pick, later: 3_600_000 })),
    ];
    // Pick 0 is divisible by 5, so the first order is refused. Pick 2 is not, and being even and
    // not divisible by 3 it sends all projects to dr_wang at once. From code 1 by way of 3, 4, 5,
    // 6, 7 and 8 to 9 takes seven advances if each moves one code on; the spare ones find nothing
    // to do at 9.
    const examples: [Step[]][] = [[road(0, 1)], [road(2, 10)]];
    // Random runs now and then stop short of the last codes: more runs are made until they got there.
    for (let batch = 0; batch < 10 && everyCode.some((code) => !reached.has(code)); batch++) {
      await fc.assert(
        fc.asyncProperty(steps, async (sequence) => {
          // A fresh list per run keeps the steps to this run's own orders, though the recount
          // below covers older ones too.
          const orders: number[] = [];
          for (const step of sequence) {
            try {
              await apply(step as Step, orders);
            } catch (err) {
              // A refusal is an expected outcome, and the summaries must still match after it. Any
              // other error fails the property.
              if (!(err instanceof Refusal)) throw err;
            }
            // Read after each step, not at the end of the run, because an order passes through the
            // middle codes and would otherwise be seen at its last one only.
            for (const id of orders) reached.add((await repos.orders.findById(id))!.stat);
          }
          expect(await repos.daySummary.summaryRows()).toEqual(await repos.daySummary.recountRows());
          expect(await repos.daySummary.stepTimesRows()).toEqual(await repos.daySummary.recountStepTimes());
          await expectItemSummariesExact();
        }),
        { numRuns: 25, examples: batch === 0 ? examples : [] },
      );
    }
    expect([...reached].sort((a, b) => a - b)).toEqual(everyCode);
  }, 60_000);

  it("credits an order to the doctor of its first standing dispatch as dispatches are withdrawn and refused", async () => {
    const hospital = demo.institutionIds.hospital;
    const clerk: Actor = { userId: demo.userIds.hosp_clerk!, institutionId: hospital };
    const wang = demo.userIds.dr_wang!;
    const li = demo.userIds.dr_li!;
    const orders: number[] = [];
    await apply({ kind: "create", from: 0, projects: 2, later: 0 }, orders);
    const id = orders[0]!;
    await decideReception(repos, clerk, id, 3);
    const [first, second] = (await repos.orders.projects(id)).map((p) => p.projectId);
    await dispatchProjects(repos, clerk, id, wang, [first!]);
    await dispatchProjects(repos, clerk, id, li, [second!]);
    // Checks all item, reception and handler summaries at each stage, then reads the doctor from
    // the order's mark. A lacking mark and a mark without a doctor both come back as null.
    const creditedTo = async () => {
      await expectItemSummariesExact();
      const mark = await tdb.db
        .selectFrom("order_reception_marks")
        .select("doctor_user_id")
        .where("order_id", "=", id)
        .executeTakeFirst();
      return mark?.doctor_user_id ?? null;
    };
    // Both dispatches stand, and dr_wang's was given first.
    expect(await creditedTo()).toBe(wang);
    // Looks among the open dispatches only, so it has to be called before that doctor's dispatch
    // is withdrawn or refused.
    const own = async (doctor: number) =>
      (await repos.treatments.openByOrder(id)).find((t) => t.doctorUserId === doctor)!.id;
    await withdrawDispatch(repos, clerk, await own(wang));
    expect(await creditedTo()).toBe(li);
    await decideTreatment(repos, { userId: li, institutionId: hospital }, await own(li), 3);
    // With both dispatches gone no doctor is left to credit.
    expect(await creditedTo()).toBe(null);
  });

  it("is rebuilt from the orders after a bulk load that bypassed it", async () => {
    // Written straight to the table, past the repositories, so the day summary still counts these
    // orders under code 1.
    await tdb.db
      .updateTable("referral_orders")
      .set({ stat: ORDER_STAT.cancelled })
      .where("stat", "=", 1)
      .execute();
    // Several of these deletes take only some of the rows, so the rebuild meets a mix of stale,
    // lacking and intact rows and not just empty tables.
    await tdb.db.deleteFrom("order_step_times").where("accepted", "is not", null).execute();
    await tdb.db.deleteFrom("order_project_marks").execute();
    await tdb.db.deleteFrom("order_project_day_stats").where("orders_3", ">", 0).execute();
    await tdb.db.deleteFrom("order_category_day_stats").where("orders_3", ">", 0).execute();
    await tdb.db.deleteFrom("order_reception_day_stats").execute();
    await tdb.db.deleteFrom("order_handler_day_stats").where("kind", "=", "close").execute();
    await tdb.db.deleteFrom("order_project_block_stats").execute();
    // The damage has to be visible first: if the summaries still matched here, a rebuild that did
    // nothing would pass.
    expect(await repos.daySummary.itemBlockRows("project")).not.toEqual(
      await repos.daySummary.recountItemBlocks("project"),
    );
    expect(await repos.daySummary.handlerRows()).not.toEqual(await repos.daySummary.recountHandlerRows());
    expect(await repos.daySummary.receptionRows()).not.toEqual(await repos.daySummary.recountReceptionRows());
    for (const kind of ITEM_KINDS)
      expect(await repos.daySummary.itemSummaryRows(kind)).not.toEqual(
        await repos.daySummary.recountItemRows(kind),
      );
    expect(await repos.daySummary.summaryRows()).not.toEqual(await repos.daySummary.recountRows());
    expect(await repos.daySummary.stepTimesRows()).not.toEqual(await repos.daySummary.recountStepTimes());
    // Besides being the thing tested, this puts back the tables that the report tests below read.
    await repos.daySummary.rebuild();
    expect(await repos.daySummary.summaryRows()).toEqual(await repos.daySummary.recountRows());
    expect(await repos.daySummary.stepTimesRows()).toEqual(await repos.daySummary.recountStepTimes());
    await expectItemSummariesExact();
  });
});

describe("the project and category reports read from the summaries", () => {
  /** Both item reports over the range, and the same figures counted straight from the orders. */
  async function bothWays(range: ReportRange) {
    // Only orders sent to the hospital are counted, while the reports add up both sides. The two
    // agree as long as the hospital has referred no order itself in the range.
    const hospital = demo.institutionIds.hospital;
    // The joins give one row per order and project, so an order with three projects comes three
    // times, each with its full fee.
    const orders = await tdb.db
      .selectFrom("referral_orders as o")
      .innerJoin("order_projects as op", "op.order_id", "o.id")
      .innerJoin("projects as item", "item.id", "op.project_id")
      .select(["o.id", "o.stat", "o.fee_cents", "o.from_institution_id", "op.project_id", "item.parent_id"])
      .where("o.to_institution_id", "=", hospital)
      .where("o.created_at", ">=", range.fromMs)
      .where("o.created_at", "<", range.untilMs)
      .execute();
    const count = (key: (o: (typeof orders)[number]) => string | null) => {
      const out = new Map<string, { byStat: number[]; amountCents: number }>();
      const seen = new Set<string>();
      for (const o of orders) {
        const k = key(o);
        // An order counts once per key: order 7 with two projects of category 4 gives "7|4" twice,
        // and the second is skipped. A null key, a project without a category, isn't counted at
        // all.
        if (k === null || seen.has(`${o.id}|${k}`)) continue;
        seen.add(`${o.id}|${k}`);
        const into = out.get(k) ?? { byStat: Array<number>(10).fill(0), amountCents: 0 };
        // Code 1 sits at index 0, so an order at code 3 adds to index 2.
        into.byStat[o.stat - 1]! += 1;
        // The whole fee goes to each key and is not shared out: an order of 900 cents with two
        // projects adds 900 to both. An order without a fee yet adds 0.
        into.amountCents += o.fee_cents ?? 0;
        out.set(k, into);
      }
      // Sorted by key on both sides of the comparison, as the reports come in order of volume and
      // the map in order of insertion.
      return [...out].map(([k, v]) => ({ k, ...v })).sort((a, b) => (a.k < b.k ? -1 : 1));
    };
    // One page large enough for all groups; a smaller limit would cut the report's rows but not
    // the counted ones.
    const all = { start: 0, limit: 10_000 };
    const projects = (await repos.statistics.byProject(hospital, range, all)).rows
      .map((r) => ({
        k: `${r.institutionId}|${r.projectId}`,
        byStat: r.byStat,
        amountCents: r.amountCents,
      }))
      .sort((a, b) => (a.k < b.k ? -1 : 1));
    const categories = (await repos.statistics.byCategory(hospital, range, null, all)).rows
      .map((r) => ({ k: String(r.projectId), byStat: r.byStat, amountCents: r.amountCents }))
      .sort((a, b) => (a.k < b.k ? -1 : 1));
    return {
      read: { projects, categories },
      counted: {
        projects: count((o) => `${o.from_institution_id}|${o.project_id}`),
        categories: count((o) => (o.parent_id === null ? null : String(o.parent_id))),
      },
    };
  }

  // Goes through the reports' own date reader, so the days used by the summaries and the
  // milliseconds used by the direct count come from the same range. A range it rejects fails the
  // test.
  const rangeOf = (startDay: number, endDay: number) => {
    const read = readReportRange(textOfDay(startDay), textOfDay(endDay), "any");
    if (!read.ok) throw new Error(read.msg);
    return read.range;
  };

  // Ranges that start and end inside, on and across the summaries' 32-day blocks.
  it.each([1, 31, 32, 33, 40, 64, 100, 366])(
    "give what the orders give over the last %i days",
    async (days) => {
      // Both ends belong to the range, hence the + 1: one day runs from today to today. Today is
      // the real date, not the fake clock's.
      const today = chinaDay(Date.now());
      const { read, counted } = await bothWays(rangeOf(today - days + 1, today));
      expect(read).toEqual(counted);
    },
  );

  it("give what the orders give over any range, the ends read as days or as a block less days", async () => {
    const today = chinaDay(Date.now());
    await fc.assert(
      fc.asyncProperty(fc.nat(420), fc.nat(800), async (back, length) => {
        // The range holds `length` + 1 days, so length 0 is a single day.
        const end = today - back;
        const { read, counted } = await bothWays(rangeOf(end - length, end));
        expect(read).toEqual(counted);
      }),
      { numRuns: 60 },
    );
  }, 60_000);
});

describe("the item summaries' cover of a range", () => {
  // Day 6400 begins a block.
  it.each([
    ["one day", 6405, 6405, "+day 6405-6405"],
    ["most of one block", 6401, 6430, "+block 6400-6400 -day 6400-6400 -day 6431-6431"],
    ["a whole block", 6400, 6431, "+block 6400-6400"],
    ["ends near the blocks' edges", 6430, 6465, "+day 6430-6431 +block 6432-6432 +day 6464-6465"],
    ["ends well inside", 6403, 6493, "-day 6400-6402 +block 6400-6464 -day 6494-6495"],
  ])("%s", (_case, startDay, endDay, cover) => {
    // A block span names the first days of its first and last block, so "+block 6400-6400" stands
    // for days 6400 to 6431. For 6401 to 6430, 30 days lie inside and 2 outside, so the block less
    // those two days is the shorter read. The order of the spans is compared too.
    const text = itemSpans({ startDay, endDay })
      .map((s) => `${s.sign > 0 ? "+" : "-"}${s.table} ${s.from}-${s.to}`)
      .join(" ");
    expect(text).toBe(cover);
  });

  it("counts every day of the range once and no other", () => {
    fc.assert(
      fc.property(fc.nat(2000), fc.nat(800), (startDay, length) => {
        const endDay = startDay + length;
        // Net count per day: a day inside an added block and also taken away ends at 0. For 6401
        // to 6430 that happens to 6400 and 6431, and both drop out of `counted`.
        const times = new Map<number, number>();
        for (const s of itemSpans({ startDay, endDay }))
          for (let d = s.from; d <= (s.table === "block" ? s.to + BLOCK_DAYS - 1 : s.to); d++)
            times.set(d, (times.get(d) ?? 0) + s.sign);
        const counted = [...times].filter(([, n]) => n !== 0);
        // Rules out days added twice as well as days taken away without having been added.
        expect(counted.every(([, n]) => n === 1)).toBe(true);
        expect(counted.map(([d]) => d).sort((a, b) => a - b)).toEqual(
          Array.from({ length: length + 1 }, (_, i) => startDay + i),
        );
        // Never more than half a block of days at either end.
        const days = itemSpans({ startDay, endDay }).filter((s) => s.table === "day");
        // On a tie the days inside are read: a range starting 16 days into a block and running
        // past it reads the block's other 16 days. With 16 at most per end, the total can't exceed
        // one block's 32.
        expect(days.reduce((n, s) => n + s.to - s.from + 1, 0)).toBeLessThanOrEqual(BLOCK_DAYS);
      }),
    );
  });
});
