import { applicationId } from "../core/config";
import type { PageContext } from "../platform/types";

/** How long after a first press of the back key a second one leaves the app. */
export const EXIT_WINDOW_MS = 2000;

/** On Android the back key of this window leaves the app at once, whatever is shown. */
export function closeAppOnBackKey(ctx: PageContext): () => void {
  const { device } = ctx.shell;
  if (device.systemType !== "android") return () => {};
  return device.onBackKey(() => device.closeApp(applicationId));
}

/** As `closeAppOnBackKey`, but a first press only says "再按一次退出"; a second one within 2 s leaves. */
export function closeAppOnSecondBackKey(ctx: PageContext): () => void {
  const { device, dialogs } = ctx.shell;
  if (device.systemType !== "android") return () => {};
  let firstPress = Number.NEGATIVE_INFINITY;
  return device.onBackKey(() => {
    const now = Date.now();
    if (now - firstPress <= EXIT_WINDOW_MS) return device.closeApp(applicationId);
    firstPress = now;
    dialogs.toast("再按一次退出", { location: "bottom", duration: EXIT_WINDOW_MS });
  });
}
