/*
 * Checks the map that `allPages` merges from the subsystems: every listed loader must yield a page
 * factory, and the presence of `ready` tells pages whose code comes with the first screen from
 * those fetched on opening.
 */
import { describe, expect, it } from "vitest";
import { allPages } from "./pages";

describe("the page registry", () => {
  it("loads a page for every address it lists", async () => {
    const pages = allPages();
    expect(pages.size).toBeGreaterThan(40);
    // Loaders run one after another, and the address given to `expect` names the failing page.
    for (const [address, load] of pages) {
      const factory = await load();
      expect(typeof factory, address).toBe("function");
    }
    // Every screen's code is transformed on first import here, which on a busy machine takes a while.
  }, 30_000);

  it.each(["new_index", "new_index_body", "login", "login_body"])(
    "has %s with the first screen, so the app starts without waiting for code",
    (address) => {
      expect(allPages().get(address)?.ready).toBeTypeOf("function");
    },
  );

  it.each([
    "index",
    "first_frame/read",
    "second_frame/tool_fenpai",
    "second_frame/tool_im",
    "second_frame/im/main",
  ])("loads %s when first opened", (address) => {
    expect(allPages().get(address)?.ready).toBeUndefined();
  });
});
