import { z } from "zod";

/** The largest record id: the id columns are 32-bit integers on PostgreSQL. */
export const MAX_RECORD_ID = 2_147_483_647;

/** Whether a text is a record id: decimal digits within the id columns' range. */
export function isRecordId(text: string): boolean {
  return /^\d{1,10}$/.test(text) && Number(text) <= MAX_RECORD_ID;
}

/** A record id as the form sends it, decimal digits, parsed to its number. */
export const idText = z.string().trim().refine(isRecordId).transform(Number);

/** A record id that the form may leave out or send empty: its number, or undefined. */
export const optionalIdText = z.union([idText, z.literal("").transform(() => undefined)]).optional();

/** A free text of bounded length. */
export const boundedText = (max: number) => z.string().max(max);

/** Comma-joined record ids, as the forms send a list of projects; blanks between commas are skipped. */
export const idListText = z
  .string()
  .max(2000)
  .transform((text, zctx) => {
    const parts = text
      .split(",")
      .map((p) => p.trim())
      .filter((p) => p !== "");
    if (!parts.every(isRecordId)) {
      zctx.addIssue({ code: "custom", message: "not a list of ids" });
      return z.NEVER;
    }
    return parts.map(Number);
  });

/** A status or other code as the form sends it: decimal digits, or empty for the handler to refuse by name. */
export const codeText = z
  .string()
  .trim()
  .refine((t) => t === "" || /^\d{1,9}$/.test(t));
