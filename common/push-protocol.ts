// The wire format of the push service.
//
// A device opens a WebSocket to `/push`, optionally with `?cid=<id>` (the client id it stored from an
// earlier connection) and `&v=<version>`. The server keeps a presented id it handed out before and
// otherwise makes a new one; either way its first message names the id. After that the server sends
// one "payload" message per push while the socket is open; nothing is queued for a device that is
// away. Every message is one JSON text frame. A device may send "ping" to keep a quiet connection
// alive through proxies; the server answers "pong" and ignores anything else.
//
// An id that a signed-in user's session holds reaches that user's pushes, so presenting it is not
// enough: the device's first message must be "auth" with the session's token. Without it (or with a
// token of another session) the server hands out a fresh id instead.

/** Raised when a message changes in a way older devices cannot read. */
export const PUSH_PROTOCOL_VERSION = 1;

/** A client id: 128 random bits in base64url. */
export const CID_PATTERN = /^[A-Za-z0-9_-]{22}$/;

/** The largest payload text the service carries, in characters. */
export const MAX_PAYLOAD_CHARS = 4000;

/** Close codes the server uses. */
export const PUSH_CLOSE = {
  /** The device asked for a protocol version this server does not speak. */
  unsupportedVersion: 4000,
  /** The server is shutting down; reconnect later. */
  goingAway: 1001,
  /** Too many new devices from one address; reconnect later. */
  tooMany: 1008,
} as const;

/** The device's client id, sent first on every connection. */
export interface CidMessage {
  type: "cid";
  cid: string;
  version: number;
}

/** One pushed text. */
export interface PayloadMessage {
  type: "payload";
  payload: string;
}

/** The answer to a device's "ping". */
export interface PongMessage {
  type: "pong";
}

/** Everything the server sends. */
export type PushServerMessage = CidMessage | PayloadMessage | PongMessage;

/** Everything a device may send. */
export type PushClientMessage = { type: "ping" } | { type: "auth"; token: string };

/** The text frame of a device's message. */
export function encodeClientMessage(m: PushClientMessage): string {
  return JSON.stringify(m);
}

/** The text frame of a server message. */
export function encodeServerMessage(m: PushServerMessage): string {
  return JSON.stringify(m);
}

/** A device's message, or null for anything this protocol does not know. */
export function parseClientMessage(text: string): PushClientMessage | null {
  try {
    const m = JSON.parse(text) as { type?: unknown; token?: unknown };
    if (m?.type === "ping") return { type: "ping" };
    if (m?.type === "auth" && typeof m.token === "string" && m.token.length <= 256)
      return { type: "auth", token: m.token };
    return null;
  } catch {
    return null;
  }
}
