import { eager, type PageLoaders } from "../platform/page-loader";
import { OUR_CALENDAR_PAGE } from "./calendar-addresses";
import { ROOT_PAGE, rootPage } from "./root-page";

/** Pages of the client core, by page address. */
export const corePages: PageLoaders = {
  [ROOT_PAGE]: eager(rootPage),
  [OUR_CALENDAR_PAGE]: () => import("./calendars").then((m) => m.ourCalendarPage),
};
