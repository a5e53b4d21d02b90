// How a stored medical history reads on screen: words for codes, lists joined the Chinese way.

/** The codes of 婚姻史 and their words, in the form's order. */
export const MARRIAGE = [
  ["1", "已婚未育"],
  ["2", "已婚已育"],
  ["3", "未婚未育"],
  ["4", "未婚已育"],
  ["5", "其他"],
] as const;

const MARRIAGE_WORDS: Record<string, string> = Object.fromEntries(MARRIAGE);

// A pick list hands back its names quoted and comma-joined: "青霉素","头孢类".
const QUOTED_LIST = /^\s*"[^"]*"(?:\s*,\s*"[^"]*")*\s*$/;

/** One field of a medical history as the user reads it. */
export function illCaseText(field: string, value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  if (field === "marriage") return MARRIAGE_WORDS[text.trim()] ?? text;
  if (QUOTED_LIST.test(text)) {
    return [...text.matchAll(/"([^"]*)"/g)]
      .map((m) => m[1]!.trim())
      .filter((name) => name !== "")
      .join("、");
  }
  return text;
}
