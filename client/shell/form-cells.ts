import { h } from "../platform/dom";

/** A WeUI form row: a label and its input or fixed text. */
export function formCell(label: string, content: HTMLElement | string): HTMLElement {
  return h("div", { class: "weui-cell weui-cell_active" }, [
    h("div", { class: "weui-cell__hd" }, h("span", { class: "weui-label" }, label)),
    h(
      "div",
      { class: "weui-cell__bd" },
      typeof content === "string" ? h("span", { class: "shell-cell__value" }, content) : content,
    ),
  ]);
}

/** A WeUI input of the given kind, prefilled with a value. */
export function textInput(opts: {
  value?: string;
  type?: "text" | "password" | "tel";
  maxLength?: number;
  placeholder?: string;
}): HTMLInputElement {
  const input = h("input", {
    class: "weui-input",
    type: opts.type ?? "text",
    placeholder: opts.placeholder ?? "",
  });
  if (opts.maxLength !== undefined) input.maxLength = opts.maxLength;
  if (opts.type === "tel") input.inputMode = "tel";
  input.value = opts.value ?? "";
  return input;
}
