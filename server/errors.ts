import { Refusal } from "../lib/refusal";

export { Refusal };

/** The reply of a refused call. */
export interface RefusalReply {
  success: false;
  msg: string;
  relogin?: true;
}

/** Shown for every fault that is not a refusal; the details go only to the log. */
export const INTERNAL_FAULT_MSG = "服务器繁忙，请稍后再试";

/** Shown when a write failed for want of space: nothing was stored, and only the administrator can help. */
export const STORAGE_FULL_MSG = "服务器存储空间不足，请联系管理员";

/** Whether an error says the storage is full: SQLite's full database, a full disk, PostgreSQL's disk_full. */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "SQLITE_FULL" || code === "ENOSPC" || code === "EDQUOT" || code === "53100";
}

/** Turns anything thrown into a reply fit for the user: refusals speak, everything else stays vague. */
export function refusalReply(err: unknown): RefusalReply {
  if (err instanceof Refusal) {
    return err.relogin
      ? { success: false, msg: err.message, relogin: true }
      : { success: false, msg: err.message };
  }
  return { success: false, msg: isStorageFull(err) ? STORAGE_FULL_MSG : INTERNAL_FAULT_MSG };
}

/** Cuts client-supplied text before it is echoed in a message. */
export function echo(text: string, max = 40): string {
  const chars = Array.from(text);
  return chars.length > max ? `${chars.slice(0, max).join("")}…` : text;
}
