/*
 * Checks shownFileName against a table of raw and expected names, then at its length limit:
 * direction characters vanish, while separators and control characters each become "_".
 */
import { describe, expect, it } from "vitest";
import { shownFileName } from "./file-names";

describe("a shown file name", () => {
  it.each([
    ["a right-to-left override", "invoice\u202Egpj.exe", "invoicegpj.exe"],
    ["embeddings and their end", "\u202Ab\u202Bc\u202Cd.txt", "bcd.txt"],
    ["isolates", "\u2066报告\u2067\u2068.pdf\u2069", "报告.pdf"],
    ["direction marks", "a\u200E\u200F\u061Cb.png", "ab.png"],
    ["path separators", "../..\\etc/passwd", ".._.._etc_passwd"],
    ["control characters and DEL", "a\u0000b\u001Fc\u007Fd\u0085e", "a_b_c_d_e"],
    ["an ordinary name", "化验单 (2).pdf", "化验单 (2).pdf"],
  ])("loses %s", (_what, name, shown) => {
    expect(shownFileName(name)).toBe(shown);
  });

  it("keeps 120 characters, counting a character outside the basic plane as one", () => {
    expect(shownFileName("字".repeat(130))).toBe("字".repeat(120));
    // Each emoji is two UTF-16 units, so the result is spread to count code points: the 120 kept
    // have a string length of 240.
    expect([...shownFileName("😀".repeat(121))]).toHaveLength(120);
  });
});
