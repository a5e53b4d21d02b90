import { OPEN_DELAY_MS, pageAddress } from "../../core/navigation";
import type { PageContext } from "../../platform/types";

/** Opens a frame of the window's folder below its header, filling the rest, loaded afresh. */
export function openBelowHeader(ctx: PageContext, header: HTMLElement, frame: string, bounce: boolean): void {
  ctx.shell.openFrame(ctx.windowName, {
    name: frame,
    url: pageAddress(ctx.address, frame),
    rect: { x: 0, y: header.getBoundingClientRect().height || 44, w: "auto", h: "auto" },
    reload: true,
    bounce,
    delay: OPEN_DELAY_MS,
  });
}
