import { z } from "zod";
import { MAX_LENGTH } from "../../common/field-limits";
import { Refusal } from "../errors";
import { boundedText, idText } from "./fields";

/** Most rows one page of an order or treatment list may ask for. */
export const MAX_PAGE_SIZE = 50;

/** The paging and search fields every order and treatment list takes. */
export const listFields = {
  clinicId: idText.optional(),
  name: boundedText(MAX_LENGTH.orderSearch).optional(),
  start: z
    .string()
    .trim()
    .regex(/^\d{1,9}$/)
    .transform(Number)
    .optional(),
  limit: z
    .string()
    .trim()
    .regex(/^\d{1,3}$/)
    .transform(Number)
    .optional(),
};

/** Refusal of a list asked for another institution's records. */
export const OTHER_INSTITUTION_MSG = "无权查看其他机构的数据";

/** Start and page size of a list request, with the institution checked against the caller's. */
export function paging(
  input: { clinicId?: number; start?: number; limit?: number; name?: string },
  institutionId: number,
): { start: number; limit: number; name: string } {
  if (input.clinicId !== undefined && input.clinicId !== institutionId)
    throw new Refusal(OTHER_INSTITUTION_MSG);
  const limit = Math.min(Math.max(input.limit ?? 5, 1), MAX_PAGE_SIZE);
  return { start: input.start ?? 0, limit, name: (input.name ?? "").trim() };
}

const CHINA_OFFSET_MS = 8 * 3_600_000;

/** A moment as the lists show it: "YYYY-MM-DD HH:mm:ss", China time. */
export function timeText(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace("T", " ");
}

/** Whole cents as yuan; null stays null. */
export { centsToYuan as yuan } from "../../common/money";
