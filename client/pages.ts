import { corePages } from "./core/pages";
import { noticePages } from "./notice/pages";
import { orderPages } from "./order/pages";
import type { PageFactory } from "./platform/types";
import { referralPages } from "./referral/pages";
import { relationPages } from "./relation/pages";
import { settlementPages } from "./settlement/pages";
import { shellPages } from "./shell/pages";
import { treatmentPages } from "./treatment/pages";

/** Page maps of the subsystems, each keyed by page address. */
const pageMaps: Record<string, PageFactory>[] = [
  corePages,
  shellPages,
  noticePages,
  orderPages,
  treatmentPages,
  settlementPages,
  referralPages,
  relationPages,
];

/** Every page of the app by page address; two subsystems claiming one address is a build fault. */
export function allPages(): Map<string, PageFactory> {
  const pages = new Map<string, PageFactory>();
  for (const map of pageMaps) {
    for (const [address, factory] of Object.entries(map)) {
      if (pages.has(address)) throw new Error(`page address defined twice: ${address}`);
      pages.set(address, factory);
    }
  }
  return pages;
}
