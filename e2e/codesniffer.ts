// The second accessibility engine of the browser walks: HTML CodeSniffer's WCAG 2 AA rules, run in the
// page as its own test runner does.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const SNIFFER = readFileSync(
  createRequire(import.meta.url).resolve("@pa11y/html_codesniffer/build/HTMLCS.js"),
  "utf8",
);

/** The errors (not warnings or notices) HTML CodeSniffer finds on the screen as it is: rule code and element. */
export async function codeSnifferErrors(page: Page): Promise<string[]> {
  // Evaluated by the browser's debugger, which the page's policy does not govern.
  await page.evaluate(`${SNIFFER};window.__HTMLCS = HTMLCS;`);
  return page.evaluate(
    () =>
      new Promise<string[]>((done) => {
        type Message = { type: number; code: string; element: Element };
        const cs = (
          window as unknown as {
            __HTMLCS: { process(s: string, d: Document, cb: () => void): void; getMessages(): Message[] };
          }
        ).__HTMLCS;
        cs.process("WCAG2AA", document, () => {
          const shown = (el: Element) => {
            const box = el.getBoundingClientRect();
            return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== "hidden";
          };
          done(
            cs
              .getMessages()
              .filter((m) => m.type === 1 && m.element instanceof Element && shown(m.element))
              .map((m) => `${m.code} ${m.element.outerHTML.slice(0, 120)}`),
          );
        });
      }),
  );
}
