import "./styles/index.css";
import { type CoreServices, core } from "./core/services";
import { allPages } from "./pages";
import { createBrowserDevice } from "./platform/device";
import { createShell } from "./platform/shell";
import { createLocalStore } from "./platform/store";
import { createFetchTransport } from "./platform/transport";
import type { Shell } from "./platform/types";
import { startAppWorker } from "./shell/app-update";

declare global {
  interface Window {
    /** The running app, in a build for the browser tests only. */
    referralApp?: { shell: Shell; core: CoreServices };
  }
}

const app = document.getElementById("app");
if (!app) throw new Error("missing #app");

const shell = createShell({
  root: app,
  store: createLocalStore(),
  transport: createFetchTransport(),
  device: createBrowserDevice(),
});
for (const [address, load] of allPages()) shell.registerLazyPage(address, load);
// Any script of the page could post as the user through it, so a production build leaves it out.
if (import.meta.env.VITE_TEST_HOOKS === true) window.referralApp = { shell, core: core(shell) };

shell.device.setScreenOrientation("portrait_up");
shell.openWin({ name: "root", url: "new_index", delay: 0 });
startAppWorker(document, (text) => shell.dialogs.toast(text, { location: "middle" }));
