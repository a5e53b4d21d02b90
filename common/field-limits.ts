// The longest texts the phone's fields take and the back end accepts, in UTF-16 units as an input's
// maxlength counts them (where the back end counts characters, a field can only hold fewer). A limit
// lives here when both halves hold it.

/** Longest texts by field. */
export const MAX_LENGTH = {
  /** The login name, at sign-in and in the password change. */
  loginName: 64,
  /** 手机号码 of the personal settings: eleven digits. */
  mobile: 11,

  /** 机构设置: the institution's name, address, person in charge, telephone and e-mail. */
  institutionName: 100,
  institutionAddress: 200,
  institutionDirector: 50,
  institutionPhone: 20,
  email: 100,

  /** A notice's title and its text. */
  noticeTitle: 100,
  noticeContent: 20_000,
  /** 备注 of a relation request. */
  relationRemarks: 200,

  /** The patient of a new referral order. */
  patientName: 50,
  patientTel: 20,
  identityCard: 18,
  healthCard: 30,
  diagnosis: 200,
  /** 备注信息 of a new referral order. */
  orderRemarks: 500,
  /** Each text of a medical history. */
  illCaseText: 2000,

  /** A charge of the day book: its project and its result. */
  chargeProject: 200,
  chargeResult: 500,
  /** 治疗结果 at the end of a treatment. */
  treatOutcome: 2000,
  /** 备注 of a settlement. */
  settlementRemarks: 500,

  /** The search box of an order or treatment list; those of institutions and notices take a name or title. */
  orderSearch: 50,
} as const;
