/*
 * Tests the element builder `h` on real DOM nodes: what it turns into attributes, listeners and
 * text, and which properties it refuses.
 */
import { describe, expect, it, vi } from "vitest";
import { h, type Props } from "./dom";

describe("h", () => {
  it("builds an element with class, attributes, handlers and text children", () => {
    const onclick = vi.fn();
    const el = h("a", { class: "weui-cell", href: "#", onclick, dataset: { id: "7" } }, [
      "患者：",
      3,
      null,
      false,
    ]);
    el.click();
    // The number becomes text, while null and false add nothing. `onclick` leaves no attribute
    // because it is attached as a listener.
    expect(el.outerHTML).toBe('<a class="weui-cell" href="#" data-id="7">患者：3</a>');
    expect(onclick).toHaveBeenCalledOnce();
  });

  it("puts markup in a text as text", () => {
    const el = h("p", null, '<img src=x onerror="alert(1)">');
    expect(el.querySelector("img")).toBeNull();
    expect(el.textContent).toBe('<img src=x onerror="alert(1)">');
  });

  it.each(["innerHTML", "outerHTML"])("refuses %s", (name) => {
    expect(() => h("div", { [name]: "<b>x</b>" } as Props)).toThrow(/not allowed/);
  });
});
