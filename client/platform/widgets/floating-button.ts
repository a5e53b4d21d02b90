import { h } from "../dom";
import type { Device } from "../types";
import "./floating-button.css";

/** Size of the floating button, in CSS pixels. */
const WIDTH = 120;
const HEIGHT = 50;

/** A button floating over a frame, placed by fractions of the window size. */
export class FloatingButton {
  readonly el: HTMLButtonElement;

  constructor(
    host: HTMLElement,
    device: Pick<Device, "windowSize">,
    opts: { title: string; left: number; top: number; onTap(): void },
  ) {
    const size = device.windowSize();
    this.el = h(
      "button",
      {
        type: "button",
        class: "shell-float",
        style: {
          width: `${WIDTH}px`,
          height: `${HEIGHT}px`,
          left: `${Math.round(size.width * opts.left)}px`,
          top: `${Math.round(size.height * opts.top)}px`,
        },
        onclick: () => opts.onTap(),
      },
      opts.title,
    );
    this.el.hidden = true;
    host.append(this.el);
  }

  /** Shows or hides the button. */
  setShown(shown: boolean): void {
    this.el.hidden = !shown;
  }

  get shown(): boolean {
    return !this.el.hidden;
  }

  remove(): void {
    this.el.remove();
  }
}
