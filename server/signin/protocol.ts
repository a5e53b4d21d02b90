// Every message of the desktop sign-in: the phone's one message, and what the desktop's own socket
// hears from the server.
import { z } from "zod";

/** The phone's connection address, followed by `?id=<uid>`. */
export const PHONE_PATH = "/im/QRCode";
/** The desktop page's own socket. */
export const DESKTOP_SOCKET_PATH = "/desktop/socket";
/** What the desktop's QR code holds in front of its one-time id. */
export const CODE_PREFIX = "QRCodeImageApp=";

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

/** Who a desktop session belongs to, as the desktop shows it. */
export interface DesktopUser {
  name: string;
  institution: string;
}

/** What the server tells the desktop over its socket. */
export type DesktopServerMessage =
  /** A new code to show; it is good for `ttlMs` and is replaced by the next one when it runs out. */
  | { type: "code"; content: string; ttlMs: number }
  /** A phone signed this desktop in: its own new session. The server closes the socket after it. */
  | { type: "signedIn"; token: string; user: DesktopUser };

/** Close codes of the desktop socket. */
export const DESKTOP_CLOSE = {
  /** Signed in; the page goes on with its session. */
  done: 1000,
  /** The page showed codes long enough with nobody scanning; it offers a fresh start. */
  idle: 4000,
  /** Too many sockets from one address. */
  tooMany: 4029,
} as const;

/** The wire form of a server message. */
export function encodeDesktopMessage(m: DesktopServerMessage): string {
  return JSON.stringify(m);
}
