import "./slip.css";
import { Page } from "../core/page";
import { createHeader } from "../platform/header";

/** A window of the slip and its scan: a header whose 返回 closes it, over the window's body. */
export abstract class SlipWindow extends Page {
  protected layout(title: string, body: HTMLElement): void {
    const header = createHeader({
      title,
      left: { text: "返回", back: true, onTap: () => this.shell.closeWin(this.ctx.windowName) },
    });
    this.ctx.el.classList.add("slip-page");
    this.ctx.el.append(header.el, body);
  }
}
