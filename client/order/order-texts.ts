// Texts every order detail screen builds from the full order: the age and the two project texts.
import type { DetailRows } from "../core/screens/detail-rows";
import { type FullOrder, isLeaf, type ProjectEntry, shown } from "../core/screens/order-detail";

/** The category text ("转诊项目类别"/"项目") and the content text ("项目内容"/"内容"). */
export interface ProjectTexts {
  categories: string;
  contents: string;
}

/** The age from a count of months, as "2岁6月"; empty for 0, a missing or an unreadable age. */
export function ageText(months: unknown): string {
  const n = typeof months === "number" ? months : Number.parseInt(String(months ?? ""), 10);
  if (!Number.isFinite(n) || n <= 0) return "";
  const whole = Math.floor(n);
  return `${Math.floor(whole / 12)}岁${whole % 12}月`;
}

/** Both project texts, in reply order; items whose category is not in the array are left out. */
export function projectTexts(entries: unknown): ProjectTexts {
  const list = Array.isArray(entries) ? (entries as ProjectEntry[]) : [];
  let categories = "";
  let contents = "";
  for (const category of list) {
    if (isLeaf(category)) continue;
    const name = String(category.projectName ?? "");
    categories += `${name}；`;
    contents += `${name}：`;
    for (const item of list) {
      if (isLeaf(item) && String(item.parentId) === String(category.projectId)) {
        contents += `${String(item.projectName ?? "")}；`;
      }
    }
    contents += "\n";
  }
  return { categories, contents };
}

type PartKey =
  | "patientName"
  | "patientTel"
  | "identify"
  | "healthId"
  | "age"
  | "fromClinicName"
  | "fromClinicContactName"
  | "fromTel"
  | "fromAddr"
  | "categories"
  | "contents";

/** The patient, referring clinic and project rows of an order's detail, from the full order. */
export function showOrderParts(
  rows: Pick<DetailRows<PartKey>, "set">,
  { patient = {}, clinic = {}, project }: FullOrder,
): void {
  for (const key of ["patientName", "patientTel", "identify", "healthId"] as const)
    rows.set(key, shown(patient[key]));
  rows.set("age", ageText(patient.patientAge));
  for (const key of ["fromClinicName", "fromClinicContactName", "fromTel", "fromAddr"] as const)
    rows.set(key, shown(clinic[key]));
  const texts = projectTexts(project);
  rows.set("categories", texts.categories);
  rows.set("contents", texts.contents);
}

/** An amount in yuan with exactly two decimals; empty for a missing or unreadable value. */
export { yuanText as amountText } from "../../common/money";
