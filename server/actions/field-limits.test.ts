import { describe, expect, it } from "vitest";
import { MAX_LENGTH } from "../../common/field-limits";
import { AMOUNT_MAX_LENGTH } from "../../common/money";
import { PASSWORD_MAX_LENGTH } from "../../common/password-rule";
import { allActions } from "./index";
import { ActionRegistry } from "./registry";

const registry = new ActionRegistry(allActions());

// Each text field whose limit the phone's field holds too: the action takes that many and no more.
const BOUNDED: [action: string, field: string, max: number][] = [
  ["login_mobilelogin.do", "loginName", MAX_LENGTH.loginName],
  ["login_mobilelogin.do", "password", PASSWORD_MAX_LENGTH],
  ["main_checkPassword", "passwordNew", PASSWORD_MAX_LENGTH],
  ["main_checkPassword", "mobile", MAX_LENGTH.mobile],
  ["clinicInfo_modify", "name", MAX_LENGTH.institutionName],
  ["clinicInfo_modify", "address", MAX_LENGTH.institutionAddress],
  ["clinicInfo_modify", "director", MAX_LENGTH.institutionDirector],
  ["clinicInfo_modify", "mobilePhone", MAX_LENGTH.institutionPhone],
  ["clinicInfo_modify", "email", MAX_LENGTH.email],
  ["ZZSSY_saveReferralOrder.do", "patientName", MAX_LENGTH.patientName],
  ["ZZSSY_saveReferralOrder.do", "patientTel", MAX_LENGTH.patientTel],
  ["ZZSSY_saveReferralOrder.do", "identify", MAX_LENGTH.identityCard],
  ["ZZSSY_saveReferralOrder.do", "healthId", MAX_LENGTH.healthCard],
  ["ZZSSY_saveReferralOrder.do", "diagnosisName", MAX_LENGTH.diagnosis],
  ["ZZSSY_saveReferralOrder.do", "remarks", MAX_LENGTH.orderRemarks],
  ["ZZSSY_saveIllCase.do", "complaint", MAX_LENGTH.illCaseText],
  ["ZZSSY_saveIllCase.do", "bodySign", MAX_LENGTH.illCaseText],
  ["ReferralOrder_addDayBook", "diaryProject", MAX_LENGTH.chargeProject],
  ["ReferralOrder_addDayBook", "diaryResult", MAX_LENGTH.chargeResult],
  ["ReferralOrder_addDayBook", "fee", AMOUNT_MAX_LENGTH],
  ["ReferralOrder_mobUpdateReferralTreatmentByOrderId.do", "treatOutcome", MAX_LENGTH.treatOutcome],
  ["ReferralOrder_modifyRefAccounting", "fee", AMOUNT_MAX_LENGTH],
  ["ReferralOrder_modifyRefPatOrd", "cost", AMOUNT_MAX_LENGTH],
  ["ReferralOrder_modifyRefPatOrd", "remarks", MAX_LENGTH.settlementRemarks],
  ["ReferralOrder_mobStatistPatToApport.do", "name", MAX_LENGTH.orderSearch],
  ["ReferralOrder_mobStatistPat.do", "name", MAX_LENGTH.orderSearch],
  ["ZZSSY_listRefRelate", "title", MAX_LENGTH.institutionName],
  ["Notice_findAcceptNoticePage", "title", MAX_LENGTH.noticeTitle],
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
