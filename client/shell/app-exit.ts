import { applicationId } from "../core/config";
import type { PageContext } from "../platform/types";

/** On Android the back key of this window leaves the app at once, whatever is shown. */
export function closeAppOnBackKey(ctx: PageContext): () => void {
  const { device } = ctx.shell;
  if (device.systemType !== "android") return () => {};
  return device.onBackKey(() => device.closeApp(applicationId));
}
