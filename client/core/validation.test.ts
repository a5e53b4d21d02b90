/*
 * Pins down the form checks and small helpers of the validation module with tables of accepted and
 * refused inputs. Identity-card numbers are built by helpers that compute a matching check
 * character, so a case can spoil one property and expect the message for that property alone. The
 * later groups cover telephone numbers, forbidden characters, emoji, whole numbers, dates and
 * table totals; the date group also replaces the clock and restores it after each case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  aCity,
  calcTotal,
  getNowFormatDate,
  IsTel,
  isCardID,
  isEmojiCharacter,
  isInteger,
  TextValidate,
} from "./validation";

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];

/** An identity-card number with its proper check character. */
function cardId(region: string, birth: string, seq = "123"): string {
  // Two region digits, a fixed 0101, eight birth digits and three sequence digits make the 17
  // characters that WEIGHTS pairs with by index.
  const body = `${region}0101${birth}${seq}`;
  // For region 11, birth 19900215 and sequence 123 the weighted sum is 165, which leaves 0 modulo
  // 11, so the check is 12 % 11 = 1. A remainder of 2 gives 10, written as X.
  const sum = [...body].reduce((s, d, k) => s + Number(d) * WEIGHTS[k]!, 0);
  const check = (12 - (sum % 11)) % 11;
  return body + (check === 10 ? "X" : String(check));
}

/** A number whose check character is X. */
function cardIdEndingInX(): string {
  // Sequence 000 gives the sum 143, remainder 0 and check 1. Sequence 001 adds the last weight, 2,
  // for a remainder of 2, so the search returns on its second try.
  for (let n = 0; n < 1000; n++) {
    const id = cardId("11", "19900215", String(n).padStart(3, "0"));
    if (id.endsWith("X")) return id;
  }
  throw new Error("no sequence gives X");
}

describe("aCity", () => {
  it("holds the regions of the mainland, Taiwan, Hong Kong and Macao, and abroad", () => {
    expect(Object.keys(aCity)).toHaveLength(35);
    expect([aCity[11], aCity[15], aCity[50], aCity[82], aCity[91]]).toEqual([
      "北京",
      "内蒙古",
      "重庆",
      "澳门",
      "国外",
    ]);
    expect(aCity[10]).toBeUndefined();
  });
});

describe("isCardID", () => {
  const FORMAT = "你输入的身份证长度或格式错误";
  const REGION = "你的身份证地区非法";
  const BIRTH = "身份证上的出生日期非法";
  const CHECK = "你输入的身份证号非法";

  it.each([
    ["a Beijing number", cardId("11", "19900215")],
    ["a region-91 number", cardId("91", "19850101")],
    ["29 February of a leap year", cardId("44", "20000229")],
    ["a check character X", cardIdEndingInX()],
    ["a check character x", cardIdEndingInX().toLowerCase()],
  ])("accepts %s", (_, id) => {
    expect(isCardID(id)).toBe(true);
  });

  // Each row breaks the shape of the number. The full-width row has the right length, 18, so it
  // shows that length alone is not enough.
  it.each([
    ["17 digits", cardId("11", "19900215").slice(0, 17)],
    ["19 digits", `${cardId("11", "19900215")}0`],
    ["an x inside", `${cardId("11", "19900215").slice(0, 8)}x${cardId("11", "19900215").slice(9)}`],
    ["a letter other than x", `${cardId("11", "19900215").slice(0, 17)}Y`],
    ["full-width digits", "１１０１０１１９９００２１５１２３４"],
    ["a blank", ` ${cardId("11", "19900215")}`],
    ["the empty text", ""],
  ])("refuses %s as a format error", (_, id) => {
    expect(isCardID(id)).toBe(FORMAT);
  });

  // cardId computes a matching check character for these regions too, so the region is the only
  // thing left to refuse.
  it.each([
    ["10", cardId("10", "19900215")],
    ["99", cardId("99", "19900215")],
    ["00", cardId("00", "19900215")],
  ])("refuses region %s", (_, id) => {
    expect(isCardID(id)).toBe(REGION);
  });

  // 1990 is no leap year, and neither is 1900, which divides by 100 but not by 400; 2000 does,
  // which is why 20000229 is accepted above. The other rows try month 13, month 00, day 00, 31
  // April and year 0000.
  it.each(["19900230", "19900229", "19000229", "19901301", "19900001", "19900100", "19900431", "00000101"])(
    "refuses the birth date %s",
    (birth) => {
      expect(isCardID(cardId("11", birth))).toBe(BIRTH);
    },
  );

  // Position 13 is the day's last digit: 15 February becomes 16 February, still a real date.
  it.each([1, 5, 13, 14, 16, 17])("refuses a number with the character at %i changed", (at) => {
    const id = cardId("32", "19900215");
    // Raising a digit by 1 shifts the sum by its weight, and no weight divides by 11, so the
    // remainder must change. For 320101199002151230, position 17 turns the check character 0 into
    // 1.
    const changed = id[at] === "X" ? "0" : String((Number(id[at]) + 1) % 10);
    expect(isCardID(id.slice(0, at) + changed + id.slice(at + 1))).toBe(CHECK);
  });
});

describe("IsTel", () => {
  // The rows bracket each length: area codes of 3 and 4 digits pass while 2 and 5 fail, and
  // extensions of up to 4 digits pass while 5 fail. The leading blank and trailing line break show
  // that the whole text must match.
  it.each([
    ["13812345678", true],
    ["1234567", true],
    ["12345678", true],
    ["010-1234567", true],
    ["0571-12345678", true],
    ["010-12345678-123", true],
    ["0571-1234567-1", true],
    ["12345678-1234", true],
    ["1234567-1", true],
    ["010 12345678-123", false],
    ["010-12345678 123", false],
    ["1381234567", false],
    ["138123456789", false],
    ["123456", false],
    ["01-12345678", false],
    ["01234-12345678", false],
    ["010-123456", false],
    ["010-12345678-12345", false],
    ["12345678-", false],
    ["+8613812345678", false],
    ["(010)12345678", false],
    [" 13812345678", false],
    ["13812345678\n", false],
    ["", false],
  ])("%j is %s", (text, ok) => {
    expect(IsTel(text)).toBe(ok);
  });
});

describe("TextValidate", () => {
  const MESSAGE =
    '输入内容不能包含空格或任何这些特殊字符:\n , ` ~ ! @ # $ % ^ + & * \\ / ? | : . < > {} () [] " ';

  // A tab, a full-width comma and square brackets are not in the refused set, and the empty text
  // gives the loop nothing to refuse.
  it.each(["张三", "[张三]", "欧阳-小明_2", "王，五", "李\t四", ""])("accepts %j", (text) => {
    expect(TextValidate(text)).toBe("0");
  });

  // Spreading the string makes one case per character; the escaped backtick and backslash count as
  // one each.
  it.each([...` ,\`~!@#$%^+*&\\/?|:.<>{}()';="`])("refuses a name holding %j with the message", (ch) => {
    expect(TextValidate(`张${ch}三`)).toBe(MESSAGE);
  });
});

// The grinning face is the pair d83d de00, which combines to 0x1f600, inside the accepted range
// ending at 0x1f77f; 0x1f914 lies beyond it. A high surrogate at the end has no next unit, so its
// code point is NaN and fails both comparisons. A keycap mark is recognised from the unit before
// it, so alone it does not count.
describe("isEmojiCharacter", () => {
  it.each([
    ["\u00a9 alone", "\u00a9", true],
    ["\u00ae alone", "\u00ae", true],
    ["a star alone", "\u2b50", true],
    ["a sun alone", "\u2600", true],
    ["a trade mark alone", "\u2122", true],
    ["a wavy dash alone", "\u3030", true],
    ["a symbol just outside its range", "\u2b08", false],
    ["a letter and \u00a9", "a\u00a9", false],
    ["\u00a9 and a letter", "\u00a9a", false],
    ["a grinning face", "\u{1f600}", true],
    ["a name with a grinning face", "张\u{1f600}三", true],
    ["a musical symbol of the first emoji range", "\u{1d11e}", true],
    ["a face beyond the emoji ranges", "\u{1f914}", false],
    ["a keycap sequence", "1\u20e3", true],
    ["a keycap sequence with a variation selector", "#\ufe0f\u20e3", true],
    ["a keycap mark alone", "\u20e3", false],
    ["a lone high surrogate", "\ud83d", false],
    ["a high surrogate at the end", "a\ud83d", false],
    ["a Chinese name", "张三", false],
    ["the empty text", "", false],
  ])("%s: %s", (_, text, found) => {
    expect(isEmojiCharacter(text)).toBe(found);
  });
});

describe("isInteger", () => {
  // Number() would read "0x10" as 16 and the empty text as 0; the decimal pattern refuses both
  // before that conversion matters.
  it.each<[string | number, boolean]>([
    ["12", true],
    ["0", true],
    ["-3", true],
    ["12.0", true],
    [" 7 ", true],
    ["12.5", false],
    ["0.1", false],
    ["abc", false],
    ["12a", false],
    ["0x10", false],
    ["", false],
    [" ", false],
    [12, true],
    [12.5, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])("%j is %s", (value, whole) => {
    expect(isInteger(value)).toBe(whole);
  });
});

describe("getNowFormatDate", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Months count from 0, so month 5 is written 06, and the year 987 is padded to four digits.
  it.each([
    [new Date(2024, 0, 5, 0, 0, 0), "2024-01-05"],
    [new Date(2024, 9, 10, 12, 0, 0), "2024-10-10"],
    [new Date(2023, 11, 31, 23, 59, 59), "2023-12-31"],
    [new Date(987, 5, 7, 8, 0, 0), "0987-06-07"],
  ])("writes %s as %s", (now, text) => {
    expect(getNowFormatDate(now)).toBe(text);
  });

  it("reads the phone's clock when no date is given", () => {
    vi.useFakeTimers();
    // One second past local midnight, the UTC date is still 2 February in zones east of Greenwich,
    // so a date taken from UTC would fail there.
    vi.setSystemTime(new Date(2025, 1, 3, 0, 0, 1));
    expect(getNowFormatDate()).toBe("2025-02-03");
  });
});

describe("calcTotal", () => {
  function table(): HTMLTableElement {
    const el = document.createElement("table");
    // The header and footer hold large numbers so that counting either would show. Column 1 is
    // 10.5 + 2 + 0.25 = 12.75, with the unit after 0.25 ignored; in column 2 the empty cell adds
    // nothing to 3 + 4.
    el.innerHTML = `
      <thead><tr><th>科室</th><th>999</th><th>999</th></tr></thead>
      <tbody>
        <tr><td>内科</td><td>10.5</td><td>3</td></tr>
        <tr><td>外科</td><td>2</td><td>4人</td></tr>
        <tr><td>儿科</td><td>0.25元</td><td></td></tr>
      </tbody>
      <tfoot><tr><td>总计</td><td>1000</td><td>1000</td></tr></tfoot>`;
    return el;
  }

  it.each([
    [1, 12.75],
    [2, 7],
    [0, 0],
    [7, 0],
  ])("sums column %i of the body as %s", (column, sum) => {
    const el = table();
    expect(calcTotal(column, el.tBodies[0]!)).toBe(sum);
    expect(calcTotal(column, el)).toBe(sum);
  });

  it("counts rows added straight to the table", () => {
    const el = document.createElement("table");
    for (const value of ["1.5", "2"]) {
      const cell = document.createElement("td");
      cell.textContent = value;
      // Appended by hand because the HTML parser would wrap the rows in a tbody, and this case
      // needs them as direct children of the table.
      el.append(document.createElement("tr"));
      el.lastElementChild!.append(cell);
    }
    expect(calcTotal(0, el)).toBe(3.5);
  });

  it("totals 0 over a body without rows", () => {
    expect(calcTotal(1, document.createElement("tbody"))).toBe(0);
  });
});
