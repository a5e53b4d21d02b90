import { describe, expect, it } from "vitest";
import { idText, optionalIdText } from "./fields";

describe("record id fields", () => {
  it.each([
    [" 42 ", 42],
    ["0", 0],
    ["2147483647", 2_147_483_647],
  ])("reads %j as the number %d", (text, n) => {
    expect(idText.parse(text)).toBe(n);
  });

  it.each(["", "4.2", "-1", "1e3", "2147483648", "0x10", "١٢"])("refuses %j", (text) => {
    expect(idText.safeParse(text).success).toBe(false);
  });

  // An empty field is no id at all, while "0" is an id the handler may treat as the placeholder.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["0", 0],
    ["7", 7],
  ])("reads the optional %j as %j", (text, n) => {
    expect(optionalIdText.parse(text)).toBe(n);
  });
});
