import { accessLogPages } from "./access-log/pages";
import { corePages } from "./core/pages";
import { imPages } from "./im/pages";
import { noticePages } from "./notice/pages";
import { orderPages } from "./order/pages";
import type { PageLoader, PageLoaders } from "./platform/page-loader";
import { referralPages } from "./referral/pages";
import { relationPages } from "./relation/pages";
import { settlementPages } from "./settlement/pages";
import { shellPages } from "./shell/pages";
import { slipPages } from "./slip/pages";
import { tongjiPages } from "./tongji/pages";
import { treatmentPages } from "./treatment/pages";

/** Page maps of the subsystems, each keyed by page address; a page's code loads when it is first opened. */
const pageMaps: PageLoaders[] = [
  corePages,
  shellPages,
  noticePages,
  orderPages,
  treatmentPages,
  settlementPages,
  referralPages,
  relationPages,
  imPages,
  tongjiPages,
  slipPages,
  accessLogPages,
];

/** Every page of the app by page address; two subsystems claiming one address is a build fault. */
export function allPages(): Map<string, PageLoader> {
  const pages = new Map<string, PageLoader>();
  for (const map of pageMaps) {
    for (const [address, load] of Object.entries(map)) {
      if (pages.has(address)) throw new Error(`page address defined twice: ${address}`);
      pages.set(address, load);
    }
  }
  return pages;
}
