import { ENTRY_FRAME } from "../core/root-page";
import { eager, type PageLoaders } from "../platform/page-loader";
import { SETTINGS_FRAME, TOOL_FRAME, WEB_FRAME_PAGE, WEB_PAGE } from "./addresses";
import { entryPage, LOGIN_FRAME } from "./entry-page";
import { loginForm } from "./login-form";
import { loginPage, MAIN_WINDOW } from "./login-page";

/**
 * Pages of the entry sequence, the main window and its settings, by page address. The guide and
 * the login form come with the first screen; the rest loads when the user gets there.
 */
export const shellPages: PageLoaders = {
  [ENTRY_FRAME]: eager(entryPage),
  [LOGIN_FRAME]: eager(loginPage),
  login_body: eager(loginForm),
  [MAIN_WINDOW]: () => import("./main-window").then((m) => m.mainWindow),
  [TOOL_FRAME.url]: () => import("./tool-menu").then((m) => m.toolMenuPage()),
  [SETTINGS_FRAME.url]: () => import("./settings-menu").then((m) => m.settingsMenu),
  "third_frame/user_set": () => import("./user-set").then((m) => m.userSetWindow),
  "third_frame/user_set_body": () => import("./user-set").then((m) => m.userSetForm),
  "third_frame/organize_set": () => import("./organize-set").then((m) => m.organizeSetWindow),
  "third_frame/organize_set_body": () => import("./organize-set").then((m) => m.organizeSetForm),
  "third_frame/aboutus": () => import("./about-us").then((m) => m.aboutUsWindow),
  "third_frame/aboutus_body": () => import("./about-us").then((m) => m.aboutUsBody),
  [WEB_PAGE]: () => import("./web-page").then((m) => m.webPageWindow),
  [WEB_FRAME_PAGE]: () => import("./web-page").then((m) => m.webPageFrame),
};
