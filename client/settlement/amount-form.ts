import "./settlement.css";
import { AMOUNT_MAX_LENGTH } from "../../common/money";
import { h } from "../platform/dom";
import { formCell } from "../shell/form-cells";

/** A WeUI form row of the settlement screens: a label and its field or fixed text. */
export function formRow(label: string, content: HTMLElement): HTMLElement {
  return formCell(label, content);
}

/**
 * A number field in yuan, empty at first; its text is sent as typed. A text input with the decimal
 * keyboard rather than type "number": that one hides a malformed text as "" and ignores maxlength.
 */
export function amountField(name: string): HTMLInputElement {
  const input = h("input", { class: "weui-input", type: "text", name, placeholder: "0.00" });
  input.inputMode = "decimal";
  input.maxLength = AMOUNT_MAX_LENGTH;
  return input;
}

/** A free text field. */
export function textField(name: string, maxLength: number): HTMLInputElement {
  const input = h("input", { class: "weui-input", type: "text", name, placeholder: "请输入备注" });
  input.maxLength = maxLength;
  return input;
}

/** The group of rows of a settlement form. */
export function formGroup(rows: HTMLElement[]): HTMLElement {
  return h("div", { class: "weui-cells weui-cells_form settle-form" }, rows);
}
