import type { PageContext } from "../platform/types";
import { SLIP_FOLDER } from "./pages";

/** The window of a sent order's slip. */
export const SLIP_WINDOW = "zhuan-slip";

/** Opens the slip of a sent order. */
export function openSlip(ctx: PageContext, orderId: string): void {
  ctx.shell.openWin({
    name: SLIP_WINDOW,
    url: `${SLIP_FOLDER}slip`,
    params: { type: SLIP_WINDOW, id: orderId },
    reload: true,
    slideBack: true,
  });
}

/** The window of 扫码接诊. */
export const SCAN_WINDOW = "fenpai-scan";

/** Opens 扫码接诊. */
export function openScan(ctx: PageContext): void {
  ctx.shell.openWin({
    name: SCAN_WINDOW,
    url: `${SLIP_FOLDER}scan`,
    params: { type: SCAN_WINDOW },
    slideBack: true,
  });
}
