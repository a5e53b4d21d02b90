// The main window `index`: three header bars, the notice tab group, the tool and settings frames and
// the foot tab bar that switches between them.

import { parseNoticeNews } from "../../common/notice-news";
import { parseOrderNews } from "../../common/order-news";
import { OPEN_DELAY_MS, openMyWin, RELOAD_INDICATOR, ROOT_WINDOW } from "../core/navigation";
import { ensurePictureTable } from "../core/picture-cache";
import { core } from "../core/services";
import { countWork, NEW_WORK, showCount } from "../core/work-counts";
import { h } from "../platform/dom";
import type { PageContext, PageController } from "../platform/types";
import { SETTINGS_FRAME, TOOL_FRAME, WEB_PAGE } from "./addresses";
import { closeAppOnSecondBackKey } from "./app-exit";
import { showNewsBanner, showOrderNews } from "./order-news";
import { startPush } from "./push";
import { closeWebSocket, QRCodeImage as scanDesktopCode } from "./qr-sign-in";
import "./main-window.css";

/** The notice tab group and its frames, in tab order. */
export const NOTICE_GROUP = "framegroup";
export const NOTICE_FRAMES = [
  { name: "read", url: "first_frame/read", tab: "未读通知" },
  { name: "receive", url: "first_frame/receive", tab: "已接收" },
  { name: "send", url: "first_frame/send", tab: "已发送" },
] as const;

const FOOT_TABS = [
  { label: "通知", icon: "notice", title: "通知" },
  { label: "工具", icon: "tool", title: "工具" },
  { label: "设置", icon: "settings", title: "设置" },
] as const;

// Used where the page is not laid out (tests); the CSS gives the same sizes.
const FALLBACK = { header: 44, tabs: 44, foot: 56 };

/** How long after the window's start its notice frames open: a frame's time, for the bars to be drawn. */
export const FIRST_GROUP_DELAY_MS = 20;

/** How long after the window's start the picture table's database opens: the window is drawn by then. */
export const PICTURE_TABLE_DELAY_MS = 300;

/** The main window. */
export function mainWindow(ctx: PageContext): PageController {
  const { session } = core(ctx.shell);
  const { shell } = ctx;
  const disposers: (() => void)[] = [];
  const opened = { notices: false, tools: false, settings: false };

  const needLogin = () => {
    if (session.text("uid") === "") shell.execScript({ window: ROOT_WINDOW }, "goLogin");
  };

  // Header bars
  const underline = h("i", { class: "shell-tabs__underline" });
  const noticeTabs = NOTICE_FRAMES.map((f, i) =>
    h(
      "button",
      {
        type: "button",
        class: "shell-tabs__tab",
        role: "tab",
        "aria-selected": i === 0 ? "true" : "false",
        onclick: () => shell.setFrameGroupIndex(ctx.windowName, NOTICE_GROUP, i, true),
      },
      h("span", { class: "shell-tabs__label" }, f.tab),
    ),
  );
  const tabBar = h("nav", { class: "shell-tabs" }, [
    h("div", { class: "shell-tabs__list", role: "tablist", "aria-label": "通知" }, noticeTabs),
    underline,
  ]);
  const iconButton = (label: string, icon: string, onTap: () => void) =>
    h(
      "button",
      { type: "button", class: `rf-header__btn shell-icon-btn`, "aria-label": label, onclick: onTap },
      [h("i", { class: `shell-icon shell-icon_${icon}` })],
    );
  const QRCodeImage = () => scanDesktopCode(ctx);
  disposers.push(() => closeWebSocket(ctx));
  const openNoticeAdd = () =>
    shell.openWin({
      name: "notice_add",
      url: "first_frame/notice_add",
      reload: true,
      slideBack: true,
      delay: OPEN_DELAY_MS,
    });
  const bar = (title: string, left?: HTMLElement, right?: HTMLElement) =>
    h("div", { class: "rf-header__bar" }, [
      h("div", { class: "rf-header__left" }, left ?? null),
      h("h1", { class: "rf-header__title" }, title),
      h("div", { class: "rf-header__right" }, right ?? null),
    ]);
  const headers = [
    h("header", { class: "rf-header shell-main__header" }, [
      bar("通知", iconButton("扫一扫", "scan", QRCodeImage), iconButton("发通知", "add", openNoticeAdd)),
      tabBar,
    ]),
    h("header", { class: "rf-header shell-main__header" }, bar("工具")),
    h("header", { class: "rf-header shell-main__header" }, bar("设置")),
  ];

  // Foot tab bar
  const footItems = FOOT_TABS.map((t, i) =>
    h(
      "button",
      { type: "button", class: "weui-tabbar__item shell-foot__item", onclick: () => switchframe(i) },
      [
        h("i", { class: `weui-tabbar__icon shell-icon shell-icon_${t.icon}` }),
        h("p", { class: "weui-tabbar__label" }, t.label),
      ],
    ),
  );
  const foot = h("nav", { class: "weui-tabbar shell-foot", "aria-label": "主菜单" }, footItems);
  ctx.el.classList.add("shell-main");
  ctx.el.append(...headers, foot);

  const footHeight = () => foot.getBoundingClientRect().height || FALLBACK.foot;
  const plainHeader = () => headers[1]!.getBoundingClientRect().height || FALLBACK.header;
  const noticeHeader = () => headers[0]!.getBoundingClientRect().height || FALLBACK.header + FALLBACK.tabs;

  const markTab = (index: number) => {
    noticeTabs.forEach((tab, i) => {
      tab.classList.toggle("shell-tabs__tab_on", i === index);
      tab.setAttribute("aria-selected", String(i === index));
    });
    // A third of the bar each, in the underline's own width: no layout is read while the window is built.
    underline.style.transform = `translateX(${index * 100}%)`;
  };

  const openFirstFramegroup = (index?: unknown) => {
    const start = Number.parseInt(String(index ?? "0"), 10) || 0;
    opened.notices = true;
    shell.openFrameGroup(
      ctx.windowName,
      {
        name: NOTICE_GROUP,
        frames: NOTICE_FRAMES.map(({ name, url }) => ({ name, url })),
        rect: { x: 0, y: noticeHeader(), w: "auto", h: "auto", marginBottom: footHeight() },
        index: start,
        swipe: true,
        preload: false,
      },
      markTab,
    );
  };

  const showHeader = (t: number) => {
    headers.forEach((el, i) => {
      el.hidden = i !== t;
    });
    footItems.forEach((el, i) => {
      el.classList.toggle("weui-bar__item_on", i === t);
      if (i === t) el.setAttribute("aria-current", "page");
      else el.removeAttribute("aria-current");
    });
  };

  const openTabFrame = (frame: { name: string; url: string }) =>
    shell.openFrame(ctx.windowName, {
      name: frame.name,
      url: frame.url,
      rect: { x: 0, y: plainHeader(), w: "auto", h: "auto", marginBottom: footHeight() },
      reload: true,
      scrollbars: false,
      loading: RELOAD_INDICATOR,
      delay: OPEN_DELAY_MS,
    });

  const switchframe = (t: number) => {
    needLogin();
    showHeader(t);
    shell.setFrameHidden(ctx.windowName, TOOL_FRAME.name, true);
    shell.setFrameGroupHidden(ctx.windowName, NOTICE_GROUP, true);
    shell.setFrameHidden(ctx.windowName, SETTINGS_FRAME.name, true);
    if (t === 0) {
      if (opened.notices) shell.setFrameGroupHidden(ctx.windowName, NOTICE_GROUP, false);
      else openFirstFramegroup(0);
      return;
    }
    const key = t === 1 ? "tools" : "settings";
    const frame = t === 1 ? TOOL_FRAME : SETTINGS_FRAME;
    if (opened[key]) {
      shell.setFrameHidden(ctx.windowName, frame.name, false);
      if (t === 1) shell.execScript({ window: ctx.windowName, frame: TOOL_FRAME.name }, "recount");
    } else {
      opened[key] = true;
      openTabFrame(frame);
    }
  };

  // Start, in order.
  disposers.push(
    startPush(shell, (event) => {
      if (event.type !== "payload" || event.payload === "") return;
      // News of an order opens the order's own screen; any other payload is for the web page viewer.
      const news = parseOrderNews(event.payload);
      const notice = news ? null : parseNoticeNews(event.payload);
      if (news) {
        showOrderNews(ctx, news);
        shell.execScript({ window: ctx.windowName, frame: TOOL_FRAME.name }, "recount");
      } else if (notice) {
        // The unread list shows it at once (its first page also counts the unread anew).
        shell.execScript({ window: ctx.windowName, frame: NOTICE_FRAMES[0].name }, "goSearch");
        showNewsBanner(ctx, "通知", notice.text, () => {
          switchframe(0);
          shell.setFrameGroupIndex(ctx.windowName, NOTICE_GROUP, 0, true);
        });
      } else openMyWin(ctx, WEB_PAGE, WEB_PAGE, "", event.payload);
    }),
  );
  disposers.push(closeAppOnSecondBackKey(ctx));
  shell.device.setStatusBarStyle("dark");
  needLogin();
  showHeader(0);
  // The notice frames open once the bars are drawn, so that building the window and loading the first
  // list are two short tasks rather than one long one.
  const firstGroup = setTimeout(() => {
    if (!opened.notices) openFirstFramegroup(0);
  }, FIRST_GROUP_DELAY_MS);
  disposers.push(() => clearTimeout(firstGroup));
  // The picture table's database starts once the window has been drawn, so that it does not hold the window up.
  const pictureTable = setTimeout(() => void ensurePictureTable(shell), PICTURE_TABLE_DELAY_MS);
  disposers.push(() => clearTimeout(pictureTable));

  // The unread notices are counted on their tab and on the foot's 通知; the unread list tells the
  // count with each first page, a read notice asks anew.
  const unread = (count: unknown) => {
    const n = typeof count === "number" ? count : Number.parseInt(String(count), 10);
    const shown = Number.isNaN(n) ? null : n;
    showCount(noticeTabs[0]!, shown);
    showCount(footItems[0]!, shown);
  };
  const recount = () => countWork(ctx, [NEW_WORK.notice], unread);

  return {
    ops: {
      recount,
      unread,
      openFirstFramegroup,
      switchframe: (t) => switchframe(Number(t) || 0),
      goLogin: () => shell.execScript({ window: ROOT_WINDOW }, "goLogin"),
    },
    dispose() {
      for (const dispose of disposers) dispose();
    },
  };
}
