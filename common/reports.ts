// The statistics centre's reports: their actions, table columns and titles, as the phone shows them
// and the spreadsheet export writes them.

/** One column of a report table: its heading and the reply member it shows. */
export interface Column {
  label: string;
  key: string;
  /** Summed in the total row. */
  sum?: boolean;
  /** Shown in link colour: tapping the row drills down. */
  link?: boolean;
  /** A number, and which: an amount in yuan, a count, or a duration in minutes (the spreadsheet keeps it a number). */
  number?: "amount" | "count" | "minutes";
}

/** How a report's content frame is driven from its window. */
export type ReportKind = "whole" | "paged";

/** A report of the statistics centre. */
export interface ReportDef {
  /** Short name: the window is "./tongji/" + short, its frame short + "_body". */
  short: string;
  title: string;
  /** The menu identifier that shows the tile; null for a report open to every report user. */
  menuId: string | null;
  action: string;
  kind: ReportKind;
  columns: Column[];
  /** When the total row shows: never, after every whole reply, or with the last page. */
  total: "none" | "whole" | "last";
  /** The column the chart names its bars by. */
  label: string;
  /** The institution choice in the filter bar. */
  institutionFilter?: boolean;
}

const STATUS_TEXTS = [
  "待接收",
  "已拒绝",
  "待分派",
  "待治疗",
  "治疗中",
  "待核对",
  "待结算",
  "待关闭",
  "关闭",
  "系统取消",
];

/** The status-count block: amount, valid patients, then one count per status code 1 to 10. */
export const STATUS_BLOCK: Column[] = [
  { label: "金额", key: "orderAmount", sum: true, number: "amount" },
  { label: "有效患者", key: "orderSum", sum: true, number: "count" },
  ...STATUS_TEXTS.map((label, i) => ({
    label,
    key: `orderType${i + 1}`,
    sum: true,
    number: "count" as const,
  })),
];

/** The columns of the two efficiency reports; the second names what was counted. */
function efficiencyColumns(counted: string): Column[] {
  return [
    { label: "处理人", key: "userName" },
    { label: counted, key: "receptionOrderNum", number: "count" },
    { label: "平均响应时长(分钟)", key: "averageResponseTime", number: "minutes" },
    { label: "最长响应时长(分钟)", key: "longestResponseTime", number: "minutes" },
    { label: "最短响应时长(分钟)", key: "minResponseTime", number: "minutes" },
  ];
}

/** The six reports in menu order, then the turnaround. */
export const REPORTS: readonly ReportDef[] = [
  {
    short: "fromorg",
    title: "转出机构统计",
    menuId: "wsy1081",
    action: "ZZSSY_selectTransferMechanismStatis",
    kind: "whole",
    columns: [{ label: "机构名称", key: "clinicName" }, ...STATUS_BLOCK],
    total: "none",
    label: "clinicName",
  },
  {
    short: "jiezhen",
    title: "医生接诊统计",
    menuId: "wsy1082",
    action: "ZZSSY_selectDepartmentAdmissionsStatistics",
    kind: "whole",
    columns: [
      { label: "科室", key: "doctorDepartment", link: true },
      { label: "金额", key: "orderAmount", sum: true, number: "amount" },
      { label: "患者个数", key: "orderSum", sum: true, number: "count" },
    ],
    total: "whole",
    label: "doctorDepartment",
  },
  {
    short: "receiverate",
    title: "接收效率统计",
    menuId: "wsy1086",
    action: "ZZSSY_selectReceivingEfficiencyStatis",
    kind: "whole",
    columns: efficiencyColumns("接收订单数"),
    total: "none",
    label: "userName",
  },
  {
    short: "closerate",
    title: "关单效率统计",
    menuId: "wsy1087",
    action: "ZZSSY_selectCloseEfficiencyStatis",
    kind: "whole",
    columns: efficiencyColumns("完结订单数"),
    total: "none",
    label: "userName",
  },
  {
    short: "projectdetail",
    title: "诊所项目明细统计",
    menuId: "wsy1088",
    action: "ZZSSY_selectClinicItemDetailStatistics",
    kind: "paged",
    columns: [
      { label: "机构名称", key: "clinicName" },
      { label: "转诊项目", key: "projectName" },
      ...STATUS_BLOCK,
    ],
    total: "none",
    label: "projectName",
  },
  {
    short: "organdtype",
    title: "诊所分类明细统计",
    menuId: "wsy1089",
    action: "ZZSSY_selectClinicClassificationDetailStatistics",
    kind: "paged",
    columns: [{ label: "转诊项目", key: "projectName" }, ...STATUS_BLOCK],
    total: "last",
    label: "projectName",
    institutionFilter: true,
  },
];

/** The drill-down of the doctor-reception report: a department's doctors, then a doctor's receptions. */
export const DRILL_DOWNS = {
  jiezhen_dep: {
    title: "医生接诊统计-部门统计",
    action: "ZZSSY_selectDoctorReceptionStatis",
    columns: [
      { label: "科室", key: "doctorDepartment" },
      { label: "医生姓名", key: "doctorName", link: true },
      { label: "金额", key: "orderAmount", sum: true, number: "amount" },
      { label: "患者个数", key: "orderSum", sum: true, number: "count" },
    ],
    label: "doctorName",
    next: "jiezhen_dep_dor",
  },
  jiezhen_dep_dor: {
    title: "医生接诊统计-部门医生接诊详情",
    action: "ZZSSY_selectDoctorReceptionDetailStatis",
    columns: [
      { label: "科室", key: "doctorDepartment" },
      { label: "医生姓名", key: "doctorName" },
      { label: "诊所名称", key: "clinicName" },
      { label: "金额", key: "orderAmount", number: "amount" },
      { label: "患者姓名", key: "patientName" },
    ],
    label: "patientName",
    next: null,
  },
} as const satisfies Record<
  string,
  { title: string; action: string; columns: Column[]; label: string; next: string | null }
>;

/** The turnaround report, open to every user with any report. */
export const TURNAROUND = {
  short: "shixiao",
  title: "转诊时效",
  action: "ZZSSY_selectTurnaroundStatis",
} as const;

/** The report or drill-down of a short name, with its title, action and columns. */
export function reportColumnsOf(
  short: string,
): { title: string; action: string; columns: readonly Column[] } | undefined {
  const report = REPORTS.find((r) => r.short === short);
  if (report) return report;
  return Object.hasOwn(DRILL_DOWNS, short) ? DRILL_DOWNS[short as keyof typeof DRILL_DOWNS] : undefined;
}
