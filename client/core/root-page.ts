import type { PageContext, PageController } from "../platform/types";
import { OPEN_DELAY_MS, pageAddress } from "./navigation";

/** The page address of the entry window `root`. */
export const ROOT_PAGE = "new_index";

/** The frame over the whole entry window that runs the entry sequence. */
export const ENTRY_FRAME = "new_index_body";

/** The entry window: no content of its own; `goLogin` starts the entry sequence afresh. */
export function rootPage(ctx: PageContext): PageController {
  const goLogin = () =>
    ctx.shell.openFrame(ctx.windowName, {
      name: ENTRY_FRAME,
      url: pageAddress(ctx.address, ENTRY_FRAME),
      rect: { x: 0, y: 0, w: "auto", h: "auto" },
      reload: true,
      bounce: false,
      delay: OPEN_DELAY_MS,
    });
  goLogin();
  return { ops: { goLogin } };
}
