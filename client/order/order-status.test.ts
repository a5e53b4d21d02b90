import { describe, expect, it } from "vitest";
import { statusText } from "./order-status";

describe("statusText", () => {
  it.each([
    [1, "待接收"],
    ["3", "待分派"],
    [" 8 ", "待关闭"],
    [10, "系统取消"],
    [0, ""],
    [11, ""],
    ["3.5", ""],
    ["", ""],
    [undefined, ""],
    ["治疗中", ""],
  ])("reads code %j as %j", (code, text) => {
    expect(statusText(code)).toBe(text);
  });
});
