import type { PageContext, PageFactory } from "../platform/types";
import { openOverWindow } from "./navigation";
import { Page } from "./page";

/** The page address of the entry window `root`. */
export const ROOT_PAGE = "new_index";

/** The frame over the whole entry window that runs the entry sequence. */
export const ENTRY_FRAME = "new_index_body";

/** The entry window: no content of its own; `goLogin` starts the entry sequence afresh. */
class RootPage extends Page {
  constructor(ctx: PageContext) {
    super(ctx);
    this.expose({ goLogin: () => this.goLogin() });
    this.goLogin();
  }

  private goLogin(): void {
    openOverWindow(this.ctx, ENTRY_FRAME);
  }
}

export const rootPage: PageFactory = (ctx) => new RootPage(ctx);
