import { randomBytes } from "node:crypto";

/** A desktop waiting to be signed in: whatever the route needs to reach its socket. */
export interface WaitingDesktop {
  /** Hands the desktop its new session; false when its socket is gone. */
  signIn(token: string, user: { name: string; institution: string }): boolean;
}

interface Entry {
  desktop: WaitingDesktop;
  expiresAt: number;
}

/**
 * The one-time ids shown in desktop QR codes. An id is random (128 bits), lives `ttlMs`, and can be
 * taken once; a desktop holds one id at a time, and a new one replaces its old one.
 */
export class DesktopCodes {
  private readonly byId = new Map<string, Entry>();
  private readonly byDesktop = new Map<WaitingDesktop, string>();

  constructor(
    private readonly now: () => number,
    readonly ttlMs: number,
  ) {}

  /** A fresh id for the desktop; its previous id stops working. */
  issue(desktop: WaitingDesktop): string {
    this.forget(desktop);
    const id = randomBytes(16).toString("base64url");
    this.byId.set(id, { desktop, expiresAt: this.now() + this.ttlMs });
    this.byDesktop.set(desktop, id);
    return id;
  }

  /** The desktop behind a live id, which is used up by this call; undefined for any other id. */
  take(id: string): WaitingDesktop | undefined {
    const entry = this.byId.get(id);
    if (!entry) return undefined;
    this.byId.delete(id);
    this.byDesktop.delete(entry.desktop);
    return this.now() < entry.expiresAt ? entry.desktop : undefined;
  }

  /** Whether the id would be taken now; does not use it up. */
  isLive(id: string): boolean {
    const entry = this.byId.get(id);
    return entry !== undefined && this.now() < entry.expiresAt;
  }

  /** Drops the desktop's id (its socket closed). */
  forget(desktop: WaitingDesktop): void {
    const id = this.byDesktop.get(desktop);
    if (id === undefined) return;
    this.byId.delete(id);
    this.byDesktop.delete(desktop);
  }

  /** How many ids are out; for tests and diagnostics. */
  get size(): number {
    return this.byId.size;
  }
}
