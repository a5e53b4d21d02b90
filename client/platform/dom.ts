// A tiny typed element builder. Text always goes in as text nodes, so no record from the back end
// can inject markup; there is deliberately no way to pass an HTML string.

type Child = Node | string | number | null | undefined | false;

/** Attributes, properties and event handlers of an element made by `h`. */
export type Props = {
  class?: string;
  style?: Partial<CSSStyleDeclaration>;
  dataset?: Record<string, string>;
  [name: `on${string}`]: ((event: never) => void) | undefined;
  [name: string]: unknown;
};

/** Makes an element: `h("div", { class: "weui-cell", onclick }, ["text", child])`. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props?: Props | null,
  children?: Child | Child[],
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props) applyProps(el, props);
  if (children !== undefined) append(el, children);
  return el;
}

/** Appends children (elements or texts) to an element. */
export function append(el: Element, children: Child | Child[]): void {
  for (const child of Array.isArray(children) ? children : [children]) {
    if (child === null || child === undefined || child === false) continue;
    el.append(typeof child === "object" ? child : document.createTextNode(String(child)));
  }
}

/** Removes every child of an element. */
export function clear(el: Element): void {
  el.replaceChildren();
}

function applyProps(el: HTMLElement, props: Props): void {
  for (const [name, value] of Object.entries(props)) {
    if (value === undefined || value === null || value === false) continue;
    if (name === "class") el.className = String(value);
    else if (name === "style") Object.assign(el.style, value);
    else if (name === "dataset") Object.assign(el.dataset, value);
    else if (name.startsWith("on") && typeof value === "function") {
      el.addEventListener(name.slice(2).toLowerCase(), value as EventListener);
    } else if (name === "innerHTML" || name === "outerHTML") {
      throw new Error(`h: ${name} is not allowed; pass text children`);
    } else if (value === true) el.setAttribute(name, "");
    else if (name in el && typeof value !== "string")
      (el as unknown as Record<string, unknown>)[name] = value;
    else el.setAttribute(name, String(value));
  }
}

/** Makes an element act as a button: tap, and Enter or Space while it has the focus; returns it. */
export function tappable<E extends HTMLElement>(el: E, onTap: () => void): E {
  if (!el.hasAttribute("role")) el.setAttribute("role", "button");
  el.tabIndex = 0;
  el.addEventListener("click", onTap);
  el.addEventListener("keydown", (event) => {
    if (event.target !== el || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    onTap();
  });
  return el;
}

let fieldCount = 0;

/**
 * The id a label's `for` names a form field by, given to the field when it has none; undefined for a
 * control that is not a single field (a group of inputs, a text), which no label can name.
 */
export function labelTarget(control: HTMLElement): string | undefined {
  const field =
    control instanceof HTMLInputElement ||
    control instanceof HTMLSelectElement ||
    control instanceof HTMLTextAreaElement;
  if (!field) return undefined;
  if (!control.id) control.id = `field-${++fieldCount}`;
  return control.id;
}
