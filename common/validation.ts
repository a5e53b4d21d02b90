// Format rules the phone checks before it posts and the back end checks again on receipt.

import { MAX_LENGTH } from "./field-limits";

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

/** The refusal of a 手机号码 that `IsTel` does not accept, on the phone and by the back end alike. */
export const BAD_MOBILE_MSG = "请输入正确的手机号码";

/** True when the text is a mobile number or a fixed-line number with optional area code and extension. */
export function IsTel(text: string): boolean {
  return TEL.test(text);
}

// One "@" between a name and a dotted domain, no blanks: what mail servers accept in practice.
const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

/** True when the text reads as an e-mail address. */
export function isEmail(text: string): boolean {
  return text.length <= MAX_LENGTH.email && EMAIL.test(text);
}
