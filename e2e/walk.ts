// What the walks of one file share: a server and a browser, started before its first walk and ended
// after its last, and the way in as a demo user.
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchBrowser, phonePage, signInThroughForm } from "./browser";
import { E2E_PASSWORD, type RunningServer, startServer } from "./server";

/** The file's server and browser, and a sign-in on a phone of its own. */
export interface Walks {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** Signs a demo user in on a new phone-sized page, up to the main window. */
  signIn(login: string, options?: BrowserContextOptions): Promise<Page>;
}

/** Starts the file's server and browser before its walks and ends both after them. */
export function walks(): Walks {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const self: Walks = {
    get server() {
      if (!server) throw new Error("the server starts before the walks");
      return server;
    },
    get browser() {
      if (!browser) throw new Error("the browser starts before the walks");
      return browser;
    },
    async signIn(login, options = {}) {
      const { page } = await phonePage(self.browser, options);
      await signInThroughForm(page, self.server.url, login, E2E_PASSWORD);
      await page.getByText("工具", { exact: true }).last().waitFor();
      return page;
    },
  };
  return self;
}

/** A window of the app, by its name. */
export const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);
