/*
 * Runs the order workflow's steps against a test app and compares everything stored about an order
 * before and after each one. Small helpers bring an order to a given point (accepted, dispatched,
 * under treatment), and `snapshot` reads its rows so that a refused step can be shown to have left
 * no trace. Two wrappers around the repositories replace the order's compare-and-set: one makes it
 * lose, the other holds callers until they overlap. The wrappers re-wrap the repositories handed
 * to a transaction, since the steps do their work on those. The last group needs transactions that
 * run side by side, so it is skipped unless the database is PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newOrder } from "../actions/order-testing";
import type { Repositories } from "../db/repositories/index";
import { type TestApp, testApp } from "../testing";
import {
  type Actor,
  addOrderProjects,
  changeDispatch,
  decideReception,
  decideTreatment,
  dispatchProjects,
  endTreatment,
  ORDER_MSG,
  removeOrderProject,
  withdrawDispatch,
} from "./order-workflow";
import { checkAccounts, settleOrder } from "./settlement-workflow";

/**
 * One app serves all the tests here, so each test creates its own orders and compares only those
 * orders' rows.
 */
let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

/**
 * An unset `DATABASE_URL` counts as not PostgreSQL, and the group of concurrent steps is then
 * skipped.
 */
const onPostgres = (process.env.DATABASE_URL ?? "").startsWith("postgres");
const actor = (login: string, institution: "hospital" | "chengguan" = "hospital"): Actor => ({
  userId: t.demo.userIds[login]!,
  institutionId: t.demo.institutionIds[institution],
});
/**
 * These are functions because `t` is only filled in by `beforeAll`; reading the demo ids while the
 * module loads would fail on undefined.
 */
const clerk = () => actor("hosp_clerk");
const wang = () => actor("dr_wang");
const li = () => actor("dr_li");
/**
 * The referring side: `removeOrderProject` and `addOrderProjects` ask for the order as
 * "referring", while reception and dispatch ask for it as "receiving".
 */
const town = () => actor("town_doc", "chengguan");

/**
 * Leaves the order at code 3 with its projects still awaiting dispatch, which is where
 * `dispatchProjects` can start.
 */
async function accepted(projects: number) {
  const o = await newOrder(t, { projects });
  await decideReception(t.repos, clerk(), o.orderId, 3);
  return o;
}

/** The ids of the open treatment records of an order, in dispatch order. */
const openRecords = async (orderId: number) =>
  (await t.repos.treatments.openByOrder(orderId)).map((r) => r.id);

/** Everything a step of the workflow may change about one order. */
async function snapshot(orderId: number) {
  // Reads run on the app's own database handle after a step has finished, so they show what was
  // kept, not what a transaction wrote and took back. Rows that are compared in sequence are
  // ordered by id, because `toEqual` on arrays depends on order.
  const db = t.testDb.db;
  return {
    order: await t.repos.orders.findById(orderId),
    projects: (await t.repos.orders.projects(orderId)).map((p) => [p.projectId, p.stage]),
    treatments: await db
      .selectFrom("referral_treatments")
      .select(["id", "project_id", "doctor_user_id", "stat", "remarks", "state", "treat_outcome"])
      .where("order_id", "=", orderId)
      .orderBy("id")
      .execute(),
    history: await db
      .selectFrom("order_status_history")
      .select(["event", "to_stat"])
      .where("order_id", "=", orderId)
      .orderBy("id")
      .execute(),
    audit: await db
      .selectFrom("audit_log")
      .select("action")
      .where("record", "=", String(orderId))
      .orderBy("id")
      .execute(),
    checks: await db.selectFrom("order_settlements").select("step").where("order_id", "=", orderId).execute(),
  };
}

/** The repositories, but every compare-and-set of an order loses, as when another change came first. */
function losingOrderRace(repos: Repositories): Repositories {
  // `Object.create` keeps every other order method reachable through the prototype, where a spread
  // would copy own properties only. The writes before the compare-and-set therefore really happen
  // and have to be rolled back.
  const lose = (r: Repositories): Repositories => ({
    ...r,
    orders: Object.assign(Object.create(r.orders), {
      // A false result is what `settle` and `decideReception` turn into the `ORDER_MSG.changed`
      // refusal.
      setState: async () => false,
      setAccounts: async () => false,
    }),
    // Without wrapping `trx` again the step would receive the real `setState` inside its
    // transaction and win.
    transaction: (fn) => r.transaction((trx) => fn(lose(trx))),
  });
  return lose(repos);
}

/** An order whose one project dr_wang treats, accepted. */
async function underTreatment() {
  // Accept, dispatch, then the doctor's own acceptance: `endTreatment` counts only accepted
  // records, so a dispatch alone would be refused with `notTreating`.
  const o = await accepted(1);
  await dispatchProjects(t.repos, clerk(), o.orderId, wang().userId, o.projectIds);
  const [record] = await openRecords(o.orderId);
  await decideTreatment(t.repos, wang(), record!, 5);
  return o;
}

/**
 * Finds a project `addOrderProjects` will take: a leaf of the receiving hospital's catalogue that
 * the order does not have yet. The demo catalogue must hold at least one more leaf than the order
 * uses.
 */
const otherLeaf = async (orderId: number) => {
  const on = new Set((await t.repos.orders.projects(orderId)).map((p) => p.projectId));
  const items = (await t.repos.projects.catalogue(t.demo.institutionIds.hospital)).filter((n) => n.leaf);
  return items.find((n) => !on.has(n.id))!.id;
};

// Each entry prepares its order on the real repositories and returns the step as a function of the
// repositories, so the same call can run first on the losing ones and then on the real ones. The
// preparation is itself a function because the table is built before `beforeAll` has run.
describe("a step that loses the order's compare-and-set", () => {
  // Each step writes before it stores the order's new code; losing the race must take all of it back.
  const steps: [string, () => Promise<{ orderId: number; run: (r: Repositories) => Promise<unknown> }>][] = [
    [
      "decideReception",
      async () => {
        const { orderId } = await newOrder(t);
        return { orderId, run: (r) => decideReception(r, clerk(), orderId, 3) };
      },
    ],
    [
      "dispatchProjects",
      async () => {
        const { orderId, projectIds } = await accepted(2);
        return { orderId, run: (r) => dispatchProjects(r, clerk(), orderId, wang().userId, projectIds) };
      },
    ],
    [
      "changeDispatch",
      async () => {
        const { orderId, projectIds } = await accepted(1);
        await dispatchProjects(t.repos, clerk(), orderId, wang().userId, projectIds);
        // The losing compare-and-set already stops this step in the withdrawal's `settle`, after
        // the record was withdrawn and its project moved back, so the new dispatch is not reached.
        const records = await openRecords(orderId);
        return { orderId, run: (r) => changeDispatch(r, clerk(), orderId, li().userId, projectIds, records) };
      },
    ],
    [
      "withdrawDispatch",
      async () => {
        const { orderId, projectIds } = await accepted(1);
        await dispatchProjects(t.repos, clerk(), orderId, wang().userId, projectIds);
        const [record] = await openRecords(orderId);
        return { orderId, run: (r) => withdrawDispatch(r, clerk(), record!) };
      },
    ],
    [
      "decideTreatment",
      async () => {
        const { orderId, projectIds } = await accepted(1);
        await dispatchProjects(t.repos, clerk(), orderId, wang().userId, projectIds);
        const [record] = await openRecords(orderId);
        return { orderId, run: (r) => decideTreatment(r, wang(), record!, 5) };
      },
    ],
    [
      "endTreatment",
      async () => {
        const { orderId } = await underTreatment();
        return { orderId, run: (r) => endTreatment(r, wang(), orderId, "好转") };
      },
    ],
    [
      "removeOrderProject",
      async () => {
        // The order is still at code 1, which `settle` leaves as it is, but the count of open
        // projects changes and is stored through the same compare-and-set.
        const { orderId, projectIds } = await newOrder(t, { projects: 2 });
        return { orderId, run: (r) => removeOrderProject(r, town(), orderId, projectIds[0]!) };
      },
    ],
    [
      "addOrderProjects",
      async () => {
        const { orderId, projectIds } = await accepted(1);
        // The list has to repeat the projects the order already has; leaving one out would be
        // refused with `projectsChanged` before the compare-and-set is reached.
        const more = await otherLeaf(orderId);
        return { orderId, run: (r) => addOrderProjects(r, town(), orderId, [...projectIds, more]) };
      },
    ],
    [
      "checkAccounts",
      async () => {
        const { orderId } = await underTreatment();
        await endTreatment(t.repos, wang(), orderId, "好转");
        return { orderId, run: (r) => checkAccounts(r, clerk(), orderId, { costCents: 100, feeCents: 100 }) };
      },
    ],
  ];

  it.each(steps)("%s is refused and leaves the order as it was", async (_name, setup) => {
    const { orderId, run } = await setup();
    const before = await snapshot(orderId);
    // The message is matched so that a refusal for another reason, such as a badly prepared order,
    // does not pass for a lost race.
    await expect(run(losingOrderRace(t.repos))).rejects.toMatchObject({ message: ORDER_MSG.changed });
    expect(await snapshot(orderId)).toEqual(before);
    // The same step on the real repositories goes through: the refusal was the race's alone.
    await run(t.repos);
    // Guards against a step that does nothing, which would pass the comparison above without
    // proving a rollback.
    expect(await snapshot(orderId)).not.toEqual(before);
  });
});

describe("a change of dispatch refused after its withdrawal", () => {
  // p1 waits with dr_wang, p2 is under treatment with dr_wang, p3 awaits dispatch.
  async function dispatched() {
    const o = await accepted(3);
    const [p1, p2, p3] = o.projectIds as [number, number, number];
    await dispatchProjects(t.repos, clerk(), o.orderId, wang().userId, [p1]);
    await dispatchProjects(t.repos, clerk(), o.orderId, wang().userId, [p2]);
    // Taken before the acceptance below; p1 was dispatched first, so r1 is its record and r2 is
    // p2's.
    const [r1, r2] = (await openRecords(o.orderId)) as [number, number];
    await decideTreatment(t.repos, wang(), r2, 5);
    return { orderId: o.orderId, p1, p2, p3, r1, r2 };
  }

  // In all three cases r1 is withdrawn first and the refusal comes later. The first then meets r2,
  // already accepted; the second fails on the doctor's institution; in the third only r1 is
  // withdrawn, so p2 is still under treatment and one project moves where two were asked for.
  it.each([
    [
      "names the accepted record last",
      ORDER_MSG.treatmentUnderway,
      (o: Awaited<ReturnType<typeof dispatched>>) =>
        changeDispatch(t.repos, clerk(), o.orderId, li().userId, [o.p1, o.p2], [o.r1, o.r2]),
    ],
    [
      "names a doctor of another institution",
      ORDER_MSG.notOurDoctor,
      (o: Awaited<ReturnType<typeof dispatched>>) =>
        changeDispatch(t.repos, clerk(), o.orderId, t.demo.userIds.limited!, [o.p1], [o.r1]),
    ],
    [
      "names a project already taken",
      ORDER_MSG.projectTaken,
      (o: Awaited<ReturnType<typeof dispatched>>) =>
        changeDispatch(t.repos, clerk(), o.orderId, li().userId, [o.p1, o.p2], [o.r1]),
    ],
  ])("%s: nothing is withdrawn", async (_case, msg, change) => {
    const o = await dispatched();
    const before = await snapshot(o.orderId);
    await expect(change(o)).rejects.toMatchObject({ message: msg });
    expect(await snapshot(o.orderId)).toEqual(before);
  });

  // The project p3 could be dispatched and the other order's record could be withdrawn, each by
  // itself. Only the comparison of the record's order with `orderId` in `changeDispatch` stops the
  // pair, hence the snapshots of both orders.
  it("never withdraws another order's dispatch, also while its own project waits to be dispatched", async () => {
    const o = await dispatched();
    const other = await accepted(1);
    await dispatchProjects(t.repos, clerk(), other.orderId, wang().userId, other.projectIds);
    const [theirs] = await openRecords(other.orderId);
    const [mine, others] = [await snapshot(o.orderId), await snapshot(other.orderId)];
    await expect(
      changeDispatch(t.repos, clerk(), o.orderId, li().userId, [o.p3], [theirs!]),
    ).rejects.toMatchObject({
      message: "治疗记录不存在",
    });
    expect([await snapshot(o.orderId), await snapshot(other.orderId)]).toEqual([mine, others]);
  });

  // `moveProjects` can move p3 but not p1, so it reports one of two and the refusal must also undo
  // p3's move.
  it("refuses a dispatch whose list mixes a waiting project with one dispatched, from a stale screen", async () => {
    const o = await dispatched();
    const before = await snapshot(o.orderId);
    await expect(
      dispatchProjects(t.repos, clerk(), o.orderId, li().userId, [o.p3, o.p1]),
    ).rejects.toMatchObject({
      message: ORDER_MSG.projectTaken,
    });
    expect(await snapshot(o.orderId)).toEqual(before);
    // r1 and r2 remain; an accepted record still counts as open.
    expect(await t.repos.treatments.openByOrder(o.orderId)).toHaveLength(2);
  });
});

describe("the events an order's history and audit rows carry", () => {
  it("names each step of an order's life once, in order", async () => {
    const { orderId, projectIds } = await newOrder(t, { projects: 3 });
    const [a, b, c] = projectIds as [number, number, number];
    await removeOrderProject(t.repos, town(), orderId, c);
    // a and b are on the order, so only c, removed just before, is added again.
    await addOrderProjects(t.repos, town(), orderId, [a, b, c]);
    await decideReception(t.repos, clerk(), orderId, 3);
    await dispatchProjects(t.repos, clerk(), orderId, wang().userId, [a]);
    await decideTreatment(t.repos, wang(), (await openRecords(orderId))[0]!, 3);
    await dispatchProjects(t.repos, clerk(), orderId, wang().userId, [b]);
    // The record for a was refused and is no longer open, so the first open record is b's.
    await withdrawDispatch(t.repos, clerk(), (await openRecords(orderId))[0]!);
    await dispatchProjects(t.repos, clerk(), orderId, wang().userId, [a, b, c]);
    // One dispatch of three projects makes three records, each accepted with its own event, while
    // the single `endTreatment` below ends all three under one event.
    for (const id of await openRecords(orderId)) await decideTreatment(t.repos, wang(), id, 5);
    await endTreatment(t.repos, wang(), orderId, "好转");
    await checkAccounts(t.repos, clerk(), orderId, { costCents: 100, feeCents: 100 });
    await settleOrder(t.repos, clerk(), orderId, { costCents: 100, feeCents: 100 }, "");
    const events = [
      "project_remove",
      "projects_add",
      "accept",
      "dispatch",
      "treatment_refuse",
      "dispatch",
      "undispatch",
      "dispatch",
      "treatment_accept",
      "treatment_accept",
      "treatment_accept",
      "treatment_end",
      "account_check",
      "settle",
    ];
    const { history, audit } = await snapshot(orderId);
    // The first history row is the order's creation, written with it.
    expect(history.slice(1).map((h) => h.event)).toEqual(events);
    // `record` writes the history row and the audit row together, prefixing the audit action with
    // `order_`, so both lists must match step for step.
    expect(audit.map((r) => r.action).filter((a) => a.startsWith("order_"))).toEqual(
      events.map((e) => `order_${e}`),
    );
    expect(history.at(-1)!.to_stat).toBe(8);
  });

  it("names a refused reception refuse", async () => {
    const { orderId } = await newOrder(t);
    await decideReception(t.repos, clerk(), orderId, 2);
    const { history, audit } = await snapshot(orderId);
    expect(history.slice(1)).toEqual([{ event: "refuse", to_stat: 2 }]);
    expect(audit.map((r) => r.action)).toContain("order_refuse");
  });
});

/**
 * Repositories whose order compare-and-set waits until `n` callers have reached it (or a second has
 * passed), so that concurrent steps really overlap. Only PostgreSQL runs transactions side by side.
 */
function meetingAtCompareAndSet(repos: Repositories, n: number): Repositories {
  // Counted outside `wrap`, so that callers in different transactions share one count; inside it
  // each would wait for itself alone.
  let arrived = 0;
  let release!: () => void;
  const all = new Promise<void>((resolve) => {
    release = resolve;
  });
  const meet = async () => {
    if (++arrived >= n) release();
    // The timeout keeps a test from hanging when a caller is refused or blocked before it gets
    // here. Once `n` have arrived, later calls pass without waiting.
    await Promise.race([all, new Promise((resolve) => setTimeout(resolve, 1000))]);
  };
  const wrap = (r: Repositories): Repositories => {
    const orders = r.orders;
    return {
      ...r,
      orders: Object.assign(Object.create(orders), {
        // The arguments go through untouched, so each caller still presents the version it read
        // before the wait and the database decides who wins.
        setState: async (...args: Parameters<typeof orders.setState>) => {
          await meet();
          return orders.setState(...args);
        },
      }),
      transaction: (fn) => r.transaction((trx) => fn(wrap(trx))),
    };
  };
  return wrap(repos);
}

describe.skipIf(!onPostgres)("steps of one order at the same moment, on PostgreSQL", () => {
  /** Whether the order's stored counts agree with its projects. */
  async function consistent(orderId: number) {
    // Every project past "awaiting" must have an open record, including one whose treatment has
    // ended: ending a treatment does not close its record here.
    const { order, projects, treatments } = await snapshot(orderId);
    const awaiting = projects.filter(([, stage]) => stage === "awaiting").length;
    const dispatched = projects.filter(([, stage]) => stage !== "awaiting").length;
    expect(order!.openProjects).toBe(awaiting);
    expect(treatments.filter((r) => r.state === "open")).toHaveLength(dispatched);
  }

  // The projects differ, so neither dispatch takes the other's project; they collide only on the
  // order's version. Which clerk wins is not fixed, so the outcomes are sorted before they are
  // compared.
  it("two clerks dispatching different projects: one wins, the other is told and changes nothing", async () => {
    const { orderId, projectIds } = await accepted(2);
    const racing = meetingAtCompareAndSet(t.repos, 2);
    const results = await Promise.allSettled([
      dispatchProjects(racing, clerk(), orderId, wang().userId, [projectIds[0]!]),
      dispatchProjects(racing, actor("admin"), orderId, li().userId, [projectIds[1]!]),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect((results.find((r) => r.status === "rejected") as PromiseRejectedResult).reason).toMatchObject({
      message: ORDER_MSG.changed,
    });
    await consistent(orderId);
    expect((await snapshot(orderId)).history.filter((h) => h.event === "dispatch")).toHaveLength(1);
  });

  it("accepting and refusing the reception at once: one decision stands, written once", async () => {
    const { orderId } = await newOrder(t);
    const racing = meetingAtCompareAndSet(t.repos, 2);
    const results = await Promise.allSettled([
      decideReception(racing, clerk(), orderId, 3),
      decideReception(racing, actor("admin"), orderId, 2),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    const { order, history } = await snapshot(orderId);
    // Either decision may win, so the expected row is derived from the stored code: 3 must come
    // with "accept", 2 with "refuse", and no second row may follow.
    expect(history.slice(1)).toEqual([
      { event: order!.stat === 3 ? "accept" : "refuse", to_stat: order!.stat },
    ]);
  });

  it("two doctors ending their treatments at once: the one told to retry has ended nothing", async () => {
    const { orderId, projectIds } = await accepted(2);
    await dispatchProjects(t.repos, clerk(), orderId, wang().userId, [projectIds[0]!]);
    await dispatchProjects(t.repos, clerk(), orderId, li().userId, [projectIds[1]!]);
    // Records come in dispatch order, so the first is dr_wang's and the second dr_li's; each
    // doctor may decide only their own.
    for (const [i, id] of (await openRecords(orderId)).entries())
      await decideTreatment(t.repos, i === 0 ? wang() : li(), id, 5);
    const racing = meetingAtCompareAndSet(t.repos, 2);
    const doctors = [wang(), li()];
    const results = await Promise.allSettled(doctors.map((d) => endTreatment(racing, d, orderId, "好转")));
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    const { treatments } = await snapshot(orderId);
    for (const [i, d] of doctors.entries()) {
      // Each doctor has exactly one record here, so `every` is not true merely for lack of rows.
      // The doctor whose call was rejected must find theirs not marked "Y".
      const ended = treatments.filter((r) => r.doctor_user_id === d.userId).every((r) => r.remarks === "Y");
      expect(ended).toBe(results[i]!.status === "fulfilled");
    }
    await consistent(orderId);
  });
});
