/*
 * Sends creating calls through a complete test app and checks that one user's request id creates
 * one record, however often, late or concurrently it is repeated. One app, one database and one
 * movable clock serve the whole run: `beforeAll` signs the users in, `as` keeps their tokens
 * current, and rows pile up from test to test, so counts are compared with a count taken just
 * before. `CASES` describes a valid form for each creating action; the later tests pick single
 * cases from it to try refusals, abandoned calls and expiry. The last block needs a Postgres
 * database, because it repeats a call against a second app.
 */
import { PostgresDialect } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CREATING_ACTIONS } from "../common/request-ids";
import { newOrder, newOrderForm } from "./actions/order-testing";
import { buildApp } from "./app";
import { createPgPool } from "./db/database";
import { countedKysely } from "./db/pool-use";
import type { Database } from "./db/schema";
import { plainPng } from "./files/fixtures";
import { REPEAT_MSG, REPLY_KEPT_MS } from "./request-replies";
import { type Reply, type TestApp, testApp } from "./testing";
import { Upkeep } from "./upkeep";

let t: TestApp;
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};

beforeAll(async () => {
  t = await testApp();
  for (const login of ["town_doc", "river_doc", "admin", "hosp_clerk", "dr_wang"]) {
    const { token, userId } = await t.login(login);
    tokens[login] = token;
    ids[login] = userId;
  }
});
afterAll(() => t.close());

/**
 * Two ids made in the same millisecond share their time part; the counter keeps them apart.
 */
let serial = 0;
/** A fresh request id, as the phone makes one per form. */
const newId = () => `req-${Date.now().toString(36)}-${(serial++).toString().padStart(8, "0")}`;

/** Posts as the user, keeping the token a reply hands over (the clock moves by days here). */
async function as(login: string, action: string, fields: Record<string, string>): Promise<Reply> {
  const reply = await t.call(action, fields, tokens[login]);
  if (typeof reply.authtoken === "string") tokens[login] = reply.authtoken;
  return reply;
}

/**
 * The caller's own id goes in first, so `fields` may override it. Without a request id the field
 * is left out altogether, which the server treats as an ordinary, unprotected call.
 */
const call = (login: string, action: string, fields: Record<string, string>, requestId?: string) =>
  as(login, action, { doctorUserId: String(ids[login]), ...fields, ...(requestId ? { requestId } : {}) });

/** An order of the town centre accepted by the hospital, its first project with dr_wang under treatment. */
async function underTreatment(): Promise<string> {
  // Each step is asserted, so a broken setup fails here and not later as a puzzling refusal of the
  // call under test.
  const { orderId, projectIds } = await newOrder(t, { projects: 1 });
  const id = String(orderId);
  expect((await call("hosp_clerk", "ReferralOrder_modifyRefPatOrd", { stat: "3", id })).success).toBe(true);
  const dispatched = await as("hosp_clerk", "ReferralOrder_addReferralTreatment.do", {
    orderId: String(ids.hosp_clerk),
    id,
    doctorUserId: String(ids.dr_wang),
    referralProjectId: String(projectIds[0]),
    stat: "4",
  });
  expect(dispatched.success).toBe(true);
  // The next step addresses the treatment rather than the order, so its id is looked up. With one
  // project dispatched, the first open record is the one wanted.
  const [record] = await t.repos.treatments.openByOrder(orderId);
  expect(
    (await call("dr_wang", "ReferralOrder_updateReferralTreatment.do", { stat: "5", id: String(record!.id) }))
      .success,
  ).toBe(true);
  return id;
}

async function hospitalProjects(): Promise<string> {
  const items = (await t.repos.projects.catalogue(t.demo.institutionIds.hospital)).filter((n) => n.leaf);
  return items
    .slice(0, 2)
    .map((n) => n.id)
    .join(",");
}

interface CreatingCase {
  action: string;
  login: string;
  /** The form of one new record. */
  fields(): Promise<Record<string, string>>;
  /** The table each new record adds a row to. */
  table: keyof Database;
  /** The same form sent with the id forgotten is refused rather than stored twice. */
  secondRefused?: boolean;
}

/**
 * This list is built while the tests are collected, before `beforeAll` has filled `t` and `ids`.
 * Whatever depends on those must therefore stay inside `fields`, which runs within a test.
 */
const CASES: CreatingCase[] = [
  {
    action: "ZZSSY_saveReferralOrder.do",
    login: "town_doc",
    table: "referral_orders",
    fields: async () =>
      newOrderForm({
        doctorUserId: String(ids.town_doc),
        clinicId: String(t.demo.institutionIds.hospital),
        projectId: await hospitalProjects(),
        patientName: "钱重试",
      }),
  },
  {
    action: "ZZSSY_saveIllCase.do",
    login: "town_doc",
    table: "ill_cases",
    fields: async () => ({ complaint: "头晕两天", marriage: "2" }),
  },
  {
    action: "Notice_addNotice",
    login: "admin",
    table: "notices",
    fields: async () => {
      const acceptor = String(t.demo.institutionIds.chengguan);
      return { title: "重试通知", noticeContent: "<div>正文</div>", acceptor, acceptortmp: acceptor };
    },
  },
  {
    action: "ZZSSY_addReferralRelate.do",
    login: "river_doc",
    table: "referral_relations",
    fields: async () => ({
      clinicId: String(t.demo.institutionIds.clinic),
      validDate: "2027-12-31",
      remarks: "",
    }),
    secondRefused: true,
  },
  {
    action: "ReferralOrder_addDayBook",
    login: "dr_wang",
    table: "day_book_entries",
    // Every call of `fields` sets up a new order under treatment, so the entry never lands on an
    // order used by another test.
    fields: async () => ({
      id: await underTreatment(),
      startDate: "2024-03-05",
      projectCategory: "治疗类",
      diaryProject: "针灸一次",
      expenseCategory: "治疗费",
      fee: "80",
      diaryResult: "",
    }),
  },
  {
    action: "ZZSSY_addReferralOrderPicture.do",
    login: "dr_wang",
    table: "order_pictures",
    fields: async () => ({
      id: await underTreatment(),
      relateType: "1",
      content: `data:image/png;base64,${(await plainPng()).toString("base64")}`,
    }),
  },
  {
    action: "ReferralOrder_addReferralTreatment.do",
    login: "hosp_clerk",
    table: "referral_treatments",
    secondRefused: true,
    // Stops one step earlier than underTreatment(): the order is accepted but not dispatched,
    // since the dispatch is itself the creating call being tested.
    fields: async () => {
      const { orderId, projectIds } = await newOrder(t, { projects: 1 });
      const id = String(orderId);
      expect((await call("hosp_clerk", "ReferralOrder_modifyRefPatOrd", { stat: "3", id })).success).toBe(
        true,
      );
      return {
        orderId: String(ids.hosp_clerk),
        id,
        doctorUserId: String(ids.dr_wang),
        referralProjectId: String(projectIds[0]),
        stat: "4",
      };
    },
  },
];

const rows = async (table: keyof Database) => {
  const r = await t.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  // The type argument above converts nothing, and pg by default returns a bigint count as text;
  // Number makes the count fit for `before + 1`.
  return Number(r.n);
};

/** The reply without the token it may carry: a repeat rotates nothing the first did not. */
const answer = ({ authtoken: _, ...rest }: Reply) => rest;

// The dispatch form names the clerk `orderId` and the chosen doctor `doctorUserId`.
const send = (c: CreatingCase, fields: Record<string, string>, requestId?: string) =>
  c.action === "ReferralOrder_addReferralTreatment.do"
    ? as(c.login, c.action, { ...fields, ...(requestId ? { requestId } : {}) })
    : call(c.login, c.action, fields, requestId);

describe("a repeated creating call", () => {
  it("covers every creating action", () => {
    // Comparing sets works both ways: a creating action added without a case fails here, and so
    // does a case whose action is no longer listed as creating.
    expect(new Set(CASES.map((c) => c.action))).toEqual(CREATING_ACTIONS);
  });

  it.each(CASES)("$action: a repeat of the id answers the first reply and stores nothing more", async (c) => {
    const fields = await c.fields();
    // Counted after `fields`, which may create orders and treatments of its own, so the difference
    // comes from the call under test alone.
    const before = await rows(c.table);
    const requestId = newId();
    const first = await send(c, fields, requestId);
    expect(first.success).toBe(true);
    expect(await rows(c.table)).toBe(before + 1);
    const again = await send(c, fields, requestId);
    expect(answer(again)).toEqual(answer(first));
    expect(await rows(c.table)).toBe(before + 1);
    // Without the id, the same form is a new call: what the action does with a second one is its own rule.
    const unmarked = await send(c, fields);
    // Where `secondRefused` is left out it is undefined, which negates to true: the second form
    // must then succeed.
    expect(unmarked.success).toBe(!c.secondRefused);
  });

  it("runs again after a refusal under the same id, and keeps only the success", async () => {
    const c = CASES[0]!;
    const fields = await c.fields();
    const requestId = newId();
    const before = await rows("referral_orders");
    // A blank name makes the call fail. No reply is kept for a failure, so the id is free and the
    // corrected form below runs as a first call.
    const refused = await send(c, { ...fields, patientName: "  " }, requestId);
    expect(refused.success).toBe(false);
    const saved = await send(c, fields, requestId);
    expect(saved.success).toBe(true);
    expect(await rows("referral_orders")).toBe(before + 1);
    // The stored reply is found by user and id, and only the action is compared. A changed form
    // under a used id therefore gets the old answer, and the new name is not saved.
    expect(answer(await send(c, { ...fields, patientName: "改了名字" }, requestId))).toEqual(answer(saved));
    expect(await rows("referral_orders")).toBe(before + 1);
  });

  it("keeps the ids of different users apart, and refuses an id used for another action", async () => {
    const relation = CASES.find((c) => c.action === "ZZSSY_addReferralRelate.do")!;
    const illCase = CASES.find((c) => c.action === "ZZSSY_saveIllCase.do")!;
    const requestId = newId();
    const before = await rows("ill_cases");
    const mine = await call("town_doc", illCase.action, await illCase.fields(), requestId);
    // A claim belongs to a user and an id together, so the same id from another user is a first
    // call and creates its own record.
    const theirs = await call("river_doc", illCase.action, await illCase.fields(), requestId);
    expect([mine.success, theirs.success]).toEqual([true, true]);
    expect(mine.caseId).not.toEqual(theirs.caseId);
    expect(await rows("ill_cases")).toBe(before + 2);
    // The town doctor's id is already stored with the ill case action. runOnce refuses on that
    // mismatch before the handler runs, so it does not matter whether this user could have created
    // the relation.
    expect(await call("town_doc", relation.action, await relation.fields(), requestId)).toMatchObject({
      success: false,
      msg: REPEAT_MSG.otherAction,
    });
  });

  it("answers two calls of one id at once with one record", async () => {
    const c = CASES.find((x) => x.action === "ZZSSY_saveIllCase.do")!;
    const fields = await c.fields();
    const requestId = newId();
    const before = await rows("ill_cases");
    // One call wins the claim and runs; the others find it unanswered and look again every 50 ms
    // until its reply is stored. That wait is measured with Date.now(), not with the test's clock.
    const replies = await Promise.all([1, 2, 3].map(() => send(c, fields, requestId)));
    expect(replies.map((r) => r.success)).toEqual([true, true, true]);
    expect(new Set(replies.map((r) => r.caseId)).size).toBe(1);
    expect(await rows("ill_cases")).toBe(before + 1);
  });

  it("does not run again when the first call of the id ended without a reply", async () => {
    const c = CASES.find((x) => x.action === "ZZSSY_saveIllCase.do")!;
    const requestId = newId();
    // What an instance stopped between the handler and the stored reply leaves behind.
    const started = t.clock.now() - 2 * 60_000;
    // A claim without an answer leaves the reply null. At two minutes old it is past the 60
    // seconds after which a first call counts as abandoned, so the repeat is refused at once
    // instead of waiting, and nothing is created on a guess.
    await t.repos.requestReplies.claim(ids.town_doc!, requestId, c.action, started, started - REPLY_KEPT_MS);
    const before = await rows("ill_cases");
    expect(await send(c, await c.fields(), requestId)).toMatchObject({
      success: false,
      msg: REPEAT_MSG.unknown,
    });
    expect(await rows("ill_cases")).toBe(before);
  });

  it("forgets an id after a day: the upkeep removes it and the same id creates anew", async () => {
    const c = CASES.find((x) => x.action === "ZZSSY_saveIllCase.do")!;
    const fields = await c.fields();
    const requestId = newId();
    const first = await send(c, fields, requestId);
    // One minute short of the day. The prune below removes what is older than 24 hours, a limit
    // that now lies one minute before the first call, so the record must survive it.
    t.clock.advance(REPLY_KEPT_MS - 60_000);
    expect(answer(await send(c, fields, requestId))).toEqual(answer(first));
    await t.repos.requestReplies.prune(t.clock.now() - REPLY_KEPT_MS);
    expect(await t.repos.requestReplies.find(ids.town_doc!, requestId)).toBeDefined();
    // Now one minute past the day. The old record has not been pruned, so it is the claim itself
    // that must disregard an expired id and let the call run.
    t.clock.advance(120_000);
    const later = await send(c, fields, requestId);
    expect(later.success).toBe(true);
    expect(later.caseId).not.toEqual(first.caseId);
    // The call just made renewed the id, so another full day has to pass before the upkeep may
    // remove it.
    t.clock.advance(REPLY_KEPT_MS + 1);
    const upkeep = new Upkeep({
      db: t.db,
      repos: t.repos,
      files: t.files,
      config: t.config,
      now: t.clock.now,
      log: t.app.log,
    });
    // At least one, since expired ids of the earlier tests are removed in the same run. Should
    // run() return nothing, the undefined fails the comparison too.
    expect((await upkeep.run())?.requestReplies).toBeGreaterThanOrEqual(1);
    expect(await t.repos.requestReplies.find(ids.town_doc!, requestId)).toBeUndefined();
  });

  // These ids are refused before any claim is made. An empty id is not among them because it
  // counts as no id at all.
  it.each([
    ["too short", "abc"],
    ["with a blank", "req 0000000000000000"],
    ["too long", "r".repeat(65)],
  ])("refuses a request id %s", async (_what, requestId) => {
    const c = CASES.find((x) => x.action === "ZZSSY_saveIllCase.do")!;
    expect(await send(c, await c.fields(), requestId)).toMatchObject({
      success: false,
      msg: REPEAT_MSG.badId,
    });
  });
});

// Decided while the tests are collected: with DATABASE_URL unset or naming another kind of
// database, the block is skipped, as a second pool could not be opened on the same tables.
describe.skipIf(!(process.env.DATABASE_URL ?? "").startsWith("postgres"))(
  "a repeat reaching another instance",
  () => {
    it("gets the first reply from the other instance's database handle", async () => {
      // A separate pool on the same schema: the two apps see the same rows but share no handle, so
      // the repeat can only be answered from what the first one stored.
      const other = countedKysely<Database>(
        new PostgresDialect({ pool: createPgPool(process.env.DATABASE_URL!, t.testDb.schema) }),
      );
      // Both apps use the same clock; otherwise the second could judge the stored reply by a
      // different age.
      const second = await buildApp(t.config, { db: other, now: t.clock.now });
      try {
        const c = CASES.find((x) => x.action === "ZZSSY_saveIllCase.do")!;
        const fields = await c.fields();
        const requestId = newId();
        const first = await send(c, fields, requestId);
        // `send` goes through the first app, so the form is put together by hand for the second.
        // The token is read after the first call, because `as` may have replaced it.
        const res = await second.app.inject({
          method: "POST",
          url: `/zz/mob${c.action}`,
          headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
          payload: new URLSearchParams({
            ...fields,
            doctorUserId: String(ids.town_doc),
            requestId,
            appId: t.config.appId,
            key: t.config.appKey,
            oldtoken: tokens.town_doc!,
            devType: "android",
            appVersion: "0.0.1",
          }).toString(),
        });
        expect(answer(res.json() as Reply)).toEqual(answer(first));
      } finally {
        // In `finally`, so a failed expectation leaves no connections open; the app closes before
        // the handle it uses is destroyed.
        await second.close();
        await other.destroy();
      }
    });
  },
);
