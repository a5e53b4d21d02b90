import { ROOT_WINDOW } from "../core/navigation";
import { ENTRY_FRAME } from "../core/root-page";
import { core } from "../core/services";
import type { PageContext } from "../platform/types";
import { MAIN_WINDOW } from "./login-page";

/** Signs out without a server call: empties the store but for the device facts and starts the entry again. */
export function loginOut(ctx: PageContext): void {
  const { session } = core(ctx.shell);
  ctx.shell.dialogs.showProgress({ title: "正在注销..." });
  session.logoutClear();
  ctx.shell.execScript({ window: ROOT_WINDOW, frame: ENTRY_FRAME }, "goLogin");
  ctx.shell.dialogs.hideProgress();
  ctx.shell.closeWin(MAIN_WINDOW);
}
