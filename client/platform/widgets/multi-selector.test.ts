/*
 * Opens the selector in the test document, clicks its real checkboxes and buttons, and checks the
 * result its promise gives. Elements are found by their visible text, so the labels in `options`
 * must stay distinct.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openMultiSelector } from "./multi-selector";

const options = {
  title: "选择接收人",
  cancelTitle: "取消",
  doneTitle: "完成",
  selectAllTitle: "全选",
  items: [
    { id: "12", text: "甲" },
    { id: "7", text: "乙" },
  ],
};

const box = (text: string) =>
  [...document.querySelectorAll<HTMLElement>(".rf-selector__entry")]
    .find((e) => e.textContent === text)!
    .querySelector("input")!;
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(".rf-selector__btn")].find((b) => b.textContent === text)!;

// A closed selector stays in the page for its 250 ms slide-out, so without this the next test's
// lookups could find the old one.
afterEach(() => document.body.replaceChildren());

describe("multi-selector", () => {
  it("ticks 全选 only while every entry is ticked, and returns the chosen entries in list order", async () => {
    const result = openMultiSelector(document.body, options);
    // Ticks both entries; unticking 甲 then leaves one of two, which must clear 全选.
    box("全选").click();
    box("甲").click();
    expect(box("全选").checked).toBe(false);
    expect(box("乙").checked).toBe(true);
    box("甲").click();
    expect(box("全选").checked).toBe(true);
    button("完成").click();
    await expect(result).resolves.toEqual({ status: "done", items: options.items });
  });

  it.each([
    { name: "取消", close: () => button("取消").click() },
    {
      name: "a tap beside the panel",
      close: () => document.querySelector<HTMLElement>(".rf-selector__mask")!.click(),
    },
  ])("ends with a cancel on $name, whatever was ticked", async ({ close }) => {
    const result = openMultiSelector(document.body, options);
    box("乙").click();
    close();
    await expect(result).resolves.toEqual({ status: "cancel" });
  });
});
