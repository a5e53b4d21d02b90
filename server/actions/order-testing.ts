import type { TestApp } from "../testing";

/** A fresh order from the town centre to the hospital, at code 1, with the first `projects` projects of its catalogue or those named in `pick`. */
export async function newOrder(
  t: TestApp,
  opts: {
    projects?: number;
    pick?: string[];
    withCase?: boolean;
    identify?: string;
    healthId?: string;
    name?: string;
  } = {},
): Promise<{ orderId: number; projectIds: number[]; caseId: number | null; patientId: number }> {
  const from = t.demo.institutionIds.chengguan;
  const patientId = await t.repos.patients.create({
    institutionId: from,
    name: opts.name ?? "测试患者",
    sex: "2",
    ageMonths: 30,
    tel: "13900000000",
    identify: opts.identify ?? "",
    healthId: opts.healthId ?? "",
  });
  const caseId = opts.withCase
    ? await t.repos.patients.createIllCase({ institutionId: from, patientId, complaint: "头痛", other: "无" })
    : null;
  const items = (await t.repos.projects.catalogue(t.demo.institutionIds.hospital)).filter((n) => n.leaf);
  const picked = opts.pick
    ? opts.pick.map((name) => items.find((n) => n.name === name)!)
    : items.slice(0, opts.projects ?? 2);
  const orderId = await t.repos.orders.create({
    orderNo: `T${Date.now()}${Math.random().toString(36).slice(2, 8)}`,
    fromInstitutionId: from,
    toInstitutionId: t.demo.institutionIds.hospital,
    createdBy: t.demo.userIds.town_doc!,
    patientId,
    illCaseId: caseId,
    projects: picked.map((n) => ({ projectId: n.id, name: n.name, costCents: n.costCents })),
  });
  return { orderId, projectIds: picked.map((n) => n.id), caseId, patientId };
}

/** The form of a new order as the phone posts it (`ZZSSY_saveReferralOrder.do`), without a medical history. */
export function newOrderForm(fields: {
  doctorUserId: string;
  clinicId: string;
  projectId: string;
  patientName: string;
}): Record<string, string> {
  return {
    age: "30",
    patientTrendsName: "转入医院进一步治疗",
    patientId: "",
    identify: "",
    healthId: "",
    patientTel: "13712345678",
    sex: "1",
    caseId: "",
    doctorDate: "2026-01-02",
    diagnosisName: "腰椎间盘突出",
    projectContent: "",
    patientValid: "Y",
    caseValid: "N",
    remarks: "",
    ...fields,
  };
}
