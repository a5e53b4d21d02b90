import type { PageFactory } from "../platform/types";
import { OUR_CALENDAR_PAGE, ourCalendarPage } from "./calendars";
import { ROOT_PAGE, rootPage } from "./root-page";

/** Pages of the client core, by page address. */
export const corePages: Record<string, PageFactory> = {
  [ROOT_PAGE]: rootPage,
  [OUR_CALENDAR_PAGE]: ourCalendarPage,
};
