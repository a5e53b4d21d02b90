import { z } from "zod";

/** A record id as the form sends it: decimal digits. */
export const idText = z
  .string()
  .trim()
  .regex(/^\d{1,15}$/);

/** A free text of bounded length. */
export const boundedText = (max: number) => z.string().max(max);
