/*
 * Mounts the button layer in a DOM, clicks its buttons and reads back inline styles, classes and
 * the reported selection. Each case builds its layer from generated specs in a fresh host under
 * the body, which is emptied afterwards so that no case finds another's buttons.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SelectableButtons } from "./selectable-buttons";

const host = () => document.body.appendChild(document.createElement("div"));
/**
 * Tops start at 100 and step by 45, so two titles lie at 100 and 145; with the default height of
 * 40 that leaves a gap of 5.
 */
const specs = (titles: string[]) => titles.map((title, i) => ({ title, x: 40, y: 100 + 45 * i, w: 295 }));

afterEach(() => document.body.replaceChildren());

describe("SelectableButtons", () => {
  it("places each button where it is asked and shows its title as text", () => {
    const buttons = new SelectableButtons(host(), specs(["血常规", "<b>CT</b>"]));
    const [first, second] = [...buttons.el.querySelectorAll<HTMLButtonElement>("button")];
    expect(first!.style.top).toBe("100px");
    expect(second!.style.top).toBe("145px");
    expect(first!.style.width).toBe("295px");
    expect(second!.textContent).toBe("<b>CT</b>");
    expect(second!.querySelector("b")).toBeNull();
    // The layer reaches to the last button's foot, 145 + 40.
    expect(buttons.el.style.height).toBe("185px");
  });

  it("toggles a button between normal and selected on each tap, and reports the selection in order", () => {
    const buttons = new SelectableButtons(host(), specs(["甲", "乙", "丙"]));
    const all = [...buttons.el.querySelectorAll<HTMLButtonElement>("button")];
    // Taps run out of order and hit the middle button twice, so [0, 2] proves button order rather
    // than tap order, and that a second tap undoes the first.
    all[2]!.click();
    all[0]!.click();
    all[1]!.click();
    all[1]!.click();
    expect(buttons.selectedIndexes()).toEqual([0, 2]);
    expect(all[0]!.classList.contains("rf-selectable_active")).toBe(true);
    expect(all[1]!.classList.contains("rf-selectable_active")).toBe(false);
    // An index past the last button reads as not selected instead of throwing.
    expect(buttons.isSelected(5)).toBe(false);
  });

  it("carries the dispatch colours by default and takes others", () => {
    const plain = new SelectableButtons(host(), specs(["甲"]));
    expect(plain.el.style.getPropertyValue("--rf-sel-normal")).toBe("#f0f0f0");
    expect(plain.el.style.getPropertyValue("--rf-sel-pressed")).toBe("#ff0000");
    expect(plain.el.style.getPropertyValue("--rf-sel-active")).toBe("#81b441");
    // The given style is merged over the defaults, so naming one colour is enough.
    const other = new SelectableButtons(host(), specs(["甲"]), { active: "#123456" });
    expect(other.el.style.getPropertyValue("--rf-sel-active")).toBe("#123456");
  });

  it("leaves the frame on dispose", () => {
    const el = host();
    const buttons = new SelectableButtons(el, specs(["甲"]));
    buttons.dispose();
    expect(el.children).toHaveLength(0);
  });
});
