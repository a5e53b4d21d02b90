// The login frame: at each pass of the entry sequence it either reopens the main window or shows the form.
import { OPEN_DELAY_MS, pageAddress } from "../core/navigation";
import { Page } from "../core/page";
import { createHeader } from "../platform/header";
import type { PageContext, PageFactory, Shell } from "../platform/types";
import { startPush } from "./push";

/** The main window's name and page. */
export const MAIN_WINDOW = "index";

/** Opens the main window afresh. */
export function openMainWindow(shell: Shell): void {
  shell.openWin({ name: MAIN_WINDOW, url: MAIN_WINDOW, reload: true, delay: OPEN_DELAY_MS });
}

/** The login frame `login`: the main window again for a signed-in user, else the form. */
class LoginPage extends Page {
  constructor(ctx: PageContext) {
    super(ctx);
    const header = createHeader({ title: "登录" });
    ctx.el.append(header.el);
    this.own(
      startPush(this.shell, (event) => {
        if (event.type === "cid") this.session.set("pushIdzz", event.cid);
      }),
    );
    if (this.session.text("uid") !== "") openMainWindow(this.shell);
    else
      this.shell.openFrame(ctx.windowName, {
        name: "login_body",
        url: pageAddress(ctx.address, "login_body"),
        rect: { x: 0, y: header.height(), w: "auto", h: "auto" },
        reload: true,
        bounce: false,
        delay: OPEN_DELAY_MS,
      });
  }
}

export const loginPage: PageFactory = (ctx) => new LoginPage(ctx);
