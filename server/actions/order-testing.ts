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
