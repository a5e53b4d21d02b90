// Texts of the referring side's order detail and the choices of the project editor.
import { isLeaf, type ProjectEntry } from "../core/screens/order-detail";

/** The age from a count of months, leaving out a zero part: 30 → 2岁6月, 24 → 2岁, 5 → 5月, 0 → 0岁. */
export function inquiryAgeText(months: unknown): string {
  const n = typeof months === "number" ? months : Number.parseInt(String(months ?? ""), 10);
  if (!Number.isFinite(n) || n < 0) return "";
  const whole = Math.floor(n);
  const years = Math.floor(whole / 12);
  const rest = whole % 12;
  return `${years ? `${years}岁` : ""}${rest ? `${rest}月` : ""}` || "0岁";
}

/** The names of the order's projects (not their categories), in reply order, joined by ",". */
export function orderProjectNames(entries: unknown): string {
  const list = Array.isArray(entries) ? (entries as ProjectEntry[]) : [];
  return list
    .filter(isLeaf)
    .map((e) => String(e.projectName ?? ""))
    .join(",");
}

/** A project tile of the adding window. */
export interface ProjectTile {
  id: string;
  name: string;
}

/**
 * The two texts a save sends: the order's projects (the editor's order) followed by the newly chosen
 * ones (page order), each once; the names in the same order, for every project the catalogue names.
 */
export function projectSave(
  allid: readonly string[],
  chosen: readonly ProjectTile[],
  catalogue: readonly ProjectTile[],
): { projectId: string; projectContent: string } {
  const ids = [...new Set([...allid, ...chosen.map((t) => t.id)].filter((id) => id !== ""))];
  const names = new Map([...catalogue, ...chosen].map((t) => [t.id, t.name] as const));
  return {
    projectId: ids.join(","),
    projectContent: ids.flatMap((id) => (names.has(id) ? [names.get(id)!] : [])).join(","),
  };
}
