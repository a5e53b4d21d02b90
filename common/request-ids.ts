/**
 * The calls that create a record. The phone sends each with a request id, the same for every try
 * of one form; the back end answers a repeat of an id it has seen succeed with the first reply,
 * so a retry after a lost reply is not a second record.
 */
export const CREATING_ACTIONS: ReadonlySet<string> = new Set([
  "ZZSSY_saveReferralOrder.do",
  "ZZSSY_saveIllCase.do",
  "Notice_addNotice",
  "ZZSSY_addReferralRelate.do",
  "ReferralOrder_addDayBook",
  "ZZSSY_addReferralOrderPicture.do",
  "ReferralOrder_addReferralTreatment.do",
]);

/** The form field that carries the request id. */
export const REQUEST_ID_FIELD = "requestId";

/** A request id as the phone makes them: 16 to 64 letters, digits, "-" and "_". */
export const REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
