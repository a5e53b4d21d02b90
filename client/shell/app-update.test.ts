/*
 * Drives `UpdatePrompt` with a fake host that counts reloads and activations, so no service worker
 * is needed. One test follows a waiting version from tap to reload. The other covers a screen
 * whose code fails to load, online and offline.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { UPDATE_TEXT, type UpdateHost, UpdatePrompt } from "./app-update";

const host = (online = true) => {
  let activated: () => void = () => {};
  const h: UpdateHost & { reloads: number; toasts: string[]; activations: number; finish(): void } = {
    doc: document,
    reloads: 0,
    toasts: [],
    activations: 0,
    // Stays pending until `finish` calls the stored `resolve`, so a test can look at the state
    // between tap and reload.
    activateWaiting: () =>
      new Promise<void>((resolve) => {
        h.activations++;
        activated = resolve;
      }),
    reload: () => void h.reloads++,
    online: () => online,
    toast: (text) => void h.toasts.push(text),
    finish: () => activated(),
  };
  return h;
};

const bar = () => document.querySelector<HTMLButtonElement>(".app-update");

afterEach(() => document.body.replaceChildren());

describe("UpdatePrompt", () => {
  it("offers a waiting version once, and reloads only after it controls the page", async () => {
    const h = host();
    const prompt = new UpdatePrompt(h);
    prompt.show(true);
    prompt.show(true);
    expect(document.querySelectorAll(".app-update")).toHaveLength(1);
    expect(bar()?.textContent).toBe(UPDATE_TEXT);

    bar()?.click();
    bar()?.click();
    expect(h.activations).toBe(1);
    expect(bar()?.disabled).toBe(true);
    expect(h.reloads).toBe(0);
    h.finish();
    // The reload sits in a `then` callback, so it has not yet run when `finish` returns.
    await vi.waitFor(() => expect(h.reloads).toBe(1));
  });

  it.each([
    [true, "offers the new version (a plain reload)", 1, []],
    [false, "blames the network", 0, ["网络连接失败，请检查网络"]],
  ])("a screen whose code cannot be fetched while online=%s %s", (online, _what, reloads, toasts) => {
    const h = host(online);
    new UpdatePrompt(h).chunkFailed();
    // Offline there is no bar, so `?.` turns this tap into nothing.
    bar()?.click();
    expect(h.reloads).toBe(reloads);
    expect(h.toasts).toEqual(toasts);
    expect(h.activations).toBe(0);
  });
});
