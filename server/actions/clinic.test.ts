/*
 * Drives the institution settings and partner list actions end to end: a test logs in as a demo
 * user, posts an action with the token it got, and compares the reply and, for changes, what the
 * repositories hold afterwards. One app is shared, so the successful change leaves the hospital
 * with new settings for the tests that run after it. Refusal tests therefore compare with a
 * snapshot taken just before the call. The test that moves the clock starts an app of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../testing";

let t: TestApp;

beforeAll(async () => {
  // Nearly every case logs in again through this one app, so the login limit is set high enough
  // that the number of cases doesn't matter.
  t = await testApp({ config: { loginRateLimit: 1000 } });
});
afterAll(() => t.close());

/**
 * A complete set of values that the change action accepts. Tests spread it and override one field,
 * so a refusal can be put down to that field alone.
 */
const SETTINGS = {
  name: "澄江县人民医院",
  address: "澄江县凤麓街道南环路20号",
  director: "钱卫东",
  mobilePhone: "0877-6619999",
  email: "office@cjxrmyy.example.cn",
};

describe("clinicInfo_loadClinicInfo", () => {
  it("gives the caller's own institution's settings", async () => {
    const { token, userId } = await t.login("river_doc");
    const r = await t.call("clinicInfo_loadClinicInfo", { doctorUserId: String(userId) }, token);
    // The exact comparison also fails if the reply gains a further member, so a new setting has to
    // be added here too.
    expect(r).toEqual({
      success: true,
      msg: "",
      data: {
        name: "河口镇卫生院",
        address: "河口镇滨河路9号",
        director: "周文斌",
        mobilePhone: "0877-6634567",
        email: "hkzwsy@example.cn",
      },
      editable: false,
    });
  });

  it("tells the institution's administrator that the settings may be changed", async () => {
    const { token, userId } = await t.login("admin");
    const r = await t.call("clinicInfo_loadClinicInfo", { doctorUserId: String(userId) }, token);
    // Only the flag is compared, because the hospital's values differ before and after the
    // successful change below.
    expect(r).toMatchObject({ success: true, editable: true });
  });

  it("refuses without a session", async () => {
    expect(await t.call("clinicInfo_loadClinicInfo", { doctorUserId: "1" })).toMatchObject({
      success: false,
      relogin: true,
    });
  });
});

describe("clinicInfo_modify", () => {
  it.each(["dr_wang", "hosp_clerk", "limited", "town_doc"])(
    "refuses %s, who does not manage the institution, and changes nothing",
    async (login) => {
      const { token, userId } = await t.login(login);
      // The snapshot must come from the caller's own institution: "limited" and "town_doc" belong
      // to chengguan, while "dr_wang" and "hosp_clerk" belong to the hospital.
      const own =
        t.demo.institutionIds[login === "limited" || login === "town_doc" ? "chengguan" : "hospital"];
      const before = await t.repos.clinicInfo.find(own);
      // All fields are valid and the name is a new one, so only the missing permission can refuse
      // the call, and a write that slipped through would show in the comparison.
      const r = await t.call(
        "clinicInfo_modify",
        { doctorUserId: String(userId), ...SETTINGS, name: "某某医院" },
        token,
      );
      expect(r).toEqual({ success: false, msg: "您没有修改机构信息的权限" });
      expect(await t.repos.clinicInfo.find(own)).toEqual(before);
    },
  );

  it("changes the caller's own institution, as the next load and the partner lists show", async () => {
    const { token, userId } = await t.login("admin");
    const uid = String(userId);
    expect(await t.call("clinicInfo_modify", { doctorUserId: uid, ...SETTINGS }, token)).toEqual({
      success: true,
      msg: "修改成功",
    });
    expect((await t.call("clinicInfo_loadClinicInfo", { doctorUserId: uid }, token)).data).toEqual(SETTINGS);
    // The same change is read from the other side: this user's institution has the hospital as its
    // one partner, and the row carries the director as contact name and the institution's
    // telephone as tel.
    const town = await t.login("town_doc");
    const partners = await t.call(
      "ZZSSY_selectRefPatientToClinic",
      { doctorUserId: String(town.userId) },
      town.token,
    );
    expect(partners.rows).toEqual([
      {
        clinicId: t.demo.institutionIds.hospital,
        clinicName: SETTINGS.name,
        clinicContactName: SETTINGS.director,
        tel: SETTINGS.mobilePhone,
        addr: SETTINGS.address,
      },
    ]);
    // The last entry is the one to check, since the shared app's audit log keeps growing.
    const audit = await t.repos.audit.listByAction("clinic_info_modify");
    expect(audit.at(-1)).toMatchObject({ userId, institutionId: t.demo.institutionIds.hospital });
  });

  // The value sent is two blanks, not an empty string: the schema trims it to nothing and lets it
  // pass, and the handler then answers with the field's own message.
  it.each([
    ["name", "机构名称不能为空！"],
    ["address", "机构地址不能为空！"],
    ["director", "负责人不能为空！"],
    ["mobilePhone", "机构电话不能为空！"],
    ["email", "电子邮箱不能为空！"],
  ])("refuses an empty %s", async (field, msg) => {
    const { token, userId } = await t.login("admin");
    const r = await t.call(
      "clinicInfo_modify",
      { doctorUserId: String(userId), ...SETTINGS, [field]: "  " },
      token,
    );
    expect(r).toEqual({ success: false, msg });
  });

  // The table is built while tests are being collected, before beforeAll has assigned the app, so
  // the clinic's id can't be read here; a marker stands in and is swapped inside the test.
  it.each([
    ["a telephone number with letters", { mobilePhone: "0877-abc" }, "机构电话格式不正确"],
    ["an e-mail address without a domain", { email: "office@" }, "电子邮箱格式不正确"],
    ["another institution named as its target", { clinicId: "__clinic__" }, "只能修改本机构的信息"],
  ])("refuses %s and changes nothing", async (_case, bad, msg) => {
    const { token, userId } = await t.login("admin");
    const fields: Record<string, string> = { doctorUserId: String(userId), ...SETTINGS, ...bad };
    if (fields.clinicId === "__clinic__") fields.clinicId = String(t.demo.institutionIds.clinic);
    const before = await t.repos.clinicInfo.find(t.demo.institutionIds.hospital);
    expect(await t.call("clinicInfo_modify", fields, token)).toEqual({ success: false, msg });
    expect(await t.repos.clinicInfo.find(t.demo.institutionIds.hospital)).toEqual(before);
    // The institution named as target must be untouched as well, not just the caller's own.
    expect((await t.repos.clinicInfo.find(t.demo.institutionIds.clinic))?.name).toBe("幸福社区诊所");
  });

  // The handler doesn't read doctorUserId, and this message isn't among its texts, so the refusal
  // comes from the checks made ahead of it.
  it("refuses a change in another user's name", async () => {
    const { token } = await t.login("clinic_doc");
    const r = await t.call(
      "clinicInfo_modify",
      { doctorUserId: String(t.demo.userIds.admin), ...SETTINGS },
      token,
    );
    expect(r).toMatchObject({ success: false, msg: "无权以其他用户身份操作" });
  });
});

describe("ZZSSY_selectRefPatientToClinic", () => {
  it.each(["ZZSSY_selectRefPatientToClinic", "ZZSSY_selectRefPatientToClinic.do"])(
    "%s gives the hospital its three partners with the members the forms read",
    async (action) => {
      const { token, userId } = await t.login("dr_wang");
      const r = await t.call(action, { doctorUserId: String(userId) }, token);
      const { chengguan, hekou, clinic } = t.demo.institutionIds;
      expect(r.success).toBe(true);
      // The comparison covers order as well as membership, which is what lets the next check take
      // index 1 as hekou.
      expect((r.rows as { clinicId: number }[]).map((x) => x.clinicId)).toEqual([chengguan, hekou, clinic]);
      expect((r.rows as object[])[1]).toEqual({
        clinicId: hekou,
        clinicName: "河口镇卫生院",
        clinicContactName: "周文斌",
        tel: "0877-6634567",
        addr: "河口镇滨河路9号",
      });
    },
  );

  it("leaves out a lapsed relation and a request not yet accepted", async () => {
    // 城关镇卫生院: valid with the hospital, lapsed with 河口镇卫生院, requested by the clinic.
    const { token, userId } = await t.login("limited");
    const r = await t.call("ZZSSY_selectRefPatientToClinic", { doctorUserId: String(userId) }, token);
    expect((r.rows as { clinicId: number }[]).map((x) => x.clinicId)).toEqual([
      t.demo.institutionIds.hospital,
    ]);
  });

  it("ends a relation after its last day", async () => {
    // Moving the clock on the shared app would disturb the other tests, so this one uses its own
    // and closes it in finally, even when an expectation fails.
    const later = await testApp();
    try {
      const { token, userId } = await later.login("clinic_doc");
      const list = () =>
        later.call("ZZSSY_selectRefPatientToClinic", { doctorUserId: String(userId) }, token);
      expect((await list()).rows).toHaveLength(1);
      later.clock.advance(800 * 86_400_000);
      // A fresh login after the 800-day jump makes the result depend on the relation's end, not on
      // the age of the first session.
      const again = await later.login("clinic_doc");
      const r = await later.call(
        "ZZSSY_selectRefPatientToClinic",
        { doctorUserId: String(userId) },
        again.token,
      );
      // Having no partners is a successful, empty answer, not a refusal.
      expect(r).toMatchObject({ success: true, rows: [], total: 0 });
    } finally {
      await later.close();
    }
  });
});
