import { h, labelTarget } from "../platform/dom";

/** A WeUI form row: a label and its input or fixed text; the label names its field for screen readers. */
export function formCell(label: string, content: HTMLElement | string): HTMLElement {
  const target = typeof content === "string" ? undefined : labelTarget(content);
  return h("div", { class: "weui-cell weui-cell_active" }, [
    h(
      "div",
      { class: "weui-cell__hd" },
      target
        ? h("label", { class: "weui-label", for: target }, label)
        : h("span", { class: "weui-label" }, label),
    ),
    h(
      "div",
      { class: "weui-cell__bd" },
      typeof content === "string" ? h("span", { class: "shell-cell__value" }, content) : content,
    ),
  ]);
}

/** A WeUI input of the given kind, prefilled with a value; an empty one shows its hint. */
export function textInput(opts: {
  value?: string;
  type?: "text" | "password" | "tel" | "email";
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
