import {
  DESKTOP_CLOSE,
  DESKTOP_SOCKET_PATH,
  type DesktopServerMessage,
  type DesktopUser,
} from "../../common/signin-protocol";

/** What the desktop's socket reports. */
export interface CodeSocketEvents {
  /** A code to show now, in place of the one before. */
  onCode(content: string, ttlMs: number): void;
  /** A phone signed this desktop in. */
  onSignedIn(token: string, user: DesktopUser): void;
  /** The socket ended without a sign-in; `idle` when the server stopped renewing the code. */
  onEnd(reason: "idle" | "lost"): void;
}

/** The address of the desktop's socket, beside the page (so it also works under a path prefix). */
export function codeSocketUrl(page: Location = window.location): string {
  const url = new URL(`.${DESKTOP_SOCKET_PATH}`, page.href);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.href;
}

function parse(text: string): DesktopServerMessage | null {
  try {
    const m = JSON.parse(text) as Partial<DesktopServerMessage> | null;
    if (m?.type === "code" && typeof m.content === "string" && typeof m.ttlMs === "number")
      return m as DesktopServerMessage;
    if (m?.type === "signedIn" && typeof m.token === "string" && m.user) return m as DesktopServerMessage;
  } catch {
    // not ours
  }
  return null;
}

/** Waits for a sign-in over the desktop's own socket; `close()` may be called any number of times. */
export class CodeSocket {
  private readonly ws: WebSocket;
  private ended = false;

  constructor(
    private readonly events: CodeSocketEvents,
    url = codeSocketUrl(),
  ) {
    this.ws = new WebSocket(url);
    this.ws.onmessage = (ev) => {
      const m = parse(String(ev.data));
      if (!m || this.ended) return;
      if (m.type === "code") this.events.onCode(m.content, m.ttlMs);
      else {
        this.ended = true;
        this.events.onSignedIn(m.token, m.user);
      }
    };
    this.ws.onclose = (ev) => this.end(ev.code === DESKTOP_CLOSE.idle ? "idle" : "lost");
  }

  private end(reason: "idle" | "lost"): void {
    if (this.ended) return;
    this.ended = true;
    this.events.onEnd(reason);
  }

  /** Stops waiting; reports nothing more. */
  close(): void {
    this.ended = true;
    this.ws.onmessage = null;
    this.ws.onclose = null;
    if (this.ws.readyState !== WebSocket.CLOSED) this.ws.close();
  }
}
