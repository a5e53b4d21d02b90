import "./selectable-buttons.css";
import { h } from "../dom";

/** One button: its title and where it lies on the frame, in CSS pixels of the frame's content. */
export interface SelectableButton {
  title: string;
  x: number;
  y: number;
  w: number;
}

/** The look of a row of buttons; colours are CSS colours. */
export interface SelectableButtonsStyle {
  height: number;
  cornerRadius: number;
  titleSize: number;
  titleColor: string;
  align: "left" | "center" | "right";
  normal: string;
  pressed: string;
  active: string;
}

/** Grey when normal, red while pressed, green when selected: the project buttons of a dispatch. */
export const PROJECT_BUTTON_STYLE: SelectableButtonsStyle = {
  height: 40,
  cornerRadius: 5,
  titleSize: 14,
  titleColor: "#000000",
  align: "left",
  normal: "#f0f0f0",
  pressed: "#ff0000",
  active: "#81b441",
};

/**
 * Buttons laid over a frame at fixed places, scrolling with its content; a tap toggles a button
 * between normal and selected.
 */
export class SelectableButtons {
  readonly el: HTMLElement;
  private readonly buttons: HTMLButtonElement[];

  constructor(host: HTMLElement, specs: SelectableButton[], style: Partial<SelectableButtonsStyle> = {}) {
    const look = { ...PROJECT_BUTTON_STYLE, ...style };
    this.buttons = specs.map((spec) => {
      const button = h(
        "button",
        { type: "button", class: "rf-selectable", "aria-pressed": "false" },
        h("span", { class: "rf-selectable__title" }, spec.title),
      );
      Object.assign(button.style, {
        left: `${spec.x}px`,
        top: `${spec.y}px`,
        width: `${Math.max(spec.w, 0)}px`,
      });
      button.addEventListener("click", () => this.toggle(button));
      return button;
    });
    this.el = h("div", { class: "rf-selectable-layer" }, this.buttons);
    const vars: Record<string, string> = {
      "--rf-sel-height": `${look.height}px`,
      "--rf-sel-radius": `${look.cornerRadius}px`,
      "--rf-sel-size": `${look.titleSize}px`,
      "--rf-sel-color": look.titleColor,
      "--rf-sel-align": look.align,
      "--rf-sel-normal": look.normal,
      "--rf-sel-pressed": look.pressed,
      "--rf-sel-active": look.active,
    };
    for (const [name, value] of Object.entries(vars)) this.el.style.setProperty(name, value);
    // The layer reaches down to the last button so the frame scrolls far enough to show it.
    const bottom = specs.reduce((max, s) => Math.max(max, s.y + look.height), 0);
    this.el.style.height = `${bottom}px`;
    host.append(this.el);
  }

  /** How many buttons there are. */
  get count(): number {
    return this.buttons.length;
  }

  /** Whether the button at an index is selected. */
  isSelected(index: number): boolean {
    return this.buttons[index]?.getAttribute("aria-pressed") === "true";
  }

  /** The indexes of the selected buttons, in button order. */
  selectedIndexes(): number[] {
    return this.buttons.flatMap((_, i) => (this.isSelected(i) ? [i] : []));
  }

  /** Removes the buttons from the frame. */
  dispose(): void {
    this.el.remove();
  }

  private toggle(button: HTMLButtonElement): void {
    const selected = button.getAttribute("aria-pressed") !== "true";
    button.setAttribute("aria-pressed", String(selected));
    button.classList.toggle("rf-selectable_active", selected);
  }
}
