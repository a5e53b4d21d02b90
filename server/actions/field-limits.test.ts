import { describe, expect, it } from "vitest";
import { allActions } from "./index";
import { ActionRegistry } from "./registry";

const registry = new ActionRegistry(allActions());

// Each text field whose limit the phone's field holds too: the action takes that many and no more. The
// numbers are the screens' own (the field's maxlength), written out so that a changed limit shows here.
const BOUNDED: [action: string, field: string, max: number][] = [
  ["login_mobilelogin.do", "loginName", 64],
  ["login_mobilelogin.do", "password", 128],
  ["main_checkPassword", "passwordNew", 128],
  ["main_checkPassword", "mobile", 11],
  ["clinicInfo_modify", "name", 100],
  ["clinicInfo_modify", "address", 200],
  ["clinicInfo_modify", "director", 50],
  ["clinicInfo_modify", "mobilePhone", 20],
  ["clinicInfo_modify", "email", 100],
  ["ZZSSY_saveReferralOrder.do", "patientName", 50],
  ["ZZSSY_saveReferralOrder.do", "patientTel", 20],
  ["ZZSSY_saveReferralOrder.do", "identify", 18],
  ["ZZSSY_saveReferralOrder.do", "healthId", 30],
  ["ZZSSY_saveReferralOrder.do", "diagnosisName", 200],
  ["ZZSSY_saveReferralOrder.do", "remarks", 500],
  ["ZZSSY_saveIllCase.do", "complaint", 2000],
  ["ZZSSY_saveIllCase.do", "bodySign", 2000],
  ["ReferralOrder_addDayBook", "diaryProject", 200],
  ["ReferralOrder_addDayBook", "diaryResult", 500],
  ["ReferralOrder_addDayBook", "fee", 20],
  ["ReferralOrder_mobUpdateReferralTreatmentByOrderId.do", "treatOutcome", 2000],
  ["ReferralOrder_modifyRefAccounting", "fee", 20],
  ["ReferralOrder_modifyRefPatOrd", "cost", 20],
  ["ReferralOrder_modifyRefPatOrd", "remarks", 500],
  ["ReferralOrder_mobStatistPatToApport.do", "name", 50],
  ["ReferralOrder_mobStatistPat.do", "name", 50],
  ["ZZSSY_listRefRelate", "title", 100],
  ["Notice_findAcceptNoticePage", "title", 100],
];

describe("the text limits both halves hold", () => {
  it.each(BOUNDED)("%s takes %s of its limit and refuses one more", (action, field, max) => {
    const schema = registry.get(action)?.fields.shape[field];
    expect(schema, `${action} ${field}`).toBeDefined();
    // Digits fit every kind of field; the rules beyond the length are the handlers' to apply.
    expect(schema!.safeParse("1".repeat(max)).success).toBe(true);
    expect(schema!.safeParse("1".repeat(max + 1)).success).toBe(false);
  });
});
