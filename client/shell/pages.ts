import { ENTRY_FRAME } from "../core/root-page";
import type { PageFactory } from "../platform/types";
import { aboutUsBody, aboutUsWindow } from "./about-us";
import { entryPage, LOGIN_FRAME } from "./entry-page";
import { loginForm } from "./login-form";
import { loginPage, MAIN_WINDOW } from "./login-page";
import { mainWindow, SETTINGS_FRAME, TOOL_FRAME, WEB_PAGE } from "./main-window";
import { organizeSetForm, organizeSetWindow } from "./organize-set";
import { settingsMenu } from "./settings-menu";
import { toolMenuPage } from "./tool-menu";
import { userSetForm, userSetWindow } from "./user-set";
import { WEB_FRAME_PAGE, webPageFrame, webPageWindow } from "./web-page";

/** Pages of the entry sequence, the main window and its settings, by page address. */
export const shellPages: Record<string, PageFactory> = {
  [ENTRY_FRAME]: entryPage,
  [LOGIN_FRAME]: loginPage,
  login_body: loginForm,
  [MAIN_WINDOW]: mainWindow,
  [TOOL_FRAME.url]: toolMenuPage(),
  [SETTINGS_FRAME.url]: settingsMenu,
  "third_frame/user_set": userSetWindow,
  "third_frame/user_set_body": userSetForm,
  "third_frame/organize_set": organizeSetWindow,
  "third_frame/organize_set_body": organizeSetForm,
  "third_frame/aboutus": aboutUsWindow,
  "third_frame/aboutus_body": aboutUsBody,
  [WEB_PAGE]: webPageWindow,
  [WEB_FRAME_PAGE]: webPageFrame,
};
