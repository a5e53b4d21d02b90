import "./referral.css";
import { leaveForm } from "../core/leave-form";
import { h, labelTarget } from "../platform/dom";
import { createHeader, type HeaderBar } from "../platform/header";
import type { Dialogs, PageContext } from "../platform/types";

/**
 * A referral form window: the header with "返回" (and "保存" or another button where it has one) over
 * a scrolling body. With `typed`, leaving it by "返回", the back key or the edge swipe asks
 * "放弃编辑？" first while the form holds typed text.
 */
export function formWindow(
  ctx: PageContext,
  opts: {
    title?: string;
    onBack(): void;
    typed?: () => boolean;
    onSave?: () => void;
    right?: { text: string; onTap(): void };
  },
): { body: HTMLElement; header: HeaderBar } {
  const { typed } = opts;
  const back = typed ? () => leaveForm(ctx.shell.dialogs, typed(), opts.onBack) : opts.onBack;
  if (typed) ctx.shell.device.onBackKey(back);
  const header = createHeader({
    title: opts.title ?? "",
    left: { text: "返回", back: true, onTap: back },
    right: opts.onSave ? [{ text: "保存", onTap: opts.onSave }] : opts.right ? [opts.right] : [],
  });
  header.el.style.paddingTop = "env(safe-area-inset-top, 0px)";
  const body = h("div", { class: "referral-body" });
  ctx.el.classList.add("referral-page");
  ctx.el.append(header.el, body);
  return { body, header };
}

/**
 * A WeUI form row with its label, a required mark where asked, and its control. A single field is
 * named by the label for screen readers, which hear the required mark as the field being required.
 */
export function formRow(
  label: string,
  control: HTMLElement,
  opts: { required?: boolean; select?: boolean; onTap?: () => void; access?: boolean; labelId?: string } = {},
): HTMLElement {
  const cls = ["weui-cell", "referral-row"];
  if (opts.select) cls.push("weui-cell_select", "weui-cell_select-after");
  if (opts.access) cls.push("weui-cell_access");
  const target = labelTarget(control);
  if (target && opts.required) control.setAttribute("aria-required", "true");
  return h("div", { class: cls.join(" "), onclick: opts.onTap }, [
    h(
      "div",
      { class: "weui-cell__hd" },
      h("label", { class: "weui-label referral-row__label", for: target, id: opts.labelId }, [
        opts.required ? h("span", { class: "referral-required", "aria-hidden": "true" }, "*") : null,
        label,
      ]),
    ),
    h("div", { class: "weui-cell__bd" }, control),
    opts.access ? h("div", { class: "weui-cell__ft" }) : null,
  ]);
}

/** A WeUI text input with a name tests and users can find it by. */
export function input(
  name: string,
  opts: { type?: string; numeric?: boolean; placeholder?: string; maxLength?: number } = {},
) {
  const el = h("input", {
    class: "weui-input",
    name,
    type: opts.type ?? "text",
    placeholder: opts.placeholder ?? "",
  });
  if (opts.numeric) el.inputMode = "numeric";
  if (opts.maxLength !== undefined) el.maxLength = opts.maxLength;
  return el;
}

/** A drop-down entry. */
export function option(value: string, text: string): HTMLOptionElement {
  const o = h("option", { value }, text);
  o.value = value;
  return o;
}

/** The members of a reply that should be a list of records; anything else is an empty list. */
export function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? value.filter((v): v is Record<string, unknown> => typeof v === "object" && v !== null)
    : [];
}

/** A reply value as shown text: absent values are empty. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The windows of the new-order form, topmost first. */
const FORM_WINDOWS = ["zhuan-add-zeng1", "zhuan-add-zeng", "zhuan-add-xin", "referral/zhuan-add"];

/** Closes back to the referral-out window: the form and every sub-form above it. */
export function closeToReferralOut(ctx: PageContext): void {
  for (const name of FORM_WINDOWS) ctx.shell.closeWin(name);
}

/** A project tile a tap chooses or lets go, saying so by a mark and `aria-pressed`, not by colour alone. */
export function projectTile(
  name: string,
  cost: string,
  opts: { on?: boolean; disabled?: boolean } = {},
): HTMLButtonElement {
  const el: HTMLButtonElement = h(
    "button",
    {
      type: "button",
      class: opts.disabled ? "referral-tile referral-tile_off" : "referral-tile referral-tile_project",
      disabled: opts.disabled === true,
      onclick: () => setOn(!isTileOn(el)),
    },
    [name, h("span", { class: "referral-tile__cost" }, `${cost}元`)],
  );
  const setOn = (on: boolean) => {
    el.classList.toggle("referral-tile_on", on);
    if (!opts.disabled) el.setAttribute("aria-pressed", String(on));
  };
  setOn(opts.on === true);
  return el;
}

/** Whether a project tile is chosen. */
export function isTileOn(el: HTMLElement): boolean {
  return el.classList.contains("referral-tile_on");
}

/**
 * The catalogue of an institution under its category headings, one tile per project; says so when
 * there is nothing to choose.
 */
export function appendCatalogue(
  body: HTMLElement,
  children: unknown,
  tile: (id: string, name: string, cost: string) => HTMLButtonElement,
  dialogs: Pick<Dialogs, "toast">,
): void {
  if (!Array.isArray(children)) {
    dialogs.toast("没有项目可以选择，请联系对方添加转诊项目", { location: "middle" });
    return;
  }
  for (const category of records(children)) {
    if (category.leaf === true) continue;
    const row = h("div", { class: "referral-tiles" });
    for (const p of records(category.children)) {
      if (p.leaf === true) row.append(tile(textOf(p.id), textOf(p.name), textOf(p.cost)));
    }
    body.append(h("div", { class: "referral-heading" }, textOf(category.name)), row);
  }
}
