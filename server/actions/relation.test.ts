/*
 * Drives the relation actions end to end through a test app with demo data, signed in as users of
 * several institutions. The suites share that app and its database, and some assertions count on
 * what earlier tests left behind: the audit checks expect a single request and a single answer so
 * far, and the quota checks expect refused requests to have cost nothing. Most tests go through
 * `as(login)`, which sends an action with that user's id and token; a few use the repositories
 * directly to set up or inspect rows that the actions would not create or show. The status wording
 * is tested as a pure function with a fixed day.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../testing";
import { RELATION_MSG, relationStatusText } from "./relation";

/**
 * Assigned in `beforeAll`, so it may be read inside tests and helpers but not while the `it.each`
 * tables are being built; those rows carry words that the test bodies turn into ids.
 */
let t: TestApp;
const users = new Map<string, { token: string; uid: string }>();

// Five sign-ins follow one another here, and the login limit of 1000 leaves ample room for them.
// Tokens and ids are kept for the whole run, so no test has to sign in again.
beforeAll(async () => {
  t = await testApp({ config: { loginRateLimit: 1000 } });
  for (const login of ["admin", "town_doc", "river_doc", "clinic_doc", "dr_wang"]) {
    const { token, userId } = await t.login(login);
    users.set(login, { token, uid: String(userId) });
  }
});
afterAll(() => t.close());

/**
 * Binds a login to its two ways of calling. `list` sends the user's id as `identify`, the field
 * the list action ties to the session, while `call` sends it as `doctorUserId`. Extra fields are
 * spread last, so a test can override a default such as `start` or `limit`. The login must be one
 * of those signed in by `beforeAll`.
 */
function as(login: string) {
  const u = users.get(login)!;
  const own = (fields: Record<string, string>) => ({ doctorUserId: u.uid, ...fields });
  return {
    list: (isValid: string, more: Record<string, string> = {}) =>
      t.call(
        "ZZSSY_listRefRelate",
        { identify: u.uid, title: "", start: "0", limit: "5", isValid, ...more },
        u.token,
      ),
    call: (action: string, fields: Record<string, string> = {}) => t.call(action, own(fields), u.token),
  };
}

const names = (r: Record<string, unknown>) => (r.data as { NAME: string }[]).map((d) => d.NAME);
const inst = () => t.demo.institutionIds;

describe("ZZSSY_listRefRelate", () => {
  it.each([
    ["admin", "person_deal", 0],
    ["admin", "person_send", 6],
    ["admin", "person_receive", 6],
    ["town_doc", "person_deal", 1],
    ["town_doc", "person_send", 6],
    ["town_doc", "person_receive", 6],
  ])("%s sees in %s %i relations, a page at a time", async (login, isValid, total) => {
    const r = await as(login).list(isValid);
    expect(r).toMatchObject({ success: true, total });
    // The total counts the whole list while the data holds one page of 5, so 6 relations give 5
    // rows, and 1 gives 1.
    expect((r.data as unknown[]).length).toBe(Math.min(total, 5));
  });

  it("names the other side, newest first, and pages on from start", async () => {
    const first = await as("town_doc").list("person_send");
    const second = await as("town_doc").list("person_send", { start: "5" });
    // With 6 relations, the first page holds 5 rows and the page from start 5 holds the last one.
    // Joining them shows whether paging skips or repeats a row.
    const rows = [...(first.data as { addtime: string }[]), ...(second.data as { addtime: string }[])];
    expect(rows).toHaveLength(6);
    // The times are fixed-width text, year first, so sorting them as strings also sorts them by
    // time. The inner copy keeps `sort` from reordering anything but itself.
    expect(rows.map((r) => r.addtime)).toEqual([...rows.map((r) => r.addtime)].sort().reverse());
    expect(names(first)).not.toContain("城关镇卫生院");
    expect((await as("town_doc").list("person_deal")).data).toEqual([
      expect.objectContaining({
        NAME: "幸福社区诊所",
        addtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      }),
    ]);
  });

  it("says on each row where the relation stands", async () => {
    const deal = (await as("town_doc").list("person_deal")).data as { statusText: string }[];
    expect(deal.map((r) => r.statusText)).toEqual(["待处理"]);
    // A limit of 10 brings all 6 sent relations on one page, so the check is not confined to the
    // first five.
    const sent = (await as("town_doc").list("person_send", { limit: "10" })).data as { statusText: string }[];
    for (const r of sent) expect(["待处理", "已同意", "已拒绝", "已过期"]).toContain(r.statusText);
  });

  // The day is fixed, so the expected texts hold whenever the suite runs. The rows cover the
  // boundary: a validity ending on 2026-06-01 still stands on that day, one ending on 2026-05-31
  // has expired. A refused relation reads as refused whether or not its date has passed.
  it.each([
    [{ status: "refused", validUntil: "2099-01-01" }, "已拒绝"],
    [{ status: "refused", validUntil: "2000-01-01" }, "已拒绝"],
    [{ status: "accepted", validUntil: "2026-06-01" }, "已同意"],
    [{ status: "accepted", validUntil: "2026-05-31" }, "已过期"],
    [{ status: "pending", validUntil: "2026-06-01" }, "待处理"],
    [{ status: "pending", validUntil: "2026-01-01" }, "已过期"],
  ] as const)("reads %o on 2026-06-01 as %s", (r, text) => {
    expect(relationStatusText(r, "2026-06-01")).toBe(text);
  });

  // The percent sign is the telling row: taken as a wildcard it would match all 6 received
  // relations, but as a literal character it matches no institution name.
  it.each([
    ["河口", 2],
    ["%", 0],
    ["医院", 2],
  ])("searches the other institution's name for %s literally", async (title, total) => {
    const r = await as("town_doc").list("person_receive", { title });
    expect(r.total).toBe(total);
    for (const name of names(r)) expect(name).toContain(title);
  });

  // Walks a filtered list with page sizes 1 and 2 and compares the result with one large page.
  // Equality of the id arrays covers missing rows, repeated rows and order at once.
  it.each([
    ["admin", "person_send"],
    ["admin", "person_receive"],
    ["town_doc", "person_send"],
  ])("scrolls %s's %s search page after page to every match once, in list order", async (login, isValid) => {
    const ids = (r: Record<string, unknown>) => (r.data as { id: number }[]).map((d) => d.id);
    const whole = ids(await as(login).list(isValid, { title: "院", limit: "50" }));
    // At least three matches are needed for page size 2 to cross a page boundary; with fewer, the
    // walk would prove little.
    expect(whole.length).toBeGreaterThanOrEqual(3);
    for (const limit of [1, 2]) {
      const shown: number[] = [];
      for (;;) {
        // The next start is the number of rows already shown, as a scrolling client would count
        // it.
        const start = shown.length;
        const r = await as(login).list(isValid, { title: "院", start: String(start), limit: String(limit) });
        shown.push(...ids(r));
        // Stops once this page reaches the total. With 3 matches and a limit of 2, start 0 goes on
        // because 2 is below 3, and start 2 ends the walk because 4 is not.
        if (start + limit >= Number(r.total)) break;
        expect(shown.length).toBeLessThan(50);
      }
      expect(shown).toEqual(whole);
    }
  });

  // The unknown list has no expected message because the enum in the action's field schema turns
  // it away before the handler can choose a text; only the failure itself is checked.
  it.each([
    ["another institution's clinicId", { clinicId: "999" }, RELATION_MSG.otherInstitution],
    ["an unknown list", { isValid: "person_all" }, undefined],
  ])("refuses %s", async (_what, fields, msg) => {
    const r = await as("town_doc").list("person_send", fields);
    expect(r.success).toBe(false);
    if (msg) expect(r.msg).toBe(msg);
  });

  // Two separate refusals: the town doctor's token sent with the admin's id, and a user whose own
  // id and token match but whose role lacks the menu.
  it("refuses another user's identify and a role without 关联管理", async () => {
    const town = users.get("town_doc")!;
    const r = await t.call(
      "ZZSSY_listRefRelate",
      { identify: users.get("admin")!.uid, isValid: "person_send" },
      town.token,
    );
    expect(r.success).toBe(false);
    expect((await as("dr_wang").list("person_send")).success).toBe(false);
  });
});

describe("ZZSSY_listReferralRelate", () => {
  it("shows each side the other institution with the validity and remarks; a third one reads not found", async () => {
    // The town doctor's list of requests to handle holds exactly one demo relation, so its first
    // row is the one that the three users then open.
    const id = String(((await as("town_doc").list("person_deal")).data as { id: number }[])[0]!.id);
    expect((await as("town_doc").call("ZZSSY_listReferralRelate", { id })).rows).toEqual([
      expect.objectContaining({
        clinicName: "幸福社区诊所",
        clinicContactName: "吴秀英",
        tel: "0877-6645678",
        addr: "幸福社区兴福路102号",
        validDate: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
        remarks: "申请建立转诊关系",
        statusText: "待处理",
      }),
    ]);
    expect((await as("clinic_doc").call("ZZSSY_listReferralRelate", { id })).rows).toEqual([
      expect.objectContaining({ clinicName: "城关镇卫生院" }),
    ]);
    // A user of a third institution gets the same text as for a relation that does not exist, so
    // the reply does not reveal that the id is in use.
    expect(await as("admin").call("ZZSSY_listReferralRelate", { id })).toMatchObject({
      success: false,
      msg: RELATION_MSG.notFound,
    });
  });
});

describe("the new-relation form's lookups", () => {
  // These are the demo quotas. Later tests build on them: the town doctor's 3 must survive the
  // refused requests, and the clinic's 0 is what makes its request fail.
  it.each([
    ["town_doc", 3],
    ["clinic_doc", 0],
    ["admin", 10],
  ])("%s may still send %i requests", async (login, left) => {
    expect((await as(login).call("ZZSSY_selectReferralRelateRemNum")).data).toBe(left);
  });

  it("offers only institutions without a waiting request or a valid relation", async () => {
    expect((await as("town_doc").call("ZZSSY_listReferralRelateClinic.do")).rows).toEqual([
      { clinicId: inst().hekou, clinicName: "河口镇卫生院" },
    ]);
    expect((await as("admin").call("ZZSSY_listReferralRelateClinic.do")).rows).toEqual([]);
  });

  it.each([
    ["0", { clinicContactName: "", tel: "", addr: "" }],
    ["hekou", { clinicContactName: "周文斌", tel: "0877-6634567", addr: "河口镇滨河路9号" }],
  ])("gives the details of %s", async (which, details) => {
    // The table is built before the app exists, so it names the institution by a word, and the
    // real id is looked up here.
    const clinicId = which === "0" ? "0" : String(inst().hekou);
    const r = await as("town_doc").call("ZZSSY_selectReferralRelateClinicById.do", { clinicId });
    expect(r.data).toMatchObject(details);
  });

  it.each([
    ["its own institution", "town_doc", "chengguan"],
    ["an institution it has a waiting request with", "river_doc", "chengguanPending"],
  ])("refuses the details of %s", async (_case, login, which) => {
    // Only the second case needs a waiting request, written straight through the repository. That
    // path leaves the requester's quota alone, which the later expectation of 3 remaining requests
    // relies on.
    const pending =
      which === "chengguanPending"
        ? await t.repos.relations.create({
            requesterInstitutionId: inst().chengguan,
            partnerInstitutionId: inst().hekou,
            validUntil: "2027-12-31",
            remarks: "",
            requestedBy: null,
          })
        : null;
    const r = await as(login).call("ZZSSY_selectReferralRelateClinicById.do", {
      clinicId: String(inst().chengguan),
    });
    // The row is removed before the assertion, so a failing expectation cannot leave it behind.
    // Were it to stay, later requests from the same institution to this partner would be refused
    // as already open.
    if (pending !== null) await t.db.deleteFrom("referral_relations").where("id", "=", pending).execute();
    expect(r).toEqual({ success: false, msg: RELATION_MSG.clinicNotFound });
  });

  // A partner is not among the candidates for a new request, yet its details are readable, because
  // the action accepts either list.
  it("gives the details of a partner", async () => {
    const r = await as("town_doc").call("ZZSSY_selectReferralRelateClinicById.do", {
      clinicId: String(inst().hospital),
    });
    expect(r).toMatchObject({ success: true, data: { clinicId: inst().hospital } });
  });

  it("refuses the details of an unknown institution", async () => {
    const r = await as("town_doc").call("ZZSSY_selectReferralRelateClinicById.do", { clinicId: "99999" });
    expect(r).toMatchObject({ success: false, msg: RELATION_MSG.clinicNotFound });
  });
});

describe("a new request and its answer", () => {
  // A request that is valid in every field when the town doctor sends it, so each refusal test
  // changes one field and the refusal can be traced to that field.
  const request = (login: string, over: Record<string, string> = {}) =>
    as(login).call("ZZSSY_addReferralRelate.do", {
      clinicId: String(inst().hekou),
      validDate: "2027-12-31",
      remarks: "双向转诊",
      ...over,
    });

  it.each([
    ["no institution", { clinicId: "0" }, RELATION_MSG.noClinic],
    ["its own institution", { clinicId: "own" }, RELATION_MSG.self],
    ["a partner with a valid relation", { clinicId: "hospital" }, RELATION_MSG.alreadyOpen],
    ["a malformed date", { validDate: "2027-02-30" }, RELATION_MSG.badDate],
    ["a past date", { validDate: "2025-12-31" }, RELATION_MSG.pastDate],
    ["remarks of 201 characters", { remarks: "备".repeat(201) }, RELATION_MSG.remarksTooLong],
  ] as [string, Record<string, string>, string][])(
    "refuses %s and uses no request",
    async (_what, over, msg) => {
      const ids: Record<string, string> = {
        own: String(inst().chengguan),
        hospital: String(inst().hospital),
      };
      // Translates the words `own` and `hospital` into ids known only at run time. The id "0" has
      // no entry, so `named` is undefined and the fields go out as they are; the same holds for
      // rows that change no institution.
      const named = over.clinicId === undefined ? undefined : ids[over.clinicId];
      const fields = named ? { ...over, clinicId: named } : over;
      expect(await request("town_doc", fields)).toMatchObject({ success: false, msg });
      // Read after each refusal, so a request spent by mistake shows up in the very row that
      // caused it.
      expect((await as("town_doc").call("ZZSSY_selectReferralRelateRemNum")).data).toBe(3);
    },
  );

  it("refuses an institution that has no request left", async () => {
    const r = await request("clinic_doc");
    expect(r).toMatchObject({ success: false, msg: RELATION_MSG.noRequestsLeft });
  });

  // Follows one relation from request to answer. The steps build on each other: the id returned by
  // the request is what the partner answers, and the audit checks at the end expect this to be the
  // only request and the only answer recorded so far in the run.
  it("records the request, uses one, and the partner answers it once; then both may refer to each other", async () => {
    const sent = await request("town_doc");
    expect(sent).toMatchObject({ success: true, msg: RELATION_MSG.sent });
    const id = String(sent.id);
    expect((await as("town_doc").call("ZZSSY_selectReferralRelateRemNum")).data).toBe(2);
    // Lists run newest first, so the request just sent must be in the first row.
    expect(names(await as("town_doc").list("person_send"))[0]).toBe("河口镇卫生院");
    expect(names(await as("river_doc").list("person_deal"))).toEqual(["城关镇卫生院"]);
    expect(await request("town_doc")).toMatchObject({ success: false, msg: RELATION_MSG.alreadyOpen });

    // The requester cannot answer its own request.
    const own = await as("town_doc").call("ZZSSY_modifyReferralRelate.do", { deleteType: "1", id });
    expect(own).toMatchObject({ success: false, msg: RELATION_MSG.notFound });

    // Accepting and refusing are sent together and either may win. The test fixes only that one
    // succeeds and the other hears the request was already handled.
    const [a, b] = await Promise.all([
      as("river_doc").call("ZZSSY_modifyReferralRelate.do", { deleteType: "1", id }),
      as("river_doc").call("ZZSSY_modifyReferralRelate.do", { deleteType: "2", id }),
    ]);
    expect([a, b].filter((r) => r.success)).toHaveLength(1);
    expect([a, b].find((r) => !r.success)).toMatchObject({ msg: RELATION_MSG.handled });
    // The later partner check depends on which answer won, so the outcome is kept rather than
    // assumed.
    const accepted = a.success;
    expect(names(await as("river_doc").list("person_deal"))).toEqual([]);
    expect(names(await as("river_doc").list("person_receive"))).toContain("城关镇卫生院");

    const partners = await as("town_doc").call("ZZSSY_selectRefPatientToClinic");
    const partnerNames = (partners.rows as { clinicName: string }[]).map((p) => p.clinicName);
    expect(partnerNames.includes("河口镇卫生院")).toBe(accepted);

    const audit = await t.repos.audit.listByAction("relation_decide");
    // Exactly one row shows that the losing answer left no audit entry.
    expect(audit).toEqual([
      expect.objectContaining({ record: id, institutionId: inst().hekou, outcome: "success" }),
    ]);
    expect(await t.repos.audit.listByAction("relation_request")).toEqual([
      expect.objectContaining({ record: id, institutionId: inst().chengguan }),
    ]);
  });

  // Even numbers send from one side and odd numbers from the other, 10 each, so the rule of one
  // waiting request has to hold for the pair in both directions, not just for one requester.
  it("keeps one waiting request of 20 sent at once for one pair from both sides, using one request", async () => {
    await t.repos.relations.grantRequests(inst().hekou, 20);
    await t.repos.relations.grantRequests(inst().clinic, 20);
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 2 === 0
          ? request("river_doc", { clinicId: String(inst().clinic) })
          : request("clinic_doc", { clinicId: String(inst().hekou) }),
      ),
    );
    expect(replies.filter((r) => r.success)).toHaveLength(1);
    for (const r of replies.filter((x) => !x.success)) {
      expect(r).toMatchObject({ success: false, msg: RELATION_MSG.alreadyOpen });
    }
    // Looks for the pair in either direction, since either side may have won.
    const rows = await t.db
      .selectFrom("referral_relations")
      .select("id")
      .where("status", "=", "pending")
      .where((eb) =>
        eb.or([
          eb.and([
            eb("requester_institution_id", "=", inst().hekou),
            eb("partner_institution_id", "=", inst().clinic),
          ]),
          eb.and([
            eb("requester_institution_id", "=", inst().clinic),
            eb("partner_institution_id", "=", inst().hekou),
          ]),
        ]),
      )
      .execute();
    expect(rows).toHaveLength(1);
    const left =
      (await t.repos.relations.requestsLeft(inst().hekou)) +
      (await t.repos.relations.requestsLeft(inst().clinic));
    // The two grants of 20 make 40, and the single successful request takes one. A losing request
    // that kept its deduction would bring the sum below 39.
    expect(left).toBe(39);
  });

  it("refuses to accept a request whose validity has passed", async () => {
    // Written through the repository because the request action refuses a date in the past.
    const id = await t.repos.relations.create({
      requesterInstitutionId: inst().clinic,
      partnerInstitutionId: inst().hospital,
      validUntil: "2025-06-30",
      remarks: "",
      requestedBy: null,
    });
    const r = await as("admin").call("ZZSSY_modifyReferralRelate.do", { deleteType: "1", id: String(id) });
    expect(r).toMatchObject({ success: false, msg: RELATION_MSG.lapsed });
    // The failed acceptance leaves the request pending, so it can still be refused: the validity
    // date matters only for accepting.
    const refused = await as("admin").call("ZZSSY_modifyReferralRelate.do", {
      deleteType: "2",
      id: String(id),
    });
    expect(refused).toMatchObject({ success: true, msg: RELATION_MSG.refused });
  });
});
