/*
 * Exercises the shell as pages see it: windows, frames, frame groups, calls between pages, back
 * handling, browser history and late-loading pages. Most tests open windows on a shell with a fake
 * device and a fake clock, then judge the outcome by the shared log, where recording pages note
 * creation, operations and disposal, and by the text on screen. Work the shell defers needs a
 * flush or a clock advance before it can be checked, so an assertion made without one shows that
 * something happened within the call itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { eager } from "./page-loader";
import { createShell } from "./shell";
import { createFakeDevice, createTestShell, type TestShell } from "./testing";
import type { PageContext, PageController, PageFactory } from "./types";

/** A page that shows its address and parameters and records its life in `log`. */
function recordingPage(log: string[]) {
  // The label reads window/frame, with "-" for a page that fills the window itself, so one log
  // tells apart the many places the same factory runs in.
  return (ctx: PageContext): PageController => {
    const label = `${ctx.windowName}/${ctx.frameName ?? "-"}`;
    log.push(`create ${label} id=${String(ctx.params.id)}`);
    const p = document.createElement("p");
    p.textContent = `${ctx.address} ${String(ctx.params.id ?? "")}`.trim();
    ctx.el.append(p);
    return {
      ops: {
        // Arguments are logged as JSON, which lets a test check their order and types in one
        // string.
        hello: (...args) => log.push(`hello ${label} ${JSON.stringify(args)}`),
        // Throws on purpose, for the test that a failing operation does not stop the ones after
        // it.
        boom: () => {
          throw new Error("boom");
        },
      },
      dispose: () => log.push(`dispose ${label}`),
    };
  };
}

let t: TestShell;
let log: string[];

// The clock is faked before the shell exists, so a plain setTimeout in a test's own loader runs on
// the same time that t.advance moves.
beforeEach(() => {
  vi.useFakeTimers();
  // A phone-wide window: swipes are judged against its width.
  vi.spyOn(window, "innerWidth", "get").mockReturnValue(375);
  log = [];
  const page = recordingPage(log);
  t = createTestShell({ pages: { new_index: page, detail: page, list_a: page, list_b: page, list_c: page } });
  // The log therefore starts with "create root/- id=undefined", which the exact log comparisons
  // below include.
  t.shell.openWin({ name: "root", url: "new_index", delay: 0 });
});

// The shell is destroyed while the fake clock it ran on is still installed.
afterEach(() => {
  t.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("windows", () => {
  it("shows a window at once, its page there from the first frame", () => {
    // With no delay given the page is created inside openWin, so the checks need no clock advance.
    t.shell.openWin({ name: "detail", url: "detail", params: { id: "7" } });
    expect(log).toContain("create detail/- id=7");
    expect(t.text()).toContain("detail 7");
  });

  it("shows a window after a delay its opener asks for, and creates its page then", async () => {
    t.shell.openWin({ name: "detail", url: "detail", params: { id: "7" }, delay: 200 });
    // A window counts as open while its page is still waiting out the delay.
    expect(t.shell.openWindows()).toEqual(["root", "detail"]);
    // 199 ms and then 1 ms pin the creation to exactly 200 ms.
    await t.advance(199);
    expect(log).toEqual(["create root/- id=undefined"]);
    expect(t.text()).not.toContain("detail 7");
    await t.advance(1);
    expect(log).toContain("create detail/- id=7");
    expect(t.text()).toContain("detail 7");
  });

  it("brings an open name to the front unchanged, and reloads it only when asked", async () => {
    t.shell.openWin({ name: "detail", url: "detail", params: { id: "1" } });
    t.shell.openWin({ name: "other", url: "detail", params: { id: "2" } });
    await t.advance(200);

    // The new id is ignored: without reload, an open name is just moved to the end of the list,
    // which is the front.
    t.shell.openWin({ name: "detail", url: "detail", params: { id: "9" } });
    await t.advance(200);
    expect(t.shell.openWindows()).toEqual(["root", "other", "detail"]);
    expect(log.filter((l) => l.startsWith("create detail"))).toEqual(["create detail/- id=1"]);

    // The old page is disposed before openWin returns, and the new parameters replace the old ones
    // for the page created next.
    t.shell.openWin({ name: "detail", url: "detail", params: { id: "9" }, reload: true });
    expect(log).toContain("dispose detail/-");
    await t.advance(200);
    expect(log.filter((l) => l.startsWith("create detail"))).toEqual([
      "create detail/- id=1",
      "create detail/- id=9",
    ]);
    expect(t.text()).toContain("detail 9");
    expect(t.text()).not.toContain("detail 1");
  });

  it("never closes root, ignores unknown names, and disposes a closed window with its frames", async () => {
    t.shell.openWin({ name: "detail", url: "detail", delay: 0 });
    // The frame lives inside the detail window, so closing the window must dispose two pages.
    t.shell.openFrame("detail", { name: "detail_body", url: "list_a" });
    t.shell.closeWin("root");
    t.shell.closeWin("nothing");
    t.shell.closeWin("detail");
    expect(t.shell.openWindows()).toEqual(["root"]);
    // Sorted because the order in which the window's page and its frame's page end is left open.
    expect(log.slice(-2).sort()).toEqual(["dispose detail/-", "dispose detail/detail_body"]);
    expect(t.text()).not.toContain("list_a");
  });

  it("cancels a window closed before its delay ran out", async () => {
    t.shell.openWin({ name: "detail", url: "detail", delay: 200 });
    t.shell.closeWin("detail");
    // 500 ms is well past the 200 ms delay, so a timer that had survived the close would have
    // created the page by now.
    await t.advance(500);
    expect(log).toEqual(["create root/- id=undefined"]);
  });

  it("shows a window reloaded while it still waited for its delay", async () => {
    t.shell.openWin({ name: "detail", url: "detail", params: { id: "1" }, delay: 200 });
    await t.advance(100);
    // The reload at 100 ms starts the delay afresh and cancels the earlier timer, which was due at
    // 200 ms. The page is created at 100 + 200 = 300 ms, once, with id 2.
    t.shell.openWin({ name: "detail", url: "detail", params: { id: "2" }, reload: true, delay: 200 });
    await t.advance(200);
    expect(log.filter((l) => l.startsWith("create detail"))).toEqual(["create detail/- id=2"]);
    expect(t.text()).toContain("detail 2");
  });

  it("shows the reload indicator only while a reloaded window's page is not there yet, then for 300 ms at least", async () => {
    const loading = { title: "加载中", text: "小澄正在努力捞起数据" };
    // The page starts within the call, so the indicator is dropped while it is still waiting out
    // its 150 ms grace time.
    t.shell.openWin({ name: "detail", url: "detail", reload: true, loading });
    await t.advance(150);
    // The page started at once: nothing covers it.
    expect(t.text()).not.toContain("小澄正在努力捞起数据");
    expect(t.text()).toContain("detail");

    // A page whose code takes 400 ms to arrive.
    const detail: PageFactory = (ctx) => {
      ctx.el.textContent = "slow page";
      return {};
    };
    // The loader answers after 400 ms, well beyond the grace time, so this page does get covered.
    t.shell.registerLazyPage("slow", () => new Promise((done) => setTimeout(() => done(detail), 400)));
    t.shell.openWin({ name: "slow", url: "slow", reload: true, loading });
    // One millisecond short of the 150 ms grace time, the cover must still be absent.
    await t.advance(149);
    expect(t.text()).not.toContain("小澄正在努力捞起数据");
    await t.advance(1);
    expect(t.text()).toContain("小澄正在努力捞起数据");
    // The page comes at 400 ms; the indicator, shown at 150, stays until 450.
    await t.advance(299);
    // At 400 ms the cover has been visible for 250 ms, so a timer is set for the remaining 300 -
    // 250 = 50. At 449 ms the page is already there beneath it.
    expect(t.text()).toContain("小澄正在努力捞起数据");
    expect(t.text()).toContain("slow page");
    await t.advance(1);
    expect(t.text()).not.toContain("小澄正在努力捞起数据");
  });

  it("ends a page that closes its own window while it starts", () => {
    const dispose = vi.fn();
    // The window closes while its factory is still running, before the slot holds a controller to
    // dispose. The slot sees that its generation moved on and disposes the controller the factory
    // returns, so dispose must run once and not be lost.
    t.shell.registerPage("quits", (ctx) => {
      ctx.shell.closeWin(ctx.windowName);
      return { dispose };
    });
    t.shell.openWin({ name: "quits", url: "quits", delay: 0 });
    expect(t.shell.isOpen("quits")).toBe(false);
    expect(dispose).toHaveBeenCalledOnce();
  });

  it("shows a plain error line for an unknown page address", () => {
    // A wrong address does not throw out of openWin; the window opens and names the address in its
    // text.
    t.shell.openWin({ name: "lost", url: "no/such_page", delay: 0 });
    expect(t.text()).toContain("页面不存在：no/such_page");
  });

  it("refuses a page address registered twice", () => {
    // "detail" was registered when the test shell was made, and a second factory must not silently
    // replace it.
    expect(() => t.shell.registerPage("detail", () => ({}))).toThrow(/already registered/);
  });
});

describe("covered windows", () => {
  // Lists the window layers in document order as name:inert, so "root:true" means root cannot be
  // reached.
  const inert = () =>
    [...t.root.querySelectorAll<HTMLElement>("[data-win]")].map((el) => `${el.dataset.win}:${el.inert}`);

  it.each([
    ["an alert", () => t.shell.dialogs.alert("已经分派过了"), "确定"],
    ["a confirmation", () => t.shell.dialogs.confirm({ msg: "确定退出吗？" }), "取消"],
    ["an action sheet", () => t.shell.dialogs.actionSheet({ buttons: ["拍照"] }), "取消"],
  ])(
    "are out of reach beneath the top one, and all of them while %s is open",
    async (_what, show, answer) => {
      t.shell.openWin({ name: "detail", url: "detail", delay: 0 });
      expect(inert()).toEqual(["root:true", "detail:false"]);
      // The result is not awaited, because the dialog must still be open for the next check and is
      // answered by the tap after it.
      void show();
      expect(inert()).toEqual(["root:true", "detail:true"]);
      t.tap(answer);
      await t.flush();
      expect(inert()).toEqual(["root:true", "detail:false"]);
    },
  );
});

describe("back key", () => {
  it("closes the top window, or runs the handler its page registered", async () => {
    const onBack = vi.fn();
    t.shell.registerPage("main", (ctx) => {
      // The handler is registered while the page starts and belongs to its window, index, rather
      // than to the whole device.
      ctx.shell.device.onBackKey(onBack);
      return {};
    });
    t.shell.openWin({ name: "index", url: "main", delay: 0 });
    t.shell.openWin({ name: "detail", url: "detail", delay: 0 });

    // The top window, detail, has no handler, so this press closes it and leaves index's handler
    // alone.
    t.device.pressBack();
    expect(t.shell.openWindows()).toEqual(["root", "index"]);
    expect(onBack).not.toHaveBeenCalled();

    // Now index is on top: its handler runs instead of the default, and the window stays open.
    t.device.pressBack();
    expect(onBack).toHaveBeenCalledOnce();
    expect(t.shell.openWindows()).toEqual(["root", "index"]);
  });
});

describe("frame groups", () => {
  const frames = [
    { name: "a", url: "list_a" },
    { name: "b", url: "list_b" },
    { name: "c", url: "list_c" },
  ];

  // Groups need a window to live in; its own page logs as "tool/-", apart from the frames'
  // "tool/a" to "tool/c".
  beforeEach(() => {
    t.shell.openWin({ name: "tool", url: "detail", delay: 0 });
  });

  it("creates each frame's page when first shown and reports every change", async () => {
    const onChange = vi.fn();
    t.shell.openFrameGroup("tool", { name: "g", frames }, onChange);
    await t.flush();
    expect(log.filter((l) => l.startsWith("create tool/") && l !== "create tool/- id=undefined")).toEqual([
      "create tool/a id=undefined",
    ]);
    // Opening the group already reports the starting index, before any change of frame.
    expect(onChange.mock.calls).toEqual([[0]]);

    t.shell.setFrameGroupIndex("tool", "g", 2);
    // Asking for the frame already shown reports nothing, so four indexes including the opening
    // one give three calls.
    t.shell.setFrameGroupIndex("tool", "g", 2);
    t.shell.setFrameGroupIndex("tool", "g", 0);
    await t.flush();
    expect(onChange.mock.calls).toEqual([[0], [2], [0]]);
    expect(log.filter((l) => l.startsWith("create tool/c"))).toHaveLength(1);
    // The jump from 0 to 2 passes over b without creating it, and going back to 0 reuses the page
    // of a.
    expect(log.some((l) => l.startsWith("create tool/b"))).toBe(false);
    expect(t.text()).toContain("list_a");
    expect(t.text()).not.toContain("list_c");
  });

  it("preloads the neighbours of the shown frame when asked", () => {
    // The middle index has a neighbour on both sides, so all three pages are created in the call.
    // Sorting leaves their order free.
    t.shell.openFrameGroup("tool", { name: "g", frames, index: 1, preload: true });
    expect(log.filter((l) => /create tool\/[abc]/.test(l)).sort()).toEqual([
      "create tool/a id=undefined",
      "create tool/b id=undefined",
      "create tool/c id=undefined",
    ]);
  });

  // Against the mocked width of 375, a 200 px drag turns the page and a 50 px one does not. Where
  // nothing turns, the last report is the one made on opening, so it still equals the starting
  // index.
  it.each([
    { name: "a swipe to the left shows the next frame", from: 0, dx: -200, swipe: true, shown: 1 },
    { name: "a swipe to the right shows the previous frame", from: 1, dx: 200, swipe: true, shown: 0 },
    { name: "a short swipe springs back", from: 1, dx: -50, swipe: true, shown: 1 },
    { name: "a swipe past the last frame stays", from: 2, dx: -200, swipe: true, shown: 2 },
    { name: "a group without swipe ignores it", from: 0, dx: -200, swipe: false, shown: 0 },
  ])("$name", async ({ from, dx, swipe, shown }) => {
    const onChange = vi.fn();
    t.shell.openFrameGroup("tool", { name: "g", frames, index: from, swipe }, onChange);
    await t.flush();
    const track = t.root.querySelector<HTMLElement>(".rf-group__track")!;
    // The 10 px of vertical movement keeps the drag slightly off level, yet it must still count as
    // sideways.
    drag(track, { x: 200, y: 300 }, { x: 200 + dx, y: 310 });
    await t.flush();
    expect(onChange.mock.calls.at(-1)).toEqual([shown]);
    expect(t.text()).toContain(frames[shown]!.url);
  });

  it("does not pass the click that ends a swipe on to the row under it", async () => {
    t.shell.openFrameGroup("tool", { name: "g", frames, swipe: true });
    const row = t.root.querySelector<HTMLElement>(".rf-group__pane p")!;
    const tapped = vi.fn();
    row.addEventListener("click", tapped);
    drag(row, { x: 200, y: 300 }, { x: 20, y: 300 });
    // This stands for the click a browser sends after the pointer is released over the row, and it
    // must not reach the row.
    row.click();
    // The swallowing has to lapse by itself: after 1 ms a real tap gets through, and that tap is
    // the one call counted.
    await t.advance(1);
    row.click();
    expect(tapped).toHaveBeenCalledOnce();
  });

  it("re-opens an open group at an index, keeping its pages, with the new listener", async () => {
    const first = vi.fn();
    const second = vi.fn();
    t.shell.openFrameGroup("tool", { name: "g", frames }, first);
    // A second open of the same name moves the existing group and swaps its listener, so the
    // change to 1 goes to the new listener and the old one keeps just its opening report.
    t.shell.openFrameGroup("tool", { name: "g", frames, index: 1 }, second);
    await t.flush();
    expect(second.mock.calls).toEqual([[1]]);
    expect(first.mock.calls).toEqual([[0]]);
    t.shell.openFrameGroup("tool", { name: "g", frames, index: 0 }, second);
    await t.flush();
    // Back at index 0, the page of a is the one created by the first open; reopening neither
    // rebuilt nor disposed it.
    expect(log.filter((l) => l.startsWith("create tool/a"))).toHaveLength(1);
    expect(log.some((l) => l.startsWith("dispose"))).toBe(false);
  });

  it("disposes the shown pages when the group closes", () => {
    t.shell.openFrameGroup("tool", { name: "g", frames, index: 1 });
    t.shell.closeFrameGroup("tool", "g");
    // Without preload, b is the only frame that was ever created, so there is nothing to dispose
    // for a and c.
    expect(log.filter((l) => l.startsWith("dispose"))).toEqual(["dispose tool/b"]);
  });
});

describe("execScript", () => {
  // One window holds a grouped frame and a plain one, so the tests can show that both are reached
  // by the same kind of target.
  beforeEach(() => {
    t.shell.openWin({ name: "tool", url: "detail", delay: 0 });
    t.shell.openFrameGroup("tool", { name: "g", frames: [{ name: "a", url: "list_a" }] });
    t.shell.openFrame("tool", { name: "f", url: "list_b" });
  });

  it("runs the operation later, not within the caller", async () => {
    t.shell.execScript({ window: "tool" }, "hello", 1, "x", { id: "3" });
    // Nothing may have run before the flush: a caller can finish its own work before the other
    // page reacts.
    expect(log.some((l) => l.startsWith("hello"))).toBe(false);
    await t.flush();
    expect(log).toContain('hello tool/- [1,"x",{"id":"3"}]');
  });

  // The frame name alone is enough; the caller does not say whether the frame belongs to a group.
  it.each([
    { target: { window: "tool", frame: "a" }, runs: "hello tool/a []" },
    { target: { window: "tool", frame: "f" }, runs: "hello tool/f []" },
  ])("reaches the frame $target.frame", async ({ target, runs }) => {
    t.shell.execScript(target, "hello");
    await t.flush();
    expect(log).toContain(runs);
  });

  it.each([
    { why: "window not open", target: { window: "gone" }, op: "hello" },
    { why: "frame not open", target: { window: "tool", frame: "gone" }, op: "hello" },
    { why: "no such operation", target: { window: "tool" }, op: "missing" },
  ])("drops the call silently when the $why", async ({ target, op }) => {
    t.shell.execScript(target, op);
    // The flush matters for a negative check, since a deferred call would otherwise not have had
    // its chance to run.
    await t.flush();
    expect(log.some((l) => l.startsWith("hello"))).toBe(false);
  });

  it("drops a call whose window closes before it runs, and survives a failing operation", async () => {
    // Silences the expected error and counts it, so the failure is shown to be reported once and
    // not swallowed.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    t.shell.execScript({ window: "tool" }, "hello");
    // The call is already queued when its window closes, so the target has to be looked up again
    // when the call runs.
    t.shell.closeWin("tool");
    t.shell.execScript({ window: "root" }, "boom");
    // Queued behind the throwing operation, this call proves that one failure does not take the
    // rest of the queue with it.
    t.shell.execScript({ window: "root" }, "hello");
    await t.flush();
    expect(log.filter((l) => l.startsWith("hello"))).toEqual(["hello root/- []"]);
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});

describe("swipe back", () => {
  // A third of the 375 px width is 125. From x = 5, ending at 200 travels 195 and closes, while
  // ending at 100 travels 95 and stays. The last drag covers 240 but starts at 60, away from the
  // edge.
  it.each([
    { name: "from the edge past a third closes", startX: 5, endX: 200, open: false },
    { name: "from the edge but short stays", startX: 5, endX: 100, open: true },
    { name: "away from the edge stays", startX: 60, endX: 300, open: true },
  ])("$name", ({ startX, endX, open }) => {
    t.shell.openWin({ name: "detail", url: "detail", slideBack: true, delay: 0 });
    const layer = t.root.querySelector<HTMLElement>('[data-win="detail"]')!;
    drag(layer, { x: startX, y: 300 }, { x: endX, y: 305 });
    expect(t.shell.isOpen("detail")).toBe(open);
  });

  it("leaves it to the back handler of a window that registered one, as the back key does", () => {
    // The window stays open because the handler replaces closing: a page with its own back
    // handling decides for itself.
    const onBack = vi.fn();
    t.shell.registerPage("form", (ctx) => {
      ctx.shell.device.onBackKey(onBack);
      return {};
    });
    t.shell.openWin({ name: "form", url: "form", slideBack: true, delay: 0 });
    drag(t.root.querySelector<HTMLElement>('[data-win="form"]')!, { x: 5, y: 300 }, { x: 200, y: 305 });
    expect(onBack).toHaveBeenCalledOnce();
    expect(t.shell.isOpen("form")).toBe(true);
  });
});

/** A mouse drag from one point to another, in three steps. */
function drag(el: HTMLElement, from: { x: number; y: number }, to: { x: number; y: number }) {
  // Interpolates along the drag: f = 0 is the start and f = 1 the end, so a drag from x = 200 to 0
  // passes 140 at 0.3.
  const at = (f: number) => ({
    clientX: from.x + (to.x - from.x) * f,
    clientY: from.y + (to.y - from.y) * f,
  });
  // The press goes to the element and bubbles, while moves and the release go to the document, so
  // the drag continues whatever lies under the pointer.
  el.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerType: "mouse", ...at(0) }));
  for (const f of [0.3, 0.6, 1]) {
    document.dispatchEvent(
      new PointerEvent("pointermove", { bubbles: true, pointerType: "mouse", ...at(f) }),
    );
  }
  document.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerType: "mouse", ...at(1) }));
}

describe("browser history", () => {
  /** A history whose steps back are reported as the back key, as a browser's popstate would. */
  function fakeHistory(device: ReturnType<typeof createFakeDevice>) {
    // The first entry stands for the page before any window pushed one, so depth() is 0 when root
    // is alone.
    const entries: unknown[] = [null];
    const history = {
      pushState: (state: unknown) => void entries.push(state),
      go: (delta: number) => {
        // Cuts entries off the end: with three entries and a delta of -1 the cut starts at index 2
        // and leaves two.
        entries.splice(entries.length + delta);
        // The back report comes after go has returned, so the shell must remember that it caused
        // this step itself.
        queueMicrotask(() => device.pressBack());
      },
    };
    // The entry is gone before the shell hears of it, as when the user presses back in a browser;
    // the shell must not step back a second time.
    const userBack = () => {
      entries.pop();
      device.pressBack();
    };
    return { history: history as unknown as History, depth: () => entries.length - 1, userBack };
  }

  it("keeps one entry per window above root, and its own steps back are not back-key presses", async () => {
    const device = createFakeDevice();
    const { history, depth, userBack } = fakeHistory(device);
    const root = document.createElement("div");
    const shell = createShell({ root, device, history });
    shell.registerPage("p", () => ({}));
    shell.openWin({ name: "root", url: "p", delay: 0 });
    shell.openWin({ name: "a", url: "p", delay: 0 });
    shell.openWin({ name: "b", url: "p", delay: 0 });
    shell.openWin({ name: "a", url: "p", delay: 0 });
    // Three opens above root but two entries: bringing a to the front again adds none.
    expect(depth()).toBe(2);

    shell.closeWin("b");
    // One microtask turn delivers the back report caused by closing b. If it were taken for a key
    // press, a would close too.
    await Promise.resolve();
    expect(depth()).toBe(1);
    expect(shell.openWindows()).toEqual(["root", "a"]);

    userBack();
    expect(shell.openWindows()).toEqual(["root"]);
    // The user's step had already removed the entry of a, so the depth ends at 0 with no further
    // step by the shell.
    expect(depth()).toBe(0);
  });
});

describe("pages whose code loads on first open", () => {
  /** A loader held open until the test lets it finish, counting its calls. */
  function heldLoader() {
    // Does nothing until load is called; each call then replaces it with one that settles that
    // call's promise.
    let finish: (ok: boolean) => void = () => {};
    const load = vi.fn(
      () =>
        new Promise<PageFactory>((resolve, reject) => {
          finish = (ok) => (ok ? resolve(recordingPage(log)) : reject(new Error("offline")));
        }),
    );
    // The wrapper reads the variable when called, so it settles the newest load. Returning the
    // variable itself would hand out the initial empty function.
    return { load, finish: (ok = true) => finish(ok) };
  }

  it("is known at once, starts when its code arrives and runs the operations sent meanwhile in order", async () => {
    const held = heldLoader();
    t.shell.registerLazyPage("later", held.load);
    // hasPage answers for the registered address without starting the load.
    expect(t.shell.hasPage("later")).toBe(true);
    t.shell.openWin({ name: "w", url: "later", delay: 0 });
    // Both calls are sent while the window is open but has no page yet; they must wait for it and
    // not be dropped as unknown operations.
    t.shell.execScript({ window: "w" }, "hello", 1);
    t.shell.execScript({ window: "w" }, "hello", 2);
    await t.flush();
    // The flush alone does not start the page, which shows that it is waiting for the loader and
    // not for a timer.
    expect(log).not.toContain("create w/- id=undefined");
    held.finish();
    await t.flush();
    expect(log.slice(-3)).toEqual(["create w/- id=undefined", "hello w/- [1]", "hello w/- [2]"]);
    expect(t.text()).toContain("later");
  });

  it("loads its code once; later opens start at once", async () => {
    const held = heldLoader();
    t.shell.registerLazyPage("later", held.load);
    t.shell.openWin({ name: "a", url: "later", delay: 0 });
    // The second open comes while the first load is still under way and has to share it, or the
    // loader would be called twice.
    t.shell.openWin({ name: "b", url: "later", delay: 0 });
    held.finish();
    await t.flush();
    t.shell.openWin({ name: "c", url: "later", delay: 0 });
    // No flush precedes this check: once the code has arrived, a later open creates its page
    // within the call.
    expect(log).toContain("create c/- id=undefined");
    expect(held.load).toHaveBeenCalledTimes(1);
    // The four are root, a, b and c.
    expect(log.filter((l) => l.startsWith("create ")).length).toBe(4);
  });

  it("never starts a page whose window closed before its code arrived", async () => {
    const held = heldLoader();
    t.shell.registerLazyPage("later", held.load);
    t.shell.openWin({ name: "w", url: "later", delay: 0 });
    t.shell.closeWin("w");
    // The code arrives after the window is gone; the flush then gives a late start its chance to
    // show up in the log.
    held.finish();
    await t.flush();
    expect(log.some((l) => l.startsWith("create w"))).toBe(false);
  });

  it("says the page failed when its code cannot be fetched, and tries again on the next open", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const held = heldLoader();
    t.shell.registerLazyPage("later", held.load);
    t.shell.openWin({ name: "w", url: "later", delay: 0 });
    // Rejects the load, as when the network is down; the window stays open and tells the user.
    held.finish(false);
    await t.flush();
    expect(t.text()).toContain("页面加载失败");
    t.shell.closeWin("w");
    // A failed load is not remembered: this open calls the loader again, and the next finish()
    // settles that second promise.
    t.shell.openWin({ name: "w", url: "later", delay: 0 });
    held.finish();
    await t.flush();
    expect(held.load).toHaveBeenCalledTimes(2);
    expect(log).toContain("create w/- id=undefined");
  });

  it("starts a page of the first bundle without waiting, and refuses an address twice", () => {
    // eager sets ready on the loader, which lets the shell create the page without waiting for a
    // promise.
    t.shell.registerLazyPage("now", eager(recordingPage(log)));
    t.shell.openWin({ name: "w", url: "now", delay: 0 });
    expect(log).toContain("create w/- id=undefined");
    // Both kinds of registration share one set of addresses, so a lazy page cannot take an
    // ordinary page's address, nor the reverse.
    expect(() =>
      t.shell.registerLazyPage(
        "detail",
        eager(() => ({})),
      ),
    ).toThrow(/already registered/);
    expect(() => t.shell.registerPage("now", () => ({}))).toThrow(/already registered/);
  });
});
