import type { PageContext, Shell } from "../platform/types";
import { type AjaxRequest, createAjaxRequest } from "./ajax";
import { type Navigator, navigator } from "./navigation";
import { endSession } from "./replies";
import { SessionStore } from "./session-store";

/** The core services of one app shell. */
export interface CoreServices {
  session: SessionStore;
  ajaxRequest: AjaxRequest;
  /** The navigation operations bound to a page. */
  nav(ctx: PageContext): Navigator;
}

const byShell = new WeakMap<Shell, CoreServices>();

/** The core services of a shell, made on first use and shared by all its pages. */
export function core(shell: Shell): CoreServices {
  let services = byShell.get(shell);
  if (!services) {
    const session = new SessionStore(shell.store);
    const ajaxRequest = createAjaxRequest({
      session,
      transport: shell.transport,
      device: shell.device,
      onSessionEnd: () => endSession(shell),
    });
    services = { session, ajaxRequest, nav: navigator };
    byShell.set(shell, services);
  }
  return services;
}
