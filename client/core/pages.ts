import { eager, type PageLoaders } from "../platform/page-loader";
import { OUR_CALENDAR_PAGE } from "./calendar-addresses";
import { ROOT_PAGE, rootPage } from "./root-page";
import { PHOTO_BROWSER, PHOTO_BROWSER_BODY } from "./screens/photo-browser-addresses";

/** The photo browser, fetched the first time a picture opens. */
const photoBrowser = () => import("./screens/photo-browser");

/** Pages of the client core, by page address. */
export const corePages: PageLoaders = {
  [ROOT_PAGE]: eager(rootPage),
  [OUR_CALENDAR_PAGE]: () => import("./calendars").then((m) => m.ourCalendarPage),
  [PHOTO_BROWSER]: () => photoBrowser().then((m) => m.photoBrowserPage),
  [PHOTO_BROWSER_BODY]: () => photoBrowser().then((m) => m.photoBrowserBodyPage),
};
