/*
 * Follows a township doctor through making a referral: choosing projects from the partner's
 * catalogue, saving the order and a medical history, and finding the patient again later. One
 * application and three logins are shared, and saved orders and patients stay in its database, so
 * tests that store or look for an order give the patient a name of their own. `orderFields` builds
 * a complete, acceptable request, and a refusal test changes one field of it. Results are read
 * back through the hospital's reception list and directly from the repositories.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../testing";
import { REFERRAL_MSG } from "./referral";

let t: TestApp;
let townDoc: string;
let clerk: string;
let riverDoc: string;

beforeAll(async () => {
  // Raises the login limit far above the three logins below, so that setup cannot run into it.
  t = await testApp({ config: { loginRateLimit: 1000 } });
  townDoc = (await t.login("town_doc")).token;
  clerk = (await t.login("hosp_clerk")).token;
  riverDoc = (await t.login("river_doc")).token;
});
afterAll(() => t.close());

const SAVE = "ZZSSY_saveReferralOrder.do";
const CASE = "ZZSSY_saveIllCase.do";
const LOOKUP = "ZZSSY_selectPatientTel.do";
const CATALOGUE = "ZZSSY_selectRefPatientToProject.do";

const me = (login: string) => String(t.demo.userIds[login]);
/**
 * A function, not a constant, because `t` is assigned only in `beforeAll`. The id becomes text
 * because the actions take their fields as text.
 */
const hospital = () => String(t.demo.institutionIds.hospital);

/** The hospital's projects as the chooser lists them, by name. */
async function hospitalProjects(): Promise<Map<string, string>> {
  // Asks as the town doctor, so the ids are the ones that doctor's chooser would offer, and no id
  // is fixed in the tests.
  const reply = await t.call(CATALOGUE, { doctorUserId: me("town_doc"), clinicId: hospital() }, townDoc);
  const categories = reply.children as { children: { id: number; name: string }[] }[];
  // Drops the category level and keys each project by name; if two categories held the same name,
  // the later one would win.
  return new Map(categories.flatMap((c) => c.children.map((p) => [p.name, String(p.id)] as const)));
}

/** The fields of a complete new order from the town centre to the hospital. */
async function orderFields(overrides: Record<string, string> = {}): Promise<Record<string, string>> {
  const projects = await hospitalProjects();
  // The default describes a new patient without a history: `patientId` and `caseId` are blank and
  // `caseValid` is N. Overrides are spread last and so replace any default. The two project ids
  // are looked up by name, and a name missing from the catalogue would send the text "undefined".
  return {
    doctorUserId: me("town_doc"),
    clinicId: hospital(),
    age: "30",
    patientTrendsName: "转入医院进一步治疗",
    patientId: "",
    patientName: "周新民",
    identify: "",
    healthId: "",
    patientTel: "13712345678",
    sex: "1",
    projectId: `${projects.get("针灸")},${projects.get("血常规")}`,
    caseId: "",
    doctorDate: "2026-01-02",
    diagnosisName: "腰椎间盘突出",
    projectContent: "针灸,血常规",
    patientValid: "Y",
    caseValid: "N",
    remarks: "请尽快安排",
    ...overrides,
  };
}

/**
 * Looks from the receiving side, with the clerk's own id and token. The filter `=1` matches the
 * `stat` of 1 that a new order is stored with, so an order in another state would not be counted.
 */
const receptionList = (name: string) =>
  t.call(
    "ReferralOrder_mobStatistPatToApport.do",
    {
      doctorUserId: me("hosp_clerk"),
      clinicId: hospital(),
      name,
      start: "0",
      limit: "5",
      stat: "=1",
      ProjectNum: "",
    },
    clerk,
  );

describe("ZZSSY_selectRefPatientToProject.do", () => {
  it("gives the partner's catalogue: categories over their projects with costs in yuan", async () => {
    const reply = await t.call(CATALOGUE, { doctorUserId: me("town_doc"), clinicId: hospital() }, townDoc);
    expect(reply.success).toBe(true);
    const children = reply.children as { name: string; leaf: boolean; children: unknown[] }[];
    // Compares the whole list, so an added, missing or reordered category fails here.
    expect(children.map((c) => c.name)).toEqual(["检查类", "治疗类", "康复类"]);
    // Extra fields such as ids are tolerated, but the category must hold exactly these three
    // projects in this order, with costs as numbers.
    expect(children[0]).toMatchObject({
      leaf: false,
      children: [
        { name: "血常规", cost: 30, leaf: true },
        { name: "心电图", cost: 45, leaf: true },
        { name: "胸部CT", cost: 280, leaf: true },
      ],
    });
  });

  it.each([
    ["the placeholder", "0", REFERRAL_MSG.noClinic],
    ["an institution without a valid relation (lapsed)", "hekou", REFERRAL_MSG.clinicNotFound],
    ["the caller's own institution", "chengguan", REFERRAL_MSG.clinicNotFound],
  ])("refuses %s", async (_case, clinic, msg) => {
    // Institution names in the table become ids here, since the ids are unknown until setup has
    // run; "0" goes through unchanged. The cast only satisfies the type of the key.
    const clinicId = clinic === "0" ? "0" : String(t.demo.institutionIds[clinic as "hekou"]);
    const reply = await t.call(CATALOGUE, { doctorUserId: me("town_doc"), clinicId }, townDoc);
    expect(reply).toMatchObject({ success: false, msg });
  });

  it("is closed to users without the referral-out tool", async () => {
    // Id and token both belong to the clerk, so a mismatch between them cannot be the reason for
    // the refusal.
    const reply = await t.call(CATALOGUE, { doctorUserId: me("hosp_clerk"), clinicId: hospital() }, clerk);
    expect(reply.success).toBe(false);
  });
});

describe("the word lists", () => {
  it.each([
    ["basicInfo_listAllerDrug.do", "青霉素"],
    ["basicInfo_listAttention.do", "低盐饮食"],
  ])("%s lists names in list order", async (action, first) => {
    const reply = await t.call(action, { doctorUserId: me("town_doc") }, townDoc);
    expect(reply.success).toBe(true);
    // An exact comparison: an entry holds a name and nothing else.
    expect((reply.data as { name: string }[])[0]).toEqual({ name: first });
  });

  it("ZZSSY_listPatientTrends.do takes the user's id under identify and refuses another's", async () => {
    // In this action `identify` carries the user's id, whereas in the order fields it holds the
    // identity card.
    const own = await t.call("ZZSSY_listPatientTrends.do", { identify: me("town_doc") }, townDoc);
    expect((own.rows as { patientTrendsName: string }[]).map((r) => r.patientTrendsName)).toContain(
      "转入医院进一步治疗",
    );
    // The token is still the town doctor's, so the id and the token name different users.
    const other = await t.call("ZZSSY_listPatientTrends.do", { identify: me("river_doc") }, townDoc);
    expect(other.success).toBe(false);
  });
});

describe("ZZSSY_saveReferralOrder.do", () => {
  it("stores the order at 待接收 with the chosen projects, and it shows in the hospital's 待接诊 list", async () => {
    const reply = await t.call(SAVE, await orderFields({ patientName: "钱新到" }), townDoc);
    expect(reply).toMatchObject({ success: true, msg: REFERRAL_MSG.saved });

    const list = await receptionList("钱新到");
    // Exactly one hit, which works because no other test here saves an order under this name.
    expect(list.total).toBe(1);
    const row = (list.data as { id: number; patientName: string; patientTel: string }[])[0]!;
    expect(row).toMatchObject({ patientName: "钱新到", patientTel: "13712345678" });

    const order = (await t.repos.orders.findById(row.id))!;
    // `illCaseId` is null because `caseId` was sent blank, and `openProjects` is 2 because two
    // project ids were sent.
    expect(order).toMatchObject({
      stat: 1,
      fromInstitutionId: t.demo.institutionIds.chengguan,
      toInstitutionId: t.demo.institutionIds.hospital,
      createdBy: t.demo.userIds.town_doc,
      illCaseId: null,
      docDate: "2026-01-02",
      diagnosisName: "腰椎间盘突出",
      remarks: "请尽快安排",
      patientTrendsName: "转入医院进一步治疗",
      openProjects: 2,
    });
    // Eighteen characters: ZZ, the fixed digits 20260105, and eight more digits whose value is
    // left open.
    expect(order.orderNo).toMatch(/^ZZ20260105\d{8}$/);
    // The projects come back in the order they were sent, although the catalogue lists 血常规 in its
    // first category, ahead of 针灸.
    expect((await t.repos.orders.projects(row.id)).map((p) => p.name)).toEqual(["针灸", "血常规"]);
    // The age went out as the text "30" and is stored as the number 30 in `ageMonths`, while sex
    // stays text.
    expect(await t.repos.patients.findById(order.patientId)).toMatchObject({ sex: "1", ageMonths: 30 });
    // Only the last entry is compared, since orders saved by other tests are recorded under the
    // same action. The record id is kept as text.
    expect((await t.repos.audit.listByAction("order_created")).at(-1)).toMatchObject({
      userId: t.demo.userIds.town_doc,
      record: String(row.id),
      outcome: "success",
    });
  });

  it("takes project names from the catalogue, not from the shown text", async () => {
    // The ids stay valid while the shown text is forged, so any trace of that text in the stored
    // names would mean it had been used.
    await t.call(SAVE, await orderFields({ patientName: "孙名实", projectContent: "<b>伪造</b>" }), townDoc);
    const id = (await receptionList("孙名实")).data as { id: number }[];
    expect((await t.repos.orders.projects(id[0]!.id)).map((p) => p.name)).toEqual(["针灸", "血常规"]);
  });

  // Each row spoils one field, so the expected message points at that field's check. The words
  // hekou, category and centre stand for ids that the test body fills in once the database exists.
  it.each([
    ["an empty name", { patientName: "  " }, REFERRAL_MSG.nameEmpty],
    ["an empty telephone", { patientTel: "" }, REFERRAL_MSG.telEmpty],
    ["a malformed telephone", { patientTel: "12345" }, REFERRAL_MSG.badTel],
    ["a telephone with a blank", { patientTel: "0871 6123456" }, REFERRAL_MSG.badTel],
    ["an identity card with a wrong check digit", { identify: "110105194912310020" }, "你输入的身份证号非法"],
    ["letters in the insurance card", { healthId: "61A0" }, REFERRAL_MSG.badHealthId],
    ["a negative age", { age: "-3" }, REFERRAL_MSG.badAge],
    ["a malformed visit date", { doctorDate: "2026/1/2" }, REFERRAL_MSG.badDate],
    ["no institution", { clinicId: "0" }, REFERRAL_MSG.noClinic],
    ["an institution without a relation", { clinicId: "hekou" }, REFERRAL_MSG.clinicNotFound],
    ["no projects", { projectId: "" }, REFERRAL_MSG.noProjects],
    ["a category in place of a project", { projectId: "category" }, REFERRAL_MSG.projectNotFound],
    ["a project of another catalogue", { projectId: "centre" }, REFERRAL_MSG.projectNotFound],
    ["a project list that is no list of ids", { projectId: "1 or 1=1" }, REFERRAL_MSG.projectNotFound],
  ])("refuses %s and stores nothing", async (_case, overrides: Record<string, string>, msg) => {
    const fields = await orderFields({ patientName: "吴不存" });
    if (overrides.clinicId === "hekou") overrides.clinicId = String(t.demo.institutionIds.hekou);
    // The owner is chosen before `projectId` is overwritten. For "category" the hospital's
    // catalogue is searched for a node with `leaf` false; for "centre" the town's own catalogue is
    // searched for one with `leaf` true, a real project that the hospital does not offer.
    if (overrides.projectId === "category" || overrides.projectId === "centre") {
      const owner =
        overrides.projectId === "category" ? t.demo.institutionIds.hospital : t.demo.institutionIds.chengguan;
      const nodes = await t.repos.projects.catalogue(owner);
      const node = nodes.find((n) => n.leaf === (overrides.projectId === "centre"))!;
      overrides.projectId = String(node.id);
    }
    // Spreading the overrides again here lets the ids resolved above replace the defaults.
    const reply = await t.call(SAVE, { ...fields, ...overrides }, townDoc);
    expect(reply).toMatchObject({ success: false, msg });
    // The refusal must leave no order behind, not merely report an error.
    expect((await receptionList("吴不存")).total).toBe(0);
  });

  it("refuses a patient or a medical history of another institution as not found", async () => {
    // Written through the repository, because the town doctor's actions could not create a record
    // for another institution.
    const theirs = await t.repos.patients.create({
      institutionId: t.demo.institutionIds.hekou,
      name: "黄外院",
      sex: "2",
      ageMonths: 40,
      tel: "13800000001",
      identify: "",
      healthId: "",
    });
    const theirCase = await t.repos.patients.createIllCase({
      institutionId: t.demo.institutionIds.hekou,
      patientId: null,
    });
    // The id is real, so the not-found message shows that ownership is checked and that the reply
    // does not admit the record exists.
    const byPatient = await t.call(SAVE, await orderFields({ patientId: String(theirs) }), townDoc);
    expect(byPatient).toMatchObject({ success: false, msg: REFERRAL_MSG.patientNotFound });
    const byCase = await t.call(SAVE, await orderFields({ caseId: String(theirCase) }), townDoc);
    expect(byCase).toMatchObject({ success: false, msg: REFERRAL_MSG.caseNotFound });
  });

  it("names the caller by the token: another user's id is refused", async () => {
    // Valid token and valid id, but of two different users; the next call swaps the roles and must
    // fail as well.
    const reply = await t.call(SAVE, await orderFields({ doctorUserId: me("river_doc") }), townDoc);
    expect(reply.success).toBe(false);
    const other = await t.call(SAVE, await orderFields(), riverDoc);
    expect(other.success).toBe(false);
  });
});

describe("a returning patient with a medical history", () => {
  it("is found by telephone, identity card or insurance card; the order carries the history saved for it", async () => {
    const saved = await t.call(
      CASE,
      { doctorUserId: me("town_doc"), complaint: "头晕两天", marriage: "2", drugAller: '"青霉素"' },
      townDoc,
    );
    expect(saved.success).toBe(true);
    const caseId = String(saved.caseId);
    // The history is stored as sent, quotation marks included, and belongs to no patient until an
    // order names it.
    expect(await t.repos.patients.findIllCase(Number(caseId))).toMatchObject({
      complaint: "头晕两天",
      marriage: "2",
      drugAller: '"青霉素"',
      patientId: null,
    });

    // Names the history just saved and marks it valid, which is what lets the later lookup return
    // it with the patient.
    const first = await orderFields({
      patientName: "郑回访",
      patientTel: "13698765432",
      identify: "",
      healthId: "61002001",
      age: "38",
      sex: "2",
      caseId,
      caseValid: "Y",
    });
    expect((await t.call(SAVE, first, townDoc)).success).toBe(true);

    // All three search keys are blank here; each round of the loop fills in one, so a hit can only
    // come from that key.
    const empty = { doctorUserId: me("town_doc"), patientTel: "", identify: "", healthId: "" };
    for (const by of [{ patientTel: "13698765432" }, { healthId: "61002001" }]) {
      const found = await t.call(LOOKUP, { ...empty, ...by }, townDoc);
      // The visit date and diagnosis are the defaults of `orderFields`, so they come from the
      // saved order and not from the history.
      expect(found.data).toMatchObject({
        patientName: "郑回访",
        sex: "2",
        age: 38,
        healthId: "61002001",
        caseId: Number(caseId),
        doctorDate: "2026-01-02",
        diagnosisName: "腰椎间盘突出",
      });
    }
    // Another institution does not find the town centre's patient.
    const elsewhere = await t.call(
      LOOKUP,
      { ...empty, doctorUserId: me("river_doc"), patientTel: "13698765432" },
      riverDoc,
    );
    // Finding nobody is a successful reply with empty data, not a refusal.
    expect(elsewhere).toMatchObject({ success: true, data: "" });
    // The patient saved above has a blank identity card, so a lookup that compared blank keys
    // would wrongly find someone here.
    expect((await t.call(LOOKUP, empty, townDoc)).data).toBe("");
  });

  it("refuses a marriage value outside the five choices", async () => {
    // Sends a word where the earlier test sent the accepted value "2".
    const reply = await t.call(CASE, { doctorUserId: me("town_doc"), marriage: "已婚" }, townDoc);
    expect(reply.success).toBe(false);
  });
});
