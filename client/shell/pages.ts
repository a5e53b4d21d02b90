import { ENTRY_FRAME } from "../core/root-page";
import type { PageFactory } from "../platform/types";
import { entryPage } from "./entry-page";

/** Pages of the entry sequence, the main window and its settings, by page address. */
export const shellPages: Record<string, PageFactory> = {
  [ENTRY_FRAME]: entryPage,
};
