import { describe, expect, it } from "vitest";
import { chineseDayText, paddedDayText, plainDayText, readDayText } from "./dates";

describe("readDayText", () => {
  it.each([
    ["2024-03-05", { year: 2024, month: 3, day: 5 }],
    ["2024-3-5", { year: 2024, month: 3, day: 5 }],
    [" 2024-12-31 ", { year: 2024, month: 12, day: 31 }],
    ["2024-2-29", { year: 2024, month: 2, day: 29 }],
    ["2000-02-29", { year: 2000, month: 2, day: 29 }],
  ])("accepts %j", (text, day) => {
    expect(readDayText(text)).toEqual(day);
  });

  it.each([
    "2024-2-30",
    "2023-02-29",
    "1900-2-29",
    "2024-4-31",
    "2024-13-01",
    "2024-00-10",
    "2024-01-00",
    "24-3-5",
    "2024/3/5",
    "2024-003-5",
    "2024-3-5x",
    "2024年3月5日",
    "",
    null,
    undefined,
  ])("refuses %j", (text) => {
    expect(readDayText(text)).toBeNull();
  });
});

describe("day texts", () => {
  it("writes the padded, the plain and the Chinese form", () => {
    const d = { year: 2024, month: 3, day: 5 };
    expect([paddedDayText(d), plainDayText(d), chineseDayText(d)]).toEqual([
      "2024-03-05",
      "2024-3-5",
      "2024年3月5日",
    ]);
  });
});
