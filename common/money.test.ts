import { describe, expect, it } from "vitest";
import { centsText, MAX_AMOUNT_CENTS, readAccounts, readAmount, yuanText } from "./money";

describe("readAmount", () => {
  it.each([
    ["137.50", 13_750],
    [" 137.5 ", 13_750],
    ["0", 0],
    ["0.01", 1],
    ["007.10", 710],
    ["1000000", MAX_AMOUNT_CENTS],
    ["1000000.00", MAX_AMOUNT_CENTS],
  ])("reads %j as %i cents", (text, cents) => {
    expect(readAmount(text, "核算金额")).toEqual({ ok: true, cents });
  });

  it.each([
    ["", "请填写核算金额"],
    ["   ", "请填写核算金额"],
    [undefined, "请填写核算金额"],
    ["-5", "核算金额不能为负数"],
    ["- 0.5", "核算金额不能为负数"],
    ["1.005", "核算金额格式不正确"],
    ["1e3", "核算金额格式不正确"],
    ["0x8", "核算金额格式不正确"],
    ["12,50", "核算金额格式不正确"],
    ["+5", "核算金额格式不正确"],
    [".5", "核算金额格式不正确"],
    ["5.", "核算金额格式不正确"],
    ["１２", "核算金额格式不正确"],
    ["Infinity", "核算金额格式不正确"],
    ["1000000.01", "核算金额不能超过1000000.00元"],
    ["10000000", "核算金额不能超过1000000.00元"],
    ["99999999999999999999999", "核算金额不能超过1000000.00元"],
  ])("refuses %j with %s", (text, msg) => {
    expect(readAmount(text, "核算金额")).toEqual({ ok: false, msg });
  });
});

describe("readAccounts", () => {
  it.each([
    ["80", "12.5", { ok: true, costCents: 8000, feeCents: 1250 }],
    ["-1", "abc", { ok: false, msg: "治疗费用不能为负数" }],
    ["80", "", { ok: false, msg: "请填写核对费用" }],
  ] as const)("reads cost %j and fee %j, the treatment fee first", (cost, fee, reading) => {
    expect(readAccounts(cost, fee, "核对费用")).toEqual(reading);
  });
});

describe("the two-decimal texts", () => {
  it.each([
    [13_750, "137.50"],
    [1, "0.01"],
    [0, "0.00"],
    [MAX_AMOUNT_CENTS, "1000000.00"],
    [-250, "-2.50"],
  ])("centsText(%i) is %s", (cents, text) => {
    expect(centsText(cents)).toBe(text);
  });

  it.each([
    [137.5, "137.50"],
    ["12", "12.00"],
    [null, ""],
    ["", ""],
    ["abc", ""],
  ])("yuanText(%j) is %j", (value, text) => {
    expect(yuanText(value)).toBe(text);
  });
});
