import type { PageFactory } from "../platform/types";
import { ROOT_PAGE, rootPage } from "./root-page";

/** Pages of the client core, by page address. */
export const corePages: Record<string, PageFactory> = {
  [ROOT_PAGE]: rootPage,
};
