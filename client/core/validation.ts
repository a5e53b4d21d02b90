// The identity-card and telephone rules are the back end's own: both halves import one module.
export { aCity, IsTel, isCardID } from "../../common/validation";

const FORBIDDEN = new Set(" ,`~!@#$%^+*&\\/?|:.<>{}()';=\"");
// Users see this list as it stands: it names [] (allowed) and leaves out ' ; = (refused).
const FORBIDDEN_MESSAGE = `输入内容不能包含空格或任何这些特殊字符:\n ${[
  ",",
  "`",
  "~",
  "!",
  "@",
  "#",
  "$",
  "%",
  "^",
  "+",
  "&",
  "*",
  "\\",
  "/",
  "?",
  "|",
  ":",
  ".",
  "<",
  ">",
  "{}",
  "()",
  "[]",
  '"',
]
  .map((item) => `${item} `)
  .join("")}`;

/** "0" when the text holds none of the forbidden special characters, else the message to show. */
export function TextValidate(text: string): string {
  for (const ch of text) if (FORBIDDEN.has(ch)) return FORBIDDEN_MESSAGE;
  return "0";
}

/** True when the text holds an emoji, judged unit by unit in UTF-16. */
export function isEmojiCharacter(text: string): boolean {
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const h = text.charCodeAt(i);
    if (h >= 0xd800 && h <= 0xdbff && n > 1) {
      const cp = (h - 0xd800) * 0x400 + (text.charCodeAt(i + 1) - 0xdc00) + 0x10000;
      if (cp >= 0x1d000 && cp <= 0x1f77f) return true;
    } else if (n > 1) {
      if (text.charCodeAt(i + 1) === 0x20e3) return true;
    } else if (isSymbolUnit(h)) {
      return true;
    }
  }
  return false;
}

// Consulted for one-unit texts only; longer texts with these symbols pass.
function isSymbolUnit(h: number): boolean {
  return (
    (h >= 0x2100 && h <= 0x27ff) ||
    (h >= 0x2b05 && h <= 0x2b07) ||
    (h >= 0x2934 && h <= 0x2935) ||
    (h >= 0x3297 && h <= 0x3299) ||
    [0x00a9, 0x00ae, 0x303d, 0x3030, 0x2b55, 0x2b1c, 0x2b1b, 0x2b50].includes(h)
  );
}

const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;

/** True when the value, read as a decimal number, is whole. */
export function isInteger(value: string | number): boolean {
  if (typeof value === "number") return Number.isFinite(value) && value % 1 === 0;
  const text = value.trim();
  return DECIMAL.test(text) && Number(text) % 1 === 0;
}

/** The local date as the back end expects it, YYYY-MM-DD. */
export function getNowFormatDate(now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const year = String(now.getFullYear()).padStart(4, "0");
  return `${year}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** The sum of one column (0 = first) over the body rows of a table. */
export function calcTotal(columnIndex: number, tbody: HTMLTableSectionElement | HTMLTableElement): number {
  let sum = 0;
  for (const row of bodyRows(tbody)) {
    const value = Number.parseFloat(row.cells[columnIndex]?.textContent ?? "");
    // A cell without a number counts as nothing rather than turning the whole total into NaN.
    if (!Number.isNaN(value)) sum += value;
  }
  return sum;
}

function bodyRows(el: HTMLTableSectionElement | HTMLTableElement): HTMLTableRowElement[] {
  const rowsOf = (parent: Element) =>
    Array.from(parent.children).filter((c): c is HTMLTableRowElement => c.tagName === "TR");
  if (el.tagName !== "TABLE") return rowsOf(el);
  // Header and footer rows are not data; rows added straight to the table are.
  return [el, ...Array.from(el.children).filter((c) => c.tagName === "TBODY")].flatMap(rowsOf);
}
