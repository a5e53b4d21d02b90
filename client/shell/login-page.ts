// The login frame: at each pass of the entry sequence it either reopens the main window or shows the form.
import { OPEN_DELAY_MS, pageAddress } from "../core/navigation";
import { core } from "../core/services";
import { createHeader } from "../platform/header";
import type { PageContext, PageController, Shell } from "../platform/types";
import { startPush } from "./push";

/** The main window's name and page. */
export const MAIN_WINDOW = "index";

/** Opens the main window afresh. */
export function openMainWindow(shell: Shell): void {
  shell.openWin({ name: MAIN_WINDOW, url: MAIN_WINDOW, reload: true, delay: OPEN_DELAY_MS });
}

/** The login frame `login`. */
export function loginPage(ctx: PageContext): PageController {
  const { session } = core(ctx.shell);
  const header = createHeader({ title: "登录" });
  ctx.el.append(header.el);

  const stopPush = startPush(ctx.shell, (event) => {
    if (event.type === "cid") session.set("pushIdzz", event.cid);
  });

  if (session.text("uid") !== "") {
    openMainWindow(ctx.shell);
  } else {
    ctx.shell.openFrame(ctx.windowName, {
      name: "login_body",
      url: pageAddress(ctx.address, "login_body"),
      rect: { x: 0, y: header.height(), w: "auto", h: "auto" },
      reload: true,
      bounce: false,
      delay: OPEN_DELAY_MS,
    });
  }
  return { dispose: stopPush };
}
