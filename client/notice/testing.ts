// What the notice page tests share: the app's pages in the test shell, a stand-in main window that
// holds the notice tab group, and small record factories. Only tests import this module.
import { vi } from "vitest";
import { setRequestLogger } from "../core/ajax";
import { corePages } from "../core/pages";
import { PHOTO_BROWSER, PHOTO_BROWSER_BODY } from "../core/screens/photo-browser-addresses";
import { loadPages } from "../platform/page-loader";
import { createTestShell } from "../platform/testing";
import type { PageContext } from "../platform/types";
import { noticePages } from "./pages";

// Pages start synchronously in tests: their code is loaded up front.
// The photo browser a notice opens its pictures in comes along.
const noticeScreens = await loadPages({
  ...noticePages,
  [PHOTO_BROWSER]: corePages[PHOTO_BROWSER]!,
  [PHOTO_BROWSER_BODY]: corePages[PHOTO_BROWSER_BODY]!,
});

setRequestLogger(() => {});

/** A notice list row. */
export const noticeRow = (n: number, sendor = `发送人${n}`) => ({
  noticeid: n,
  title: `通知标题${n}`,
  sendor,
  addtime: `2026-05-${String(n).padStart(2, "0")} 09:30:00`,
  acceptor: "城关镇卫生院,河口镇卫生院",
});

/** One page of a notice list. */
export const noticePage = (from: number, count: number, total: number) => ({
  success: true,
  data: Array.from({ length: count }, (_, i) => noticeRow(from + i)),
  total,
});

/** The test shell with the notice pages, a `root` whose goLogin is recorded, and a main window `index`. */
export function noticeShell(store: Record<string, string> = {}) {
  const goLogin = vi.fn();
  const openFirstFramegroup = vi.fn();
  const unread = vi.fn();
  const recount = vi.fn();
  const t = createTestShell({
    pages: {
      ...noticeScreens,
      new_index: () => ({ ops: { goLogin } }),
      index: (ctx: PageContext) => {
        ctx.shell.openFrameGroup(ctx.windowName, {
          name: "framegroup",
          index: 0,
          swipe: true,
          frames: [
            { name: "read", url: "first_frame/read" },
            { name: "receive", url: "first_frame/receive" },
            { name: "send", url: "first_frame/send" },
          ],
        });
        return {
          ops: {
            openFirstFramegroup,
            unread,
            recount,
            show: (i) => ctx.shell.setFrameGroupIndex(ctx.windowName, "framegroup", Number(i)),
          },
        };
      },
    },
  });
  for (const [key, value] of Object.entries({
    uid: "42",
    limit: "5",
    url: "http://files.example.cn",
    ...store,
  })) {
    t.store.setItem(key, value);
  }
  t.shell.openWin({ name: "root", url: "new_index", delay: 0 });
  return { ...t, goLogin, openFirstFramegroup, unread, recount };
}

/** The windows open, bottom first. */
export const windowsOf = (t: ReturnType<typeof noticeShell>) => t.shell.openWindows();
