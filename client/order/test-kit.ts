// Helpers of the page tests of the receiving side; only tests import this module.
import { expect, vi } from "vitest";
import { setRequestLogger } from "../core/ajax";
import { TOOL_FOLDER } from "../core/screens/tool-folder";
import { loadPages } from "../platform/page-loader";
import { createTestShell } from "../platform/testing";
import type { PageParams } from "../platform/types";
import { treatmentPages } from "../treatment/pages";
import { orderPages } from "./pages";

// Pages start synchronously in tests: their code is loaded up front.
const orderScreens = await loadPages(orderPages);
const treatmentScreens = await loadPages(treatmentPages);

/** The signed-in clerk or doctor of the tests. */
export const SIGNED_IN = { uid: "7", cid: "100", limit: "5" };

/** A test shell with every page of the receiving side, `root` recording its `goLogin`. */
export function bootReceivingSide() {
  setRequestLogger(() => {});
  const goLogin = vi.fn();
  const t = createTestShell({
    pages: { ...orderScreens, ...treatmentScreens, new_index: () => ({ ops: { goLogin } }) },
  });
  for (const [key, value] of Object.entries(SIGNED_IN)) t.store.setItem(key, value);
  t.shell.openWin({ name: "root", url: "new_index", delay: 0 });

  /** Opens a window of the tool folder and lets its frames start. */
  const open = async (name: string, params: PageParams = {}) => {
    t.shell.openWin({ name, url: TOOL_FOLDER + name, params: { type: name, ...params }, delay: 0 });
    await t.advance(300);
  };
  /** The fields of the last request of an action. */
  const last = (action: string) => {
    const requests = t.transport.requests(action);
    expect(requests.length, `${action} was posted`).toBeGreaterThan(0);
    return requests.at(-1)!.fields;
  };
  /** Picks an entry of a drop-down by value, as a user does. */
  const choose = (name: "department" | "doctor", value: string) => {
    const select = t.root.querySelector<HTMLSelectElement>(`select[name=${name}]`)!;
    select.value = value;
    select.dispatchEvent(new Event("change"));
  };
  /** The value shown in the detail row of a key. */
  const row = (key: string) =>
    t.root.querySelector(`[data-row=${key}] .order-detail__value`)?.textContent ?? null;
  /** Taps a header button of one window, where several windows show the same caption. */
  const tapHeader = (win: string, text: string) => {
    const buttons = [...t.root.querySelectorAll<HTMLButtonElement>(`[data-win=${win}] .rf-header__btn`)];
    const button = buttons.find((b) => b.textContent === text);
    if (!button) throw new Error(`${win} has no header button "${text}"`);
    button.click();
  };
  return { t, goLogin, open, last, choose, row, tapHeader };
}
