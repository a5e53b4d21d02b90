// The addresses and messages of the desktop sign-in that the desktop page shares with the server
// (no runtime dependencies, so the page can import it).

/** The phone's connection address, followed by `?id=<uid>`. */
export const PHONE_PATH = "/im/QRCode";
/** The desktop page's own socket. */
export const DESKTOP_SOCKET_PATH = "/desktop/socket";
/** What the desktop's QR code holds in front of its one-time id. */
export const CODE_PREFIX = "QRCodeImageApp=";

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
