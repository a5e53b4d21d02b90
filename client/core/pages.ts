import type { PageFactory } from "../platform/types";
import { entryPage } from "../shell/entry-page";
import { ENTRY_FRAME, ROOT_PAGE, rootPage } from "./root-page";

/** Pages of the client core, by page address. */
export const corePages: Record<string, PageFactory> = {
  [ROOT_PAGE]: rootPage,
  [ENTRY_FRAME]: entryPage,
};
