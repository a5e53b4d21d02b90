import { z } from "zod";

const member = (max: number) => z.string().min(1).max(max);

/** The phone's sign-in message: exactly these four texts. */
export const phoneMessage = z
  .object({
    userType: z.literal("zz"),
    fromUserId: z.string().regex(/^\d{1,15}$/),
    toUserId: member(128),
    authtoken: member(256),
  })
  .strict();

/** A decoded phone message. */
export type PhoneMessage = z.infer<typeof phoneMessage>;

/** The phone's message, or null when the text is anything else. */
export function parsePhoneMessage(text: string): PhoneMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = phoneMessage.safeParse(value);
  return parsed.success ? parsed.data : null;
}
