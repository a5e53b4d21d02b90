// The installed app: its service worker keeps the app's code on the phone, so a start needs no
// network for it. A new version waits until the user taps the update bar; then the page reloads once
// into it, so one run never mixes the code of two versions.
import "./app-update.css";
import { Workbox } from "workbox-window";
import { NETWORK_MSG } from "../core/ajax";

/** The text of the bar that offers a new version. */
export const UPDATE_TEXT = "发现新版本，点击更新";

/** How often a long-running app asks the server for a new version. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** What the update flow needs from the page, so tests can stand in for the browser's worker. */
export interface UpdateHost {
  doc: Document;
  /** Switches to the waiting version; resolves once it controls the page. */
  activateWaiting(): Promise<void>;
  reload(): void;
  online(): boolean;
  toast(text: string): void;
}

/** The bar "发现新版本，点击更新" over every window; shown at most once. */
export class UpdatePrompt {
  private bar: HTMLButtonElement | null = null;
  private updating = false;

  constructor(private readonly host: UpdateHost) {}

  /** Shows the bar; a tap switches to the waiting version (or, with none waiting, reloads). */
  show(waiting: boolean): void {
    if (this.bar) return;
    const bar = this.host.doc.createElement("button");
    bar.type = "button";
    bar.className = "app-update";
    bar.setAttribute("role", "alert");
    bar.textContent = UPDATE_TEXT;
    bar.addEventListener("click", () => {
      if (this.updating) return;
      this.updating = true;
      bar.disabled = true;
      if (waiting) void this.host.activateWaiting().then(() => this.host.reload());
      else this.host.reload();
    });
    this.host.doc.body.append(bar);
    this.bar = bar;
  }

  /**
   * A screen's code could not be fetched: offline, the network is to blame; online, the server has
   * moved on to a new version whose files replaced the ones this run was built with.
   */
  chunkFailed(): void {
    if (this.host.online()) this.show(false);
    else this.host.toast(NETWORK_MSG);
  }
}

/** Registers the app's service worker and wires the update bar; does nothing where workers are missing. */
export function startAppWorker(doc: Document, toast: (text: string) => void): void {
  const view = doc.defaultView;
  if (!view || !("serviceWorker" in view.navigator)) return;
  const wb = new Workbox("./sw.js");
  const prompt = new UpdatePrompt({
    doc,
    activateWaiting: () =>
      new Promise<void>((resolve) => {
        wb.addEventListener("controlling", () => resolve());
        wb.messageSkipWaiting();
      }),
    reload: () => view.location.reload(),
    online: () => view.navigator.onLine,
    toast,
  });
  wb.addEventListener("waiting", () => prompt.show(true));
  // The failed screen still says so itself; the bar or toast tells what to do about it.
  view.addEventListener("vite:preloadError", () => prompt.chunkFailed());
  void wb.register().catch(() => {
    // Without a worker the app still runs from the network.
  });
  const check = () => void wb.update().catch(() => {});
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "visible") check();
  });
  view.setInterval(check, UPDATE_CHECK_MS);
}
