// The longest texts the phone's fields take and the back end accepts, in UTF-16 units as an input's
// maxlength counts them. A limit lives here when both halves hold it.

/** Longest texts by field. */
export const MAX_LENGTH = {
  /** 备注 of a settlement. */
  settlementRemarks: 500,
} as const;
