/*
 * Drives the navigation functions through a test shell and checks which pages start, with which
 * context and parameters, and which windows stay open. Recorder pages log the context of each
 * start, so a test can tell a reload from a window merely shown again. `boot` fills the shared `t`
 * and `entry` and opens the root window; `openAt` needs that done first, and its context is what
 * the navigation functions then act on. Timers are fake, so delayed work runs when a test advances
 * the clock.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPages } from "../platform/page-loader";
import { createTestShell, type TestShell } from "../platform/testing";
import type { PageContext, PageController, PageFactory } from "../platform/types";
import { setRequestLogger } from "./ajax";
import {
  backToList,
  folderOf,
  openMyWin,
  openNewWin,
  openReloadWin,
  pageAddress,
  relogin,
  toReady,
} from "./navigation";
import { PagedListLoader } from "./paged-list";
import { corePages } from "./pages";
import { ENTRY_FRAME } from "./root-page";
import { core } from "./services";

// Pages start synchronously in tests: their code is loaded up front.
const coreScreens = await loadPages(corePages);

/** A page that records every start, with its operations given by the test. */
const recorder = (ops: PageController["ops"] = {}) => {
  // One array collects the contexts of all starts of this page, in order: its length counts
  // starts, and a reload adds an entry where showing an open window adds none.
  const starts: PageContext[] = [];
  const factory: PageFactory = (ctx) => {
    starts.push(ctx);
    return { ops };
  };
  return { starts, factory };
};

/**
 * Reassigned by each `boot`, so a test that reads `t` or `entry` before booting would see the
 * previous test's shell, or nothing at all.
 */
let t: TestShell;
let entry: ReturnType<typeof recorder>;

const boot = (pages: Record<string, PageFactory>, store: Record<string, string> = {}) => {
  entry = recorder();
  // A stand-in entry frame: says who is signed in, so a test sees where the entry sequence ended.
  const entryPage: PageFactory = (ctx) => {
    // Read as the frame starts and not followed afterwards: the text shows who was signed in at
    // the latest start of the entry frame, so a changed uid appears after another start.
    const uid = ctx.shell.store.getItem("uid");
    ctx.el.textContent = uid ? `已登录：${uid}` : "澄望转诊";
    return {};
  };
  t = createTestShell({
    pages: {
      ...coreScreens,
      [ENTRY_FRAME]: (ctx) => {
        entry.factory(ctx);
        return entryPage(ctx);
      },
      ...pages,
    },
  });
  // The store is filled before root opens because the entry frame reads `uid` when it starts;
  // filled later, a signed-in test would begin signed out.
  for (const [key, value] of Object.entries(store)) t.store.setItem(key, value);
  t.shell.openWin({ name: "root", url: "new_index", delay: 0 });
};

/** Opens a window and hands back its page context once it has started. */
const openAt = async (name: string, address: string, rec: ReturnType<typeof recorder>) => {
  // `rec` must be the recorder registered under `address`. The flush lets the start happen before
  // its newest context is taken; if nothing has started, the `!` hides an undefined.
  t.shell.openWin({ name, url: address, delay: 0 });
  await t.flush();
  return rec.starts.at(-1)!;
};

beforeAll(() => {
  setRequestLogger(() => {});
});
beforeEach(() => vi.useFakeTimers());
// The shell goes while the clock is still fake. The cast admits undefined because the address
// tests can run before any `boot` has set `t`.
afterEach(() => {
  // Only the tests that boot a shell have one to take down.
  (t as TestShell | undefined)?.destroy();
  vi.useRealTimers();
});

describe("page addresses", () => {
  // The opener's last segment is dropped and the name appended. In the third row
  // "second_frame/referral/zhuan-add" gives "second_frame/referral/" plus "zhuan-add-xin"; "index"
  // has no slash, so its folder is empty and the name stands alone.
  it.each([
    ["second_frame/tool_fenpai", "fenpai_jiezhen_detail", "second_frame/fenpai_jiezhen_detail"],
    ["second_frame/tool_zhuanchu", "referral/zhuan-add", "second_frame/referral/zhuan-add"],
    ["second_frame/referral/zhuan-add", "zhuan-add-xin", "second_frame/referral/zhuan-add-xin"],
    ["index", "user_set", "user_set"],
  ])("from %s, %s is the page %s", (opener, name, expected) => {
    expect(pageAddress(opener, name)).toBe(expected);
  });

  it("takes the folder with its trailing slash", () => {
    // The last slash of "a/b/c" is at index 3, so the slice up to 4 keeps "a/b/".
    expect(folderOf("a/b/c")).toBe("a/b/");
    expect(folderOf("c")).toBe("");
  });
});

describe("opening windows", () => {
  it("opens the page of the same name in the opener's folder, with type, id and tmpdata, at once", async () => {
    const tool = recorder();
    const detail = recorder();
    boot({ "second_frame/tool_fenpai": tool.factory, "second_frame/fenpai_jiezhen_detail": detail.factory });
    const ctx = await openAt("tool_fenpai", "second_frame/tool_fenpai", tool);

    openNewWin(ctx, "fenpai_jiezhen_detail", "17", { code: 1 });
    await t.advance(0);
    expect(detail.starts).toHaveLength(1);
    expect(detail.starts[0]).toMatchObject({
      windowName: "fenpai_jiezhen_detail",
      address: "second_frame/fenpai_jiezhen_detail",
      params: { type: "fenpai_jiezhen_detail", id: "17", tmpdata: { code: 1 } },
    });
  });

  it("shows an open window unchanged with openNewWin and loads it afresh with openReloadWin", async () => {
    const tool = recorder();
    const detail = recorder();
    boot({ "second_frame/tool_fenpai": tool.factory, "second_frame/hedui_detail": detail.factory });
    const ctx = await openAt("tool_fenpai", "second_frame/tool_fenpai", tool);

    openNewWin(ctx, "hedui_detail", "1");
    await t.advance(200);
    // The window is already open, so this call starts nothing and its id "2" never reaches the
    // page: the recorded ids stay at "1".
    openNewWin(ctx, "hedui_detail", "2");
    await t.advance(200);
    expect(detail.starts.map((c) => c.params.id)).toEqual(["1"]);

    openReloadWin(ctx, "hedui_detail", "3");
    // Checked without advancing the clock: a reload starts the page within the call itself, which
    // works because the page code is already loaded.
    expect(detail.starts.map((c) => c.params.id)).toEqual(["1", "3"]);
    // The page is there at once: no loading cover comes over it.
    await t.advance(1000);
    expect(t.text()).not.toContain("小澄正在努力捞起数据");
  });

  it("opens another window's page by its registered address, reloaded, with openMyWin", async () => {
    const report = recorder();
    const calendar = recorder();
    boot({ "tongji/closeefficiency": report.factory, "model/ourCalendar": calendar.factory });
    const ctx = await openAt("closeefficiency", "tongji/closeefficiency", report);

    // The address is used as given. Resolved against the opener's folder it would become
    // "tongji/model/ourCalendar", which is not registered here.
    openMyWin(ctx, "ourCalendar", "model/ourCalendar", "closeefficiency", { dateid: "startDate" });
    await t.advance(200);
    openMyWin(ctx, "ourCalendar", "model/ourCalendar", "closeefficiency", { dateid: "endDate" });
    await t.advance(200);
    expect(calendar.starts.map((c) => c.params)).toEqual([
      { type: "ourCalendar", id: "closeefficiency", tmpdata: { dateid: "startDate" } },
      { type: "ourCalendar", id: "closeefficiency", tmpdata: { dateid: "endDate" } },
    ]);
    expect(calendar.starts[0]).toMatchObject({ windowName: "ourCalendar", address: "model/ourCalendar" });
  });

  it("starts a window by opening its content frame from the same folder, without parameters", async () => {
    const win = recorder();
    const body = recorder();
    boot({ "third_frame/organize_set": win.factory, "third_frame/organize_set_body": body.factory });
    const ctx = await openAt("organize_set", "third_frame/organize_set", win);
    const header = document.createElement("header");
    ctx.el.append(header);

    // The header is already in the page because `toReady` measures its height to place the frame
    // below it.
    toReady(ctx, header, "organize_set_body");
    await t.advance(200);
    expect(body.starts).toHaveLength(1);
    expect(body.starts[0]).toMatchObject({
      windowName: "organize_set",
      frameName: "organize_set_body",
      params: {},
    });
  });
});

describe("the re-login reaction", () => {
  it("shows the text, closes the screen's window and runs the entry sequence again", async () => {
    const tool = recorder();
    boot({ "second_frame/tool_fenpai": tool.factory }, { uid: "42" });
    await t.advance(200);
    // A baseline of one start, so that two after `relogin` proves the entry sequence ran again.
    expect(entry.starts).toHaveLength(1);
    const ctx = await openAt("tool_fenpai", "second_frame/tool_fenpai", tool);

    relogin(ctx, "请重新登录！");
    await t.advance(200);
    expect(t.text()).toContain("请重新登录！");
    expect(t.shell.openWindows()).toEqual(["root"]);
    expect(entry.starts).toHaveLength(2);
    // `relogin` leaves the store alone, so uid "42" is still there and the entry ends signed in.
    expect(t.text()).toContain("已登录：42");
  });

  it("from a page whose window has since closed does nothing, also to a newer window of that name", async () => {
    const tool = recorder();
    boot({ "second_frame/tool_fenpai": tool.factory }, { uid: "42" });
    await t.advance(200);
    const gone = await openAt("tool_fenpai", "second_frame/tool_fenpai", tool);
    t.shell.closeWin("tool_fenpai");
    // The same name is opened again on purpose. `relogin` closes by name, so without its check of
    // the old context's aborted signal it would close this newer window.
    await openAt("tool_fenpai", "second_frame/tool_fenpai", tool);

    relogin(gone, "请重新登录！");
    await t.advance(200);
    expect(t.text()).not.toContain("请重新登录！");
    expect(t.shell.openWindows()).toEqual(["root", "tool_fenpai"]);
    expect(entry.starts).toHaveLength(1);
  });

  it("after the back end declares the session gone, ends signed out with the device facts kept", async () => {
    const list: PageFactory = (ctx) => {
      const loader = new PagedListLoader(ctx, {
        action: "ReferralOrder_mobStatistPatToApport.do",
        fields: () => ({ doctorUserId: core(ctx.shell).session.text("uid") }),
        records: "data",
        renderRow: () => document.createElement("div"),
        onRefusal: () => relogin(ctx, "请重新登录！"),
      });
      return { ops: loader.ops, dispose: () => loader.dispose() };
    };
    boot({ "second_frame/tool_fenpai": list }, { uid: "42", authtoken: "tok-1", pushIdzz: "push-9" });
    await t.advance(200);
    // The reply is set up before the window opens, since the list sends its request as the page
    // starts.
    t.transport.reply("ReferralOrder_mobStatistPatToApport.do", {
      success: false,
      msg: "登录已过期",
      relogin: true,
    });

    t.shell.openWin({ name: "tool_fenpai", url: "second_frame/tool_fenpai", delay: 0 });
    await t.advance(200);
    expect(t.posted[0]!.fields).toMatchObject({ doctorUserId: "42", oldtoken: "tok-1" });
    expect(t.shell.openWindows()).toEqual(["root"]);
    // Both `uid` and `authtoken` are gone, while `pushIdzz` stays. The entry's second start then
    // finds no uid and shows the signed-out text.
    expect(t.store.keys()).toEqual(["pushIdzz"]);
    expect(entry.starts).toHaveLength(2);
    expect(t.text()).toContain("澄望转诊");
    expect(t.text()).not.toContain("已登录");
  });
});

describe("closing a detail window after a change", () => {
  it("re-opens the tool window's tab, reloads the list frame and closes itself", async () => {
    const inittop = vi.fn();
    const goSearch = vi.fn();
    const tool = recorder({ inittop });
    const list = recorder({ goSearch });
    const detail = recorder();
    boot({
      "second_frame/tool_fenpai": tool.factory,
      "second_frame/fenpai_fenpai": list.factory,
      "second_frame/fenpai_fenpai_detail": detail.factory,
    });
    const toolCtx = await openAt("tool_fenpai", "second_frame/tool_fenpai", tool);
    // `goSearch` is sent to this frame inside the tool window, so the frame has to be open for the
    // call to arrive.
    t.shell.openFrame("tool_fenpai", { name: "fenpai_fenpai", url: "second_frame/fenpai_fenpai", delay: 0 });
    openNewWin(toolCtx, "fenpai_fenpai_detail", "5");
    await t.advance(200);

    // The operations are sent before the detail window closes itself by its own name. Tab 1
    // becomes the single argument of `inittop`; with no tab it would get none.
    backToList(detail.starts[0]!, { toolWindow: "tool_fenpai", listFrame: "fenpai_fenpai", tab: 1 });
    await t.flush();
    expect(inittop).toHaveBeenCalledWith(1);
    expect(goSearch).toHaveBeenCalledOnce();
    expect(t.shell.openWindows()).toEqual(["root", "tool_fenpai"]);
  });
});
