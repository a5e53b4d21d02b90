import { deviceDrafts } from "../core/drafts";
import { ROOT_WINDOW } from "../core/navigation";
import { ENTRY_FRAME } from "../core/root-page";
import { core } from "../core/services";
import type { PageContext } from "../platform/types";
import { MAIN_WINDOW } from "./login-page";

/** The action that ends the session on the server. */
export const LOGOUT_ACTION = "login_mobilelogout.do";

/** Ends the session on the server, empties the store but for the device facts and starts the entry again. */
export function loginOut(ctx: PageContext): void {
  const { session, ajaxRequest } = core(ctx.shell);
  ctx.shell.dialogs.showProgress({ title: "正在注销..." });
  // The request takes the token with it now; signing out here never waits for, nor depends on, its answer.
  ajaxRequest(LOGOUT_ACTION, "POST", {}, () => {});
  // Drafts hold patient data: they leave the device with the user (an ended session keeps them).
  void deviceDrafts(ctx.shell)
    .discardUser(session.text("uid"))
    .catch(() => {});
  session.logoutClear();
  ctx.shell.execScript({ window: ROOT_WINDOW, frame: ENTRY_FRAME }, "goLogin");
  ctx.shell.dialogs.hideProgress();
  ctx.shell.closeWin(MAIN_WINDOW);
}
