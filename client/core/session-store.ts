import type { KeyValueStore } from "../platform/types";

/** A receiver institution chosen for the notice being composed. */
export interface SelectedClinic {
  id: string;
  text: string;
  [member: string]: unknown;
}

/** The permissions whose "never ask again" answer is remembered. */
export type PermissionName = "camera" | "storage" | "location";

/** Keys that hold a text (numbers are written as their decimal text). */
export type TextKey =
  | "uid"
  | "cid"
  | "authtoken"
  | "limit"
  | "menuIdStr"
  | "username"
  | "usernameu"
  | "mobilephone"
  | "department"
  | "url"
  | "pushIdzz"
  | "zztable"
  | "guideVersion"
  | "manages"
  | `zzpermnever${PermissionName}`
  | "imuid"
  | "sdktoken"
  | "nickName"
  | "avatar";

/** Every key of the session store. */
export type SessionKey = TextKey | "seletedclinic";

/** What a key reads back as. */
export type SessionValue<K extends SessionKey> = K extends "seletedclinic" ? SelectedClinic[] : string;

/** What a key accepts. */
export type SessionInput<K extends SessionKey> = K extends "seletedclinic"
  ? SelectedClinic[]
  : string | number;

// Device facts that outlive a signed-in user.
const KEPT_ACROSS_LOGOUT = ["pushIdzz", "zztable", "guideVersion"] as const;

/** The persistent store of session and device facts every screen shares; each write is seen at once. */
export class SessionStore {
  private signIns = 0;

  constructor(private readonly kv: KeyValueStore) {}

  /**
   * Changes at every sign-in and at every end of a signed-in state, so a reply can tell whether the
   * session it was asked under is still the one signed in.
   */
  get signInEpoch(): number {
    return this.signIns;
  }

  /** The stored value, or undefined when the key was never written or was removed. */
  get<K extends SessionKey>(key: K): SessionValue<K> | undefined {
    const raw = this.kv.getItem(key);
    if (raw === null) return undefined;
    if (key !== "seletedclinic") return raw as SessionValue<K>;
    return parseClinics(raw) as SessionValue<K> | undefined;
  }

  /** The stored text, with a missing key read as the empty text (as screens treat them alike). */
  text(key: TextKey): string {
    return this.get(key) ?? "";
  }

  /** Stores a value: a text or number as text, the chosen receivers as JSON. */
  set<K extends SessionKey>(key: K, value: SessionInput<K>): void {
    this.kv.setItem(key, key === "seletedclinic" ? JSON.stringify(value) : String(value));
    if (key === "uid") this.signIns++;
  }

  /** Removes one key. */
  remove(key: SessionKey): void {
    this.kv.removeItem(key);
  }

  /** Removes every key, device facts included. */
  clear(): void {
    this.kv.clear();
    this.signIns++;
  }

  /** The logout's clear: everything goes except this device's push id and the local table list. */
  logoutClear(): void {
    const kept = KEPT_ACROSS_LOGOUT.map((key) => [key, this.kv.getItem(key)] as const);
    this.kv.clear();
    this.signIns++;
    for (const [key, value] of kept) if (value !== null) this.kv.setItem(key, value);
  }

  /** Ends the signed-in state after the back end declared the session gone; the same clear as the logout. */
  clearSignedIn(): void {
    this.logoutClear();
  }
}

function parseClinics(raw: string): SelectedClinic[] | undefined {
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? (value as SelectedClinic[]) : undefined;
  } catch {
    return undefined;
  }
}
