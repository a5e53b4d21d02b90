/*
 * Builds one header bar, clicks its left and right buttons, then replaces the title and the right
 * buttons and reads the result from the bar's element.
 */
import { describe, expect, it, vi } from "vitest";
import { createHeader } from "./header";

describe("header bar", () => {
  it("shows the title and runs the buttons' taps; the right buttons can change", () => {
    const back = vi.fn();
    const send = vi.fn();
    const header = createHeader({
      title: "发布通知",
      left: { back: true, onTap: back },
      right: [{ text: "发布", onTap: send }],
    });
    header.el.querySelector<HTMLElement>(".rf-header__btn_back")!.click();
    header.el.querySelector<HTMLElement>(".rf-header__right button")!.click();
    expect([back.mock.calls.length, send.mock.calls.length]).toEqual([1, 1]);

    header.setTitle("<b>通知</b>");
    header.setRight([{ text: "完成", onTap: send }]);
    // setTitle assigns textContent, so the tags stay literal characters and no b element is made.
    expect(header.el.querySelector("b")).toBeNull();
    expect(header.el.textContent).toBe("<b>通知</b>完成");
  });
});
