/*
 * Runs the browser permissions against a fake window whose camera answer and permission state each
 * test chooses. The fake keeps one state that its query reads and its camera request changes, so
 * the state looked up after a request reflects the user's answer. Storage depends just on whether
 * the fake offers a private folder.
 */
import { describe, expect, it } from "vitest";
import { createBrowserPermissions } from "./permissions";

type State = "granted" | "denied" | "prompt";

/** A browser whose camera prompt answers as the test says, and whose permission state follows. */
function fakeBrowser(opts: { state: State; userAllows: boolean; afterRefusal: State; folder?: boolean }) {
  let state = opts.state;
  const navigator = {
    storage: opts.folder === false ? {} : { getDirectory: async () => ({}) },
    permissions: { query: async () => ({ state, onchange: null }) },
    mediaDevices: {
      // The state changes before the promise settles, because request() queries it again
      // afterwards to tell a dismissal from a block.
      getUserMedia: async () => {
        if (!opts.userAllows) {
          state = opts.afterRefusal;
          throw new DOMException("refused", "NotAllowedError");
        }
        state = "granted";
        return { getTracks: () => [{ stop() {} }] };
      },
    },
  };
  return { navigator } as unknown as Window;
}

/**
 * A timer turn lets the queries started during creation finish, so has() reads their answer.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("browser permissions", () => {
  it.each([
    {
      name: "allowed",
      userAllows: true,
      afterRefusal: "prompt" as State,
      answer: { granted: true, never: false },
    },
    {
      name: "dismissed",
      userAllows: false,
      afterRefusal: "prompt" as State,
      answer: { granted: false, never: false },
    },
    {
      name: "blocked",
      userAllows: false,
      afterRefusal: "denied" as State,
      answer: { granted: false, never: true },
    },
  ])("reports a camera request the user $name", async ({ userAllows, afterRefusal, answer }) => {
    const permissions = createBrowserPermissions(fakeBrowser({ state: "prompt", userAllows, afterRefusal }));
    await settle();
    expect(permissions.has("camera")).toBe(false);
    await expect(permissions.request("camera")).resolves.toEqual(answer);
    expect(permissions.has("camera")).toBe(answer.granted);
  });

  it("knows a grant given earlier without asking", async () => {
    const permissions = createBrowserPermissions(
      fakeBrowser({ state: "granted", userAllows: false, afterRefusal: "denied" }),
    );
    // The state comes from the creation-time query alone; a camera request would be refused here.
    await settle();
    expect(permissions.has("camera")).toBe(true);
  });

  it.each([
    { folder: true, granted: true },
    { folder: false, granted: false },
  ])(
    "grants storage exactly when the browser has a private folder ($folder)",
    async ({ folder, granted }) => {
      const permissions = createBrowserPermissions(
        fakeBrowser({ state: "prompt", userAllows: false, afterRefusal: "denied", folder }),
      );
      // No settling is needed, since the storage state is set synchronously on creation.
      expect(permissions.has("storage")).toBe(granted);
      await expect(permissions.request("storage")).resolves.toEqual({ granted, never: !granted });
    },
  );
});
