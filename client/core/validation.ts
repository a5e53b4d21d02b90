/** Region codes of an identity-card number (its first two digits) and their names; 91 is abroad. */
export const aCity: Readonly<Record<number, string>> = {
  11: "北京",
  12: "天津",
  13: "河北",
  14: "山西",
  15: "内蒙古",
  21: "辽宁",
  22: "吉林",
  23: "黑龙江",
  31: "上海",
  32: "江苏",
  33: "浙江",
  34: "安徽",
  35: "福建",
  36: "江西",
  37: "山东",
  41: "河南",
  42: "湖北",
  43: "湖南",
  44: "广东",
  45: "广西",
  46: "海南",
  50: "重庆",
  51: "四川",
  52: "贵州",
  53: "云南",
  54: "西藏",
  61: "陕西",
  62: "甘肃",
  63: "青海",
  64: "宁夏",
  65: "新疆",
  71: "台湾",
  81: "香港",
  82: "澳门",
  91: "国外",
};

/** Checks an 18-character identity-card number; true, or the message that tells the user what is wrong. */
export function isCardID(text: string): true | string {
  if (!/^[0-9]{17}[0-9xX]$/.test(text)) return "你输入的身份证长度或格式错误";
  // The check character x stands for 10, the digit "a" of base 11.
  const id = text.replace(/[xX]$/, "a");
  if (aCity[Number(id.slice(0, 2))] === undefined) return "你的身份证地区非法";

  const year = id.slice(6, 10);
  const month = Number(id.slice(10, 12));
  const day = Number(id.slice(12, 14));
  // A date that does not exist rolls over into another one, so writing it back shows the difference.
  const date = new Date(0);
  date.setUTCFullYear(Number(year), month - 1, day);
  const written = `${date.getUTCFullYear()}-${date.getUTCMonth() + 1}-${date.getUTCDate()}`;
  if (written !== `${year}-${month}-${day}`) return "身份证上的出生日期非法";

  let sum = 0;
  for (let k = 0; k < 18; k++) sum += Number.parseInt(id[k]!, 11) * (2 ** (17 - k) % 11);
  if (sum % 11 !== 1) return "你输入的身份证号非法";
  return true;
}

const TEL = /^(?:[0-9]{11}|[0-9]{7,8}|[0-9]{3,4}-[0-9]{7,8}(?:-[0-9]{1,4})?|[0-9]{7,8}-[0-9]{1,4})$/;

/** True when the text is a mobile number or a fixed-line number with optional area code and extension. */
export function IsTel(text: string): boolean {
  return TEL.test(text);
}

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
