import type { PageContext, PageController } from "../platform/types";
import { openOverWindow } from "./navigation";

/** The page address of the entry window `root`. */
export const ROOT_PAGE = "new_index";

/** The frame over the whole entry window that runs the entry sequence. */
export const ENTRY_FRAME = "new_index_body";

/** The entry window: no content of its own; `goLogin` starts the entry sequence afresh. */
export function rootPage(ctx: PageContext): PageController {
  const goLogin = () => openOverWindow(ctx, ENTRY_FRAME);
  goLogin();
  return { ops: { goLogin } };
}
