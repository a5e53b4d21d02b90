/**
 * The name of a chat file as it may be shown and sent back in a header. Direction marks and overrides
 * go ("invoice", U+202E, "gpj.exe" would read as "invoiceexe.jpg"); path separators and control
 * characters become "_"; at most 120 characters. The service stores names so, and the page shows every
 * name so, also one another client sent.
 */
export function shownFileName(name: string): string {
  return [...name.replace(DIRECTION_CONTROLS, "")]
    .map((ch) => (ch === "/" || ch === "\\" || isControl(ch.charCodeAt(0)) ? "_" : ch))
    .slice(0, MAX_FILE_NAME_CHARS)
    .join("");
}

/** The longest file name kept, in characters. */
export const MAX_FILE_NAME_CHARS = 120;

// Arabic letter mark, left-to-right and right-to-left marks, embeddings, overrides and isolates.
const DIRECTION_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** C0 and C1 control characters and DEL. */
function isControl(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
}
