import { describe, expect, it } from "vitest";
import type { ProjectEntry } from "../core/screens/order-detail";
import { ageText, amountText, projectTexts } from "./order-texts";

const category = (projectId: number, projectName: string, leaf: unknown = false): ProjectEntry => ({
  projectId,
  projectName,
  leaf,
});
const item = (projectId: number, projectName: string, parentId: number, leaf: unknown = true) => ({
  projectId,
  projectName,
  leaf,
  parentId,
});

describe("ageText", () => {
  it.each([
    [30, "2岁6月"],
    [24, "2岁0月"],
    [11, "0岁11月"],
    [12, "1岁0月"],
    [1, "0岁1月"],
    ["30", "2岁6月"],
    [0, ""],
    [undefined, ""],
    [null, ""],
    ["", ""],
    ["abc", ""],
    [-5, ""],
  ])("reads %j months as %j", (months, text) => {
    expect(ageText(months)).toBe(text);
  });
});

describe("projectTexts", () => {
  it("lists each category with its items in reply order, one line per category", () => {
    const texts = projectTexts([
      category(1, "检查"),
      item(11, "血常规", 1),
      category(2, "治疗"),
      item(21, "理疗", 2),
      item(12, "CT", 1),
    ]);
    expect(texts).toEqual({ categories: "检查；治疗；", contents: "检查：血常规；CT；\n治疗：理疗；\n" });
  });

  it.each([
    {
      name: "only items (no categories)",
      entries: [item(11, "血常规", 1), item(12, "CT", 1)],
      categories: "",
      contents: "",
    },
    { name: "an empty array", entries: [], categories: "", contents: "" },
    { name: "no array at all", entries: undefined, categories: "", contents: "" },
    {
      name: "a category without items",
      entries: [category(3, "康复")],
      categories: "康复；",
      contents: "康复：\n",
    },
    {
      name: "an item whose category is absent",
      entries: [category(1, "检查"), item(11, "血常规", 1), item(99, "针灸", 9)],
      categories: "检查；",
      contents: "检查：血常规；\n",
    },
    {
      name: "flags sent as numbers and texts",
      entries: [
        category(1, "检查", 0),
        item(11, "血常规", 1, 1),
        category(2, "治疗", "0"),
        item(21, "理疗", 2, "1"),
      ],
      categories: "检查；治疗；",
      contents: "检查：血常规；\n治疗：理疗；\n",
    },
    {
      name: "a missing leaf flag, read as a category",
      entries: [{ projectId: 5, projectName: "会诊" }, item(51, "专家会诊", 5)],
      categories: "会诊；",
      contents: "会诊：专家会诊；\n",
    },
  ])("with $name", ({ entries, categories, contents }) => {
    expect(projectTexts(entries)).toEqual({ categories, contents });
  });
});

describe("amountText", () => {
  it.each([
    [80, "80.00"],
    ["80", "80.00"],
    [12.5, "12.50"],
    [0.125, "0.13"],
    [-0.125, "-0.13"],
    [2.675, "2.67"],
    [1.005, "1.00"],
    [1.015, "1.01"],
    ["199.999", "200.00"],
    [0, "0.00"],
    [undefined, ""],
    [null, ""],
    ["", ""],
    ["元", ""],
  ])("writes %j as %j", (value, text) => {
    expect(amountText(value)).toBe(text);
  });
});
