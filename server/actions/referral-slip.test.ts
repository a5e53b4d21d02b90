/*
 * Checks that a referral slip carries a verifiable code and that only the right clerk can open an
 * order with it. One test application serves nearly all tests: setup adds an extra clerk, signs in
 * five accounts and picks two orders sent to the hospital by different township centres. Most scan
 * tests first fetch a slip as the referring doctor, take the code from the reply and pass it to
 * the scan action, so a failing slip action fails them too. The last test opens a second
 * application with its own configuration to compare signing keys.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ORDER_MSG } from "../domain/order-workflow";
import { slipCode } from "../slip-code";
import { type TestApp, testApp } from "../testing";

let t: TestApp;
const tokens: Record<string, string> = {};
/** An order 城关镇卫生院 sent to the hospital, and one 河口镇卫生院 sent. */
let own: { id: number; orderNo: string };
let other: { id: number; orderNo: string };
/**
 * Ids of accounts created in setup, which the demo data does not list; `scan` falls back to this
 * map.
 */
const userIds: Record<string, number> = {};

/**
 * Ordering by id makes the pick repeatable. A missing order throws during setup, before any test
 * could run with an undefined one.
 */
async function sentBy(institution: "chengguan" | "hekou") {
  return t.testDb.db
    .selectFrom("referral_orders")
    .select(["id", "order_no as orderNo"])
    .where("from_institution_id", "=", t.demo.institutionIds[institution]!)
    .where("to_institution_id", "=", t.demo.institutionIds.hospital!)
    .orderBy("id")
    .executeTakeFirstOrThrow();
}

beforeAll(async () => {
  t = await testApp();
  // A clerk of 分派管理 at a township centre: the right menu, but not the receiving institution.
  const roleId = await t.repos.roles.create("town_clerk", "接诊员", ["wsy1041"]);
  // Copying the hash gives the new account the same password as hosp_clerk, so `t.login` can sign
  // it in by login name alone.
  userIds.town_clerk = await t.repos.users.create({
    loginName: "town_clerk",
    passwordHash: (await t.repos.users.findCredentials("hosp_clerk"))!.passwordHash,
    displayName: "镇接诊员",
    mobile: "13900002222",
    institutionId: t.demo.institutionIds.chengguan!,
    departmentId: null,
    roleId,
  });
  // Has to come after town_clerk is created, because that account is among the logins.
  for (const login of ["town_doc", "river_doc", "hosp_clerk", "dr_wang", "town_clerk"])
    tokens[login] = (await t.login(login)).token;
  own = await sentBy("chengguan");
  other = await sentBy("hekou");
});
afterAll(() => t.close());

/**
 * Looks the id up in the demo data alone, so it suits seeded logins and not town_clerk.
 */
const slipOf = (login: string, id: number) =>
  t.call(
    "ZZSSY_selectReferralSlip.do",
    { doctorUserId: String(t.demo.userIds[login]), id: String(id) },
    tokens[login],
  );
const scan = (login: string, code: string) =>
  t.call(
    "ZZSSY_scanReferralSlip.do",
    { doctorUserId: String(t.demo.userIds[login] ?? userIds[login]), code },
    tokens[login],
  );

describe("the referral slip", () => {
  it("names the order and its people, and carries a code with the order number and no patient data", async () => {
    const reply = await slipOf("town_doc", own.id);
    expect(reply.success).toBe(true);
    const slip = reply.slip as Record<string, unknown>;
    expect(slip).toMatchObject({
      orderNo: own.orderNo,
      fromClinicName: "城关镇卫生院",
      toClinicName: "澄江县人民医院",
    });
    expect((slip.projects as string[]).length).toBeGreaterThan(0);
    const code = String(slip.code);
    // The order number is the second dot-separated part of the code, readable without the key.
    expect(code.split(".")[1]).toBe(own.orderNo);
    expect(code).not.toContain(String(slip.patientName));
  });

  it("is the referring institution's alone", async () => {
    // The order exists, but a doctor of another centre gets the same reply as for an unknown
    // order.
    expect(await slipOf("town_doc", other.id)).toMatchObject({ success: false, msg: ORDER_MSG.notFound });
    expect((await slipOf("hosp_clerk", own.id)).success).toBe(false);
  });
});

describe("扫码接诊", () => {
  it("opens the order for the receiving institution's clerk", async () => {
    const code = String(((await slipOf("town_doc", own.id)).slip as { code: string }).code);
    // Reception gets back the order's id, which must be the one the slip was made for.
    expect(await scan("hosp_clerk", code)).toMatchObject({ success: true, orderId: own.id });
    // A hand scanner types the code, perhaps with a line break after it.
    expect(await scan("hosp_clerk", `${code}\n`)).toMatchObject({ success: true, orderId: own.id });
  });

  // Each row holds a function instead of a finished code, because the table is built before
  // `beforeAll` has filled `own`, `other` and the tokens.
  it.each([
    ["signed with another key", () => slipCode("another key", own.orderNo), "hosp_clerk"],
    [
      "whose order number was altered",
      async () => {
        const code = String(((await slipOf("town_doc", own.id)).slip as { code: string }).code);
        // The replacement is a real order to the same hospital, so neither an unknown number nor a
        // wrong receiver can explain the refusal; the changed number no longer fits the signature.
        return code.replace(own.orderNo, other.orderNo);
      },
      "hosp_clerk",
    ],
    ["that is no slip's code at all", () => own.orderNo, "hosp_clerk"],
    [
      "scanned by a clerk of another institution",
      async () => String(((await slipOf("town_doc", own.id)).slip as { code: string }).code),
      "town_clerk",
    ],
  ])("refuses a code %s", async (_case, codeOf, login) => {
    const reply = await scan(login, await codeOf());
    expect(reply).toMatchObject({ success: false, msg: ORDER_MSG.notFound });
    // A refusal must not reveal which order the code named.
    expect(reply.orderId).toBeUndefined();
  });

  it("is for the roles of 分派管理", async () => {
    // The code is genuine, so the refusal comes from the menu check and carries its own message,
    // not the not-found one.
    const code = String(((await slipOf("town_doc", own.id)).slip as { code: string }).code);
    expect(await scan("dr_wang", code)).toMatchObject({ success: false, msg: "您没有使用此功能的权限" });
  });

  it("signs with the key of the setting when there is one, else with the key the database keeps", async () => {
    const keyed = await testApp({ config: { slipKey: "a key from the settings" } });
    // Closes the second application even when an expectation fails.
    try {
      const { token } = await keyed.login("town_doc");
      const order = await keyed.testDb.db
        .selectFrom("referral_orders")
        .select(["id", "order_no"])
        .where("from_institution_id", "=", keyed.demo.institutionIds.chengguan!)
        .executeTakeFirstOrThrow();
      const reply = await keyed.call(
        "ZZSSY_selectReferralSlip.do",
        { doctorUserId: String(keyed.demo.userIds.town_doc), id: String(order.id) },
        token,
      );
      expect((reply.slip as { code: string }).code).toBe(slipCode("a key from the settings", order.order_no));
    } finally {
      await keyed.close();
    }
    const kept = await t.repos.serverKeys.getOrCreate("slip");
    expect(kept).toMatch(/^[0-9a-f]{64}$/);
    // A second request returns the stored key; a fresh key each time would make slips already
    // printed unreadable.
    expect(await t.repos.serverKeys.getOrCreate("slip")).toBe(kept);
    const code = String(((await slipOf("town_doc", own.id)).slip as { code: string }).code);
    // Holds while the shared application has no key configured, since only then does `slipKey`
    // turn to the database.
    expect(code).toBe(slipCode(kept, own.orderNo));
  });
});
