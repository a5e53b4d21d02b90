// What the access log calls each kind of read of a patient's data.

/** What was read: the patient's particulars, an order's detail, the medical history, pictures, the day book. */
export type ReadKind = "patient" | "order" | "case" | "pictures" | "daybook";

/** Each kind as the log's rows name it. */
export const READ_KIND_TEXT: Readonly<Record<ReadKind, string>> = {
  patient: "患者信息",
  order: "订单详情",
  case: "病历",
  pictures: "治疗图片",
  daybook: "费用记录",
};
