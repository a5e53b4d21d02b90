/*
 * Drives the treating doctor's work through the application's actions: ending a treatment, booking
 * charges, the accounting proposal, pictures, and who is turned away. One application is started
 * for the whole file, and the sign-ins of its setup fill the shared tokens and ids that the
 * helpers read. Tests make their own order, mostly through underTreatment, so they can share the
 * database without cleaning up. A refused action comes back as a reply with success false and a
 * message, which is why the tests compare replies instead of catching errors.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cameraJpeg, plainPng } from "../files/fixtures";
import { type TestApp, testApp } from "../testing";
import { newOrder } from "./order-testing";

let t: TestApp;
/**
 * Both records are keyed by login name and filled in beforeAll, so they may be read inside tests
 * but are still empty while the tables of it.each are being built.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};

beforeAll(async () => {
  // The raised limit leaves room for the seven sign-ins that follow in quick succession.
  t = await testApp({ config: { loginRateLimit: 1000 } });
  // A doctor of an institution that is neither side of the test orders.
  const wang = await t.db
    .selectFrom("users")
    .select(["role_id", "password_hash"])
    .where("login_name", "=", "dr_wang")
    .executeTakeFirstOrThrow();
  // far_doc copies the role and password hash of dr_wang. When an action turns this doctor away,
  // the cause is therefore the institution and not a weaker role, and the sign-in below works with
  // the same password.
  await t.repos.users.create({
    loginName: "far_doc",
    passwordHash: wang.password_hash,
    displayName: "远方医生",
    mobile: "",
    institutionId: t.demo.institutionIds.hekou,
    departmentId: null,
    roleId: wang.role_id,
  });
  // Runs after the insert above, since far_doc has no account to sign in with before it.
  for (const login of ["hosp_clerk", "admin", "dr_wang", "dr_li", "limited", "far_doc", "town_doc"]) {
    const signedIn = await t.login(login);
    tokens[login] = signedIn.token;
    ids[login] = signedIn.userId;
  }
});
afterAll(() => t.close());

/**
 * Sends the caller's own id as doctorUserId unless the fields override it, because they are spread
 * last.
 */
const as = (login: string, action: string, fields: Record<string, string> = {}) =>
  t.call(action, { doctorUserId: String(ids[login]), ...fields }, tokens[login]);

/** An accepted order with projects dispatched and accepted as asked; `null` leaves a project undispatched. */
async function underTreatment(doctors: (string | null)[]) {
  // One project is made for each entry of the list, undispatched ones included, so projectIds[i]
  // belongs to doctors[i].
  const { orderId, projectIds } = await newOrder(t, { projects: doctors.length });
  // The order has to be accepted by the hospital's clerk before its projects are dispatched.
  await as("hosp_clerk", "ReferralOrder_modifyRefPatOrd", { stat: "3", id: String(orderId) });
  for (const [i, doctor] of doctors.entries()) {
    if (!doctor) continue;
    // The field names mislead here: orderId carries the clerk's user id, id carries the order, and
    // doctorUserId is the doctor who receives the project. That is why the call is written out
    // instead of going through as().
    await t.call(
      "ReferralOrder_addReferralTreatment.do",
      {
        orderId: String(ids.hosp_clerk),
        id: String(orderId),
        doctorUserId: String(ids[doctor]),
        referralProjectId: String(projectIds[i]),
        stat: "4",
      },
      tokens.hosp_clerk,
    );
  }
  // Dispatching leaves the treatments pending, so each open record is accepted by its own doctor.
  // The record holds just a user id, and the search through ids turns it back into the login whose
  // token is needed.
  for (const record of await t.repos.treatments.openByOrder(orderId)) {
    const doctor = Object.keys(ids).find((k) => ids[k] === record.doctorUserId)!;
    const r = await as(doctor, "ReferralOrder_updateReferralTreatment.do", {
      stat: "5",
      id: String(record.id),
    });
    // Checked inside the helper so that a failed setup shows up here and not as a puzzling status
    // later in the test.
    expect(r.success).toBe(true);
  }
  return { orderId, id: String(orderId), projectIds };
}

const END = "ReferralOrder_mobUpdateReferralTreatmentByOrderId.do";
/**
 * The call names the order and no project; one call therefore ends whatever the caller is treating
 * in that order.
 */
const end = (login: string, id: string, treatOutcome = "好转出院") =>
  as(login, END, { stat: "6", id, treatOutcome });
/**
 * Reads the stored code of the order from the repository, while summaryStat below reads the label
 * that a given login is shown. The two can differ while several doctors are at work.
 */
const orderStat = async (orderId: number) => (await t.repos.orders.findById(orderId))!.stat;
const summaryStat = async (login: string, id: string) =>
  ((await as(login, "ReferralOrder_searchDeRefPat", { id })).data as { stat: string }[])[0]!.stat;

describe("ending a treatment", () => {
  it("with one doctor ends every project of theirs and moves the order to 待核对, once", async () => {
    const { orderId, id } = await underTreatment(["dr_wang", "dr_wang"]);
    expect(await end("dr_wang", id)).toMatchObject({ success: true, msg: "治疗已结束" });
    expect(await orderStat(orderId)).toBe(6);
    // Both projects belong to dr_wang and only one call was made, so two ended rows with the same
    // result show that the call covered them together.
    const own = await t.repos.treatments.ownByOrder(orderId, ids.dr_wang!, t.demo.institutionIds.hospital);
    expect(own.map((r) => [r.ended, r.treatOutcome])).toEqual([
      [true, "好转出院"],
      [true, "好转出院"],
    ]);
    const history = await t.repos.orders.history(orderId);
    expect(history.at(-1)).toMatchObject({ toStat: 6 });
    // A second call finds no open treatment and is refused, so the order is not moved on twice.
    expect(await end("dr_wang", id)).toMatchObject({
      success: false,
      msg: "没有您正在治疗的项目，不能结束治疗",
    });
    expect(await summaryStat("dr_wang", id)).toBe("待核对");
  });

  it("gives the referring side every treated project's own result", async () => {
    const { id } = await underTreatment(["dr_wang", "dr_li"]);
    // Kept as a function because the detail is fetched again after the treatments end; a stored
    // reply would still show the empty results.
    const detail = () => as("town_doc", "ZZSSY_selectReferralOrderAll.do", { id });
    expect((await detail()).results).toEqual([]);
    await end("dr_wang", id, "王医生结果");
    await end("dr_li", id, "李医生结果");
    // The comparisons below rely on order: names[0] is the project dispatched to dr_wang and
    // names[1] the one dispatched to dr_li, as in the list given to underTreatment.
    const names = (await t.repos.orders.projects(Number(id))).map((p) => p.name);
    expect((await detail()).results).toEqual([
      { projectName: names[0], treatOutcome: "王医生结果" },
      { projectName: names[1], treatOutcome: "李医生结果" },
    ]);
    // The order's one text, which the inquiry row and the clerk's summary show, holds both results.
    const both = `${names[0]}：王医生结果；${names[1]}：李医生结果`;
    expect(((await detail()).order as { treatOutcome: string }).treatOutcome).toBe(both);
    const row = await as("town_doc", "ZZSSY_selectMobRefPatientToPage.do", { id, start: "0", limit: "5" });
    expect((row.rows as { treatOutcome: string }[])[0]!.treatOutcome).toBe(both);
    const summary = await as("hosp_clerk", "ReferralOrder_searchDeRefPat", { id });
    expect((summary.data as { treatOutcome: string }[])[0]!.treatOutcome).toBe(both);
  });

  it("keeps one result alone when every project of the order has it", async () => {
    const { id } = await underTreatment(["dr_wang", "dr_li"]);
    // Two equal results collapse into the bare text. With differing results, as in the test above,
    // each is prefixed with its project's name and they are joined by a semicolon.
    await end("dr_wang", id, "好转出院");
    await end("dr_li", id, "好转出院");
    const detail = await as("town_doc", "ZZSSY_selectReferralOrderAll.do", { id });
    expect((detail.order as { treatOutcome: string }).treatOutcome).toBe("好转出院");
  });

  it("with two doctors waits for the second; the first reads 已治疗 meanwhile", async () => {
    const { orderId, id } = await underTreatment(["dr_wang", "dr_li"]);
    expect((await end("dr_wang", id, "王医生结果")).success).toBe(true);
    // One treatment is still open, so the order stays at 5; it moves to 6 with the last doctor's
    // call at the end of this test.
    expect(await orderStat(orderId)).toBe(5);
    // The same order reads differently to each doctor here: the label follows the caller's own
    // treatment, not the stored status of the order.
    expect(await summaryStat("dr_wang", id)).toBe("已治疗");
    expect(await summaryStat("dr_li", id)).toBe("治疗中");
    // While the other project is still open, the summary gives dr_wang the bare result, without a
    // project name in front.
    const summary = await as("dr_wang", "ReferralOrder_searchDeRefPat", { id });
    expect((summary.data as { treatOutcome: string }[])[0]!.treatOutcome).toBe("王医生结果");
    expect((await end("dr_li", id, "李医生结果")).success).toBe(true);
    expect(await orderStat(orderId)).toBe(6);
  });

  it("with a project never dispatched reaches 待核对, and the check names that project", async () => {
    const { orderId, id } = await underTreatment(["dr_wang", null]);
    expect((await end("dr_wang", id)).success).toBe(true);
    // A project that was never dispatched has no treatment to wait for, so it does not hold the
    // order back here. It is caught at the accounting check instead.
    expect(await orderStat(orderId)).toBe(6);
    const left = (await t.repos.orders.projects(orderId)).find((p) => p.stage === "awaiting")!;
    // success says that the question was answered; the answer itself is flag, false while a
    // project is undispatched, with that project's name beside it.
    expect(await as("admin", "ZZSSY_selectIsRefAccounting", { id })).toMatchObject({
      success: true,
      flag: false,
      name: left.name,
    });
    // The preceding question can be skipped by a caller, so the check itself must refuse as well,
    // with the project named in its message.
    const check = await as("admin", "ReferralOrder_modifyRefAccounting", {
      stat: "7",
      id,
      fee: "1",
      cost: "1",
    });
    expect(check).toMatchObject({ success: false, msg: `还有项目:"${left.name}"没有分派，不能进行核算` });
  });

  it.each([
    ["an empty result", { treatOutcome: "" }, "治疗结果不能为空！"],
    ["a result of blanks", { treatOutcome: "   " }, "治疗结果不能为空！"],
    ["another code", { stat: "5" }, "不支持的治疗状态"],
  ])("refuses %s and leaves the order under treatment", async (_, change, msg) => {
    const { orderId, id } = await underTreatment(["dr_wang"]);
    // The change is spread last over a request that would be valid, so the one altered field is
    // what causes the refusal. Blanks count as empty.
    const reply = await as("dr_wang", END, { stat: "6", id, treatOutcome: "结果", ...change });
    expect(reply).toMatchObject({ success: false, msg });
    expect(await orderStat(orderId)).toBe(5);
  });

  it("refuses a doctor whose treatment is still pending acceptance", async () => {
    const { orderId, projectIds } = await newOrder(t, { projects: 1 });
    // The steps of underTreatment are repeated without the doctor's acceptance, which leaves the
    // treatment dispatched but pending. Such a treatment cannot be ended, and the doctor gets the
    // same message as one with nothing open.
    await as("hosp_clerk", "ReferralOrder_modifyRefPatOrd", { stat: "3", id: String(orderId) });
    await t.call(
      "ReferralOrder_addReferralTreatment.do",
      {
        orderId: String(ids.hosp_clerk),
        id: String(orderId),
        doctorUserId: String(ids.dr_wang),
        referralProjectId: String(projectIds[0]),
        stat: "4",
      },
      tokens.hosp_clerk,
    );
    expect(await end("dr_wang", String(orderId))).toMatchObject({
      success: false,
      msg: "没有您正在治疗的项目，不能结束治疗",
    });
  });
});

const BOOK = "ReferralOrder_addDayBook";
/**
 * A charge that is accepted as it stands; tests override the field they are about.
 */
const entry = (over: Record<string, string> = {}) => ({
  startDate: "2024-03-05",
  projectCategory: "治疗类",
  diaryProject: "针灸一次",
  expenseCategory: "治疗费",
  fee: "80",
  diaryResult: "",
  ...over,
});

describe("the day book", () => {
  it("books charges in whole cents and reads them back with the date in 年月日 and the total", async () => {
    const { id } = await underTreatment(["dr_wang"]);
    expect(await as("dr_wang", BOOK, { id, ...entry({ diaryResult: "好转" }) })).toMatchObject({
      success: true,
    });
    // Month and day may come without leading zeros, and the amount with a single decimal. The list
    // drops the zeros as well: 2024-03-05 is read back as 2024年3月5日.
    expect(
      (await as("dr_wang", BOOK, { id, ...entry({ startDate: "2024-3-6", fee: "57.5" }) })).success,
    ).toBe(true);
    const list = await as("dr_wang", "ReferralOrder_searchDayBook", { id });
    expect(list.data).toEqual([
      expect.objectContaining({
        diaryDate: "2024年3月5日",
        expenseCategory: "治疗费",
        diaryFee: 80,
        projectCategory: "治疗类",
        diaryProject: "针灸一次",
        diaryResult: "好转",
      }),
      expect.objectContaining({ diaryDate: "2024年3月6日", diaryFee: 57.5 }),
    ]);
    // 80 and 57.5 add up to 137.50. The total is text with two decimals, while the fee of a listed
    // entry is a number.
    expect(await as("dr_wang", "ReferralOrder_sumDayBook", { id })).toMatchObject({
      success: true,
      data: { sumfee: "137.50" },
    });
  });

  // The format is stricter than a number parse: 1e3 would read as 1000 and 1.005 as a number too,
  // but the first is not plain decimals and the second has more than two. The last row is one cent
  // above the limit.
  it.each([
    ["", "请填写费用"],
    ["-5", "费用不能为负数"],
    ["abc", "费用格式不正确"],
    ["1.005", "费用格式不正确"],
    ["1e3", "费用格式不正确"],
    ["1000000.01", "费用不能超过1000000.00元"],
  ])("refuses the amount %j", async (fee, msg) => {
    const { id } = await underTreatment(["dr_wang"]);
    expect(await as("dr_wang", BOOK, { id, ...entry({ fee }) })).toMatchObject({ success: false, msg });
  });

  // The day has to exist in the calendar, not just look like a date: 29 February passes in the
  // leap year 2024 and fails in 2023. A refusal must leave the date unrolled; 2024-2-30 may not
  // become 1 March.
  it.each([
    ["2024-3-5", true],
    ["2024-03-05", true],
    ["2024-2-29", true],
    ["2024-2-30", false],
    ["2023-2-29", false],
    ["2024-13-1", false],
    ["2024/3/5", false],
    ["", false],
  ])("takes the date %j: %s", async (startDate, ok) => {
    const { id } = await underTreatment(["dr_wang"]);
    const reply = await as("dr_wang", BOOK, { id, ...entry({ startDate }) });
    expect(reply.success).toBe(ok);
    if (!ok) expect(reply.msg).toBe("日期不正确，请重新选择");
  });

  // The value 0 is answered as a choice not made, a name outside the catalogue as one that does
  // not exist, so the two get different messages. A project of blanks counts as empty.
  it.each([
    ["no expense category", { expenseCategory: "0" }, "请选择费用类别"],
    ["no project category", { projectCategory: "0" }, "请选择项目类别"],
    ["an expense category not in the catalogue", { expenseCategory: "旅游费" }, "费用类别不存在，请重新选择"],
    ["a project category not in the catalogue", { projectCategory: "美容类" }, "项目类别不存在，请重新选择"],
    ["no project", { diaryProject: " " }, "项目不能为空！"],
  ])("refuses %s", async (_, over, msg) => {
    const { id } = await underTreatment(["dr_wang"]);
    expect(await as("dr_wang", BOOK, { id, ...entry(over) })).toMatchObject({ success: false, msg });
  });

  it("takes no charge once the doctor's treatment has ended", async () => {
    const { id } = await underTreatment(["dr_wang"]);
    await end("dr_wang", id);
    expect(await as("dr_wang", BOOK, { id, ...entry() })).toMatchObject({
      success: false,
      msg: "该治疗已结束，不能再记录费用",
    });
  });

  it("gives each doctor their own entries and nobody else of the hospital any", async () => {
    const { id } = await underTreatment(["dr_wang", "dr_li"]);
    await as("dr_wang", BOOK, { id, ...entry({ fee: "10" }) });
    await as("dr_li", BOOK, { id, ...entry({ fee: "20.5" }) });
    const sum = async (login: string) =>
      ((await as(login, "ReferralOrder_sumDayBook", { id })).data as { sumfee: string }).sumfee;
    // Each total covers the caller's own entries. A sum over the order would give 30.50 to both
    // doctors.
    expect([await sum("dr_wang"), await sum("dr_li")]).toEqual(["10.00", "20.50"]);
    // The administrator holds every tool but treats nothing of this order.
    expect(await as("admin", "ReferralOrder_sumDayBook", { id })).toEqual({
      success: false,
      msg: "订单不存在",
    });
  });

  it("lists the catalogues and suggests the catalogue cost of the doctor's projects in a category", async () => {
    const { id, projectIds } = await underTreatment(["dr_wang", "dr_wang"]);
    const expense = await as("dr_wang", "ZZSSY_listExpenseCategory.do", { isValid: "Y" });
    expect(expense.rows).toContainEqual({ expenseCategoryName: "治疗费" });
    const categories = await as("dr_wang", "ZZSSY_listProjectCategory.do");
    expect((categories.rows as { name: string }[]).map((r) => r.name)).toEqual([
      "检查类",
      "治疗类",
      "康复类",
    ]);
    const projects = await t.repos.orders.projects(Number(id));
    const own = await as("dr_wang", "ReferralOrder_mobFindRefProjectByDoc.do", { orderId: id });
    expect((own.data as { projectId: number }[]).map((r) => r.projectId)).toEqual(projectIds);
    const category = projects[0]!.categoryName!;
    // Adds up just the projects that share the first one's category, in cents, and converts once
    // at the end, so the expected text has no floating-point remainder.
    const cents = projects.filter((p) => p.categoryName === category).reduce((s, p) => s + p.costCents!, 0);
    const suggestion = await as("dr_wang", "ZZSSY_listProjectCategorySumFee", {
      id,
      expenseCategoryName: category,
    });
    expect(suggestion).toMatchObject({ success: true, sumFee: (cents / 100).toFixed(2) });
  });
});

describe("the accounting proposal", () => {
  // One charge is the smallest booked day book: it, not the catalogue, is the proposal.
  it.each([
    [[], null],
    [["80"], 80],
    [["80", "57.50"], 137.5],
  ])("with the charges %j proposes the day-book total, the catalogue cost when none", async (fees, total) => {
    const { orderId, id } = await underTreatment(["dr_wang"]);
    // The charges are booked before the treatment ends, because the day book takes none
    // afterwards.
    for (const fee of fees) expect((await as("dr_wang", BOOK, { id, ...entry({ fee }) })).success).toBe(true);
    await end("dr_wang", id);
    const catalogue = (await t.repos.orders.projects(orderId)).reduce((s, p) => s + (p.costCents ?? 0), 0);
    const proposal = await as("admin", "ReferralOrder_selectForAccount", { id });
    // A null total in the table stands for an empty day book and switches the expectation to the
    // catalogue cost, in yuan. Otherwise the booked sum wins: 80 and 57.50 give 137.5.
    expect(proposal.data).toEqual([{ fee: total ?? catalogue / 100, doctorName: "王建华" }]);
  });
});

const b64 = (data: Buffer) => data.toString("base64");
const ADD = "ZZSSY_addReferralOrderPicture.do";
const LIST_PICTURES = "ZZSSY_selectReferralOrderPicture.do";
const upload = (login: string, id: string, content: string) =>
  as(login, ADD, { relateType: "1", id, content });
/**
 * The request carries no token: a picture is fetched by its address alone.
 */
const fetchFile = (url: string) => t.app.inject({ method: "GET", url });

describe("treatment pictures", () => {
  it.each([
    ["a camera JPEG", () => cameraJpeg(), "image/jpeg", "jpeg"],
    ["a PNG", () => plainPng(), "image/png", "png"],
  ])(
    "stores %s re-encoded without metadata, at an unguessable uploadimage address",
    async (_, make, type, format) => {
      const { id } = await underTreatment(["dr_wang"]);
      // The tables hold functions, so the pictures are made when the test runs and not while the
      // tests are collected.
      const original = await make();
      const reply = await upload("dr_wang", id, `data:${type};base64,${b64(original)}`);
      expect(reply).toMatchObject({ success: true, msg: "图片上传成功" });
      const imagepath = String(reply.imagepath);
      expect(imagepath).toMatch(/^\/files\/uploadimage\/[0-9a-f]{32}\.(jpg|png)$/);
      const res = await fetchFile(imagepath);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe(type);
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["cache-control"]).toMatch(/^private/);
      // The format must survive the re-encoding while the Exif block does not. The byte search for
      // TestCam goes further than the parsed metadata, as it would find the text anywhere in the
      // file.
      const meta = await sharp(res.rawPayload).metadata();
      expect(meta.format).toBe(format);
      expect(meta.exif).toBeUndefined();
      expect(res.rawPayload.includes("TestCam")).toBe(false);
      const list = await as("dr_wang", LIST_PICTURES, { relateType: "1", id });
      expect(list.data).toEqual([{ id: expect.any(Number), attachmentPath: imagepath }]);
    },
  );

  it("takes plain Base64 without a data: prefix too", async () => {
    const { id } = await underTreatment(["dr_wang"]);
    expect((await upload("dr_wang", id, b64(await cameraJpeg(200, 200)))).success).toBe(true);
  });

  it.each([
    [
      "a text file named like a picture",
      async () => b64(Buffer.from("病历：这不是图片")),
      "文件不是有效的图片，仅支持JPEG或PNG图片",
    ],
    [
      "a truncated JPEG",
      async () => {
        // Half of the file keeps the JPEG header, so it is recognised as a picture and fails
        // later, while being decoded. That is why its message differs from the one for a text
        // file.
        const whole = await cameraJpeg();
        return b64(whole.subarray(0, Math.floor(whole.length / 2)));
      },
      "图片已损坏或不完整，请重新选择",
    ],
    [
      "an HTML/JPEG polyglot",
      async () => {
        // The JPEG at the front is complete by itself; the markup appended after it is what makes
        // the upload unacceptable.
        const html = Buffer.from("<html><body><script>alert(document.cookie)</script></body></html>");
        return b64(Buffer.concat([await cameraJpeg(100, 100), html]));
      },
      "文件不是有效的图片，仅支持JPEG或PNG图片",
    ],
    [
      "a picture larger than 6000 pixels a side",
      async () => {
        // A plain white strip compresses to very little, so this case meets the limit of 6000
        // pixels a side and not the one on file size.
        const big = await sharp({ create: { width: 6500, height: 100, channels: 3, background: "#fff" } })
          .png()
          .toBuffer();
        return b64(big);
      },
      "图片过大，请选择小于6MB、边长不超过6000像素的图片",
    ],
    ["Base64 that is not Base64", async () => "%%%not-base64%%%", "文件不是有效的图片，仅支持JPEG或PNG图片"],
    ["nothing", async () => "", "图片内容为空，请重新选择"],
  ])("refuses %s with a clear message and stores nothing", async (_, content, msg) => {
    const { id } = await underTreatment(["dr_wang"]);
    expect(await upload("dr_wang", id, await content())).toMatchObject({ success: false, msg });
    expect((await as("dr_wang", LIST_PICTURES, { relateType: "1", id })).data).toEqual([]);
  });

  it("refuses a body over the size limit of the picture action", async () => {
    const { id } = await underTreatment(["dr_wang"]);
    // The letter A is valid Base64, and the content alone already exceeds the limit by 10 bytes,
    // before the other fields are counted.
    const reply = await upload("dr_wang", id, "A".repeat(t.config.bodyLimitKb * 1024 + 10));
    expect(reply.success).toBe(false);
  });

  it("withdraws a picture: it leaves the grid and its address answers 404, thumbnails too", async () => {
    const { id } = await underTreatment(["dr_wang"]);
    const { imagepath } = await upload("dr_wang", id, b64(await cameraJpeg(300, 200)));
    // The thumbnail is requested once before the withdrawal, so the 404 at the end also covers a
    // size that has already been served. A 300 by 200 picture comes back as exactly 80 by 80, not
    // scaled to fit inside it.
    const thumb = await fetchFile(`${imagepath}?imageView&thumbnail=80x80&quality=80`);
    expect(thumb.statusCode).toBe(200);
    const meta = await sharp(thumb.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([80, 80]);
    const [picture] = (await as("dr_wang", LIST_PICTURES, { relateType: "1", id })).data as { id: number }[];
    // dr_li has no treatment in this order and is told that the picture does not exist; the
    // withdrawal by dr_wang then succeeds, which shows that the failed attempt changed nothing.
    expect(
      await as("dr_li", "ZZSSY_modifyReferralOrderPictureIsValid.do", { id: String(picture!.id) }),
    ).toMatchObject({
      success: false,
      msg: "图片不存在",
    });
    const reply = await as("dr_wang", "ZZSSY_modifyReferralOrderPictureIsValid.do", {
      id: String(picture!.id),
    });
    expect(reply).toMatchObject({ success: true, msg: "图片删除成功" });
    expect((await as("dr_wang", LIST_PICTURES, { relateType: "1", id })).data).toEqual([]);
    expect((await fetchFile(String(imagepath))).statusCode).toBe(404);
    expect((await fetchFile(`${imagepath}?imageView&thumbnail=80x80&quality=80`)).statusCode).toBe(404);
  });

  it("keeps the pictures of an ended treatment: neither added nor withdrawn, still listed", async () => {
    // The second doctor keeps the order under treatment after dr_wang ends, so the refusals below
    // come from dr_wang's own ended treatment and not from the status of the order.
    const { id } = await underTreatment(["dr_wang", "dr_li"]);
    const { imagepath } = await upload("dr_wang", id, b64(await plainPng()));
    const [picture] = (await as("dr_wang", LIST_PICTURES, { relateType: "1", id })).data as { id: number }[];
    expect((await end("dr_wang", id)).success).toBe(true);
    const final = { success: false, msg: "该治疗已结束，不能再修改图片" };
    expect(await upload("dr_wang", id, b64(await plainPng()))).toMatchObject(final);
    expect(
      await as("dr_wang", "ZZSSY_modifyReferralOrderPictureIsValid.do", { id: String(picture!.id) }),
    ).toMatchObject(final);
    expect((await as("dr_wang", LIST_PICTURES, { relateType: "1", id })).data).toEqual([
      { id: picture!.id, attachmentPath: imagepath },
    ]);
    // The other doctor's treatment of the same order still takes pictures.
    expect((await upload("dr_li", id, b64(await plainPng()))).success).toBe(true);
  });

  it.each(["thumbnail=0x80", "thumbnail=80", "thumbnail=5000x5000", "thumbnail=80x80&quality=101"])(
    "refuses the thumbnail query %s",
    async (query) => {
      const { id } = await underTreatment(["dr_wang"]);
      const { imagepath } = await upload("dr_wang", id, b64(await plainPng()));
      // The picture exists, so the 400 is about the query: a zero width, a missing height, a size
      // that is too large, and a quality above 100.
      expect((await fetchFile(`${imagepath}?imageView&${query}`)).statusCode).toBe(400);
    },
  );
});

describe("who may treat", () => {
  // The fields are functions of the id because the order is made inside the test. The upload sends
  // empty content on purpose of order: that would be refused for itself, so reading 订单不存在 shows
  // that access is checked before the content.
  const actions: [string, (id: string) => Record<string, string>][] = [
    ["ReferralOrder_sumDayBook", (id) => ({ id })],
    ["ReferralOrder_searchDayBook", (id) => ({ id })],
    [BOOK, (id) => ({ id, ...entry() })],
    [ADD, (id) => ({ id, relateType: "1", content: "" })],
    [LIST_PICTURES, (id) => ({ id, relateType: "1" })],
    [END, (id) => ({ id, stat: "6", treatOutcome: "结果" })],
    ["ReferralOrder_mobFindRefProjectByDoc.do", (id) => ({ orderId: id })],
    ["ZZSSY_listProjectCategorySumFee", (id) => ({ id, expenseCategoryName: "治疗类" })],
  ];

  // The day book, the pictures and the doctor's projects are the treating doctor's; another doctor of
  // the hospital has no screen that shows them, and the picture list hands out the pictures' addresses.
  it.each(actions)(
    "%s: the referring side, another institution and another doctor of the hospital read 订单不存在",
    async (action, fields) => {
      const { id } = await underTreatment(["dr_wang"]);
      // The three logins follow the title: the referring side, another institution, another doctor
      // of the hospital. The login is passed to expect as its message, so a failure tells which of
      // them got through.
      for (const login of ["limited", "far_doc", "dr_li"])
        expect(await as(login, action, fields(id)), login).toMatchObject({
          success: false,
          msg: "订单不存在",
        });
    },
  );

  it("a withdrawal by another institution reads as a missing picture", async () => {
    const { id } = await underTreatment(["dr_wang"]);
    await upload("dr_wang", id, b64(await plainPng()));
    const [picture] = (await as("dr_wang", LIST_PICTURES, { relateType: "1", id })).data as { id: number }[];
    // The answer is worded as for a picture that is not there, so the caller cannot learn from it
    // that the id is in use.
    for (const login of ["limited", "far_doc", "dr_li"])
      expect(
        await as(login, "ZZSSY_modifyReferralOrderPictureIsValid.do", { id: String(picture!.id) }),
      ).toMatchObject({
        success: false,
        msg: "图片不存在",
      });
  });
});
