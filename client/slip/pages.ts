import type { PageLoaders } from "../platform/page-loader";

/** The folder's screens, fetched once, the first time one of them opens. */
const screens = () => import("./screens");

/** The folder of the referral slip and its scan at reception. */
export const SLIP_FOLDER = "second_frame/slip/";

/** The slip of a sent order, and 扫码接诊. */
export const slipPages: PageLoaders = {
  [`${SLIP_FOLDER}slip`]: () => screens().then((m) => m.slipPage),
  [`${SLIP_FOLDER}scan`]: () => screens().then((m) => m.scanPage),
};
