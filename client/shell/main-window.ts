// The main window `index`: three header bars, the notice tab group, the tool and settings frames and
// the foot tab bar that switches between them.

import { parseNoticeNews } from "../../common/notice-news";
import { parseOrderNews } from "../../common/order-news";
import { OPEN_DELAY_MS, openMyWin, RELOAD_INDICATOR, ROOT_WINDOW } from "../core/navigation";
import { Page } from "../core/page";
import { ensurePictureTable } from "../core/picture-cache";
import { countWork, NEW_WORK, showCount } from "../core/work-counts";
import { h } from "../platform/dom";
import type { PageContext, PageFactory } from "../platform/types";
import { SETTINGS_FRAME, TOOL_FRAME, WEB_PAGE } from "./addresses";
import { closeAppOnSecondBackKey } from "./app-exit";
import { showNewsBanner, showOrderNews } from "./order-news";
import { type PushEvent, startPush } from "./push";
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
class MainWindow extends Page {
  private readonly opened = { notices: false, tools: false, settings: false };
  private readonly underline = h("i", { class: "shell-tabs__underline" });
  private readonly noticeTabs = NOTICE_FRAMES.map((f, i) =>
    h(
      "button",
      {
        type: "button",
        class: "shell-tabs__tab",
        role: "tab",
        "aria-selected": i === 0 ? "true" : "false",
        onclick: () => this.shell.setFrameGroupIndex(this.ctx.windowName, NOTICE_GROUP, i, true),
      },
      h("span", { class: "shell-tabs__label" }, f.tab),
    ),
  );
  private readonly headers = [
    h("header", { class: "rf-header shell-main__header" }, [
      bar(
        "通知",
        iconButton("扫一扫", "scan", () => scanDesktopCode(this.ctx)),
        iconButton("发通知", "add", () => this.openNoticeAdd()),
      ),
      h("nav", { class: "shell-tabs" }, [
        h("div", { class: "shell-tabs__list", role: "tablist", "aria-label": "通知" }, this.noticeTabs),
        this.underline,
      ]),
    ]),
    h("header", { class: "rf-header shell-main__header" }, bar("工具")),
    h("header", { class: "rf-header shell-main__header" }, bar("设置")),
  ];
  private readonly footItems = FOOT_TABS.map((t, i) =>
    h(
      "button",
      { type: "button", class: "weui-tabbar__item shell-foot__item", onclick: () => this.switchframe(i) },
      [
        h("i", { class: `weui-tabbar__icon shell-icon shell-icon_${t.icon}` }),
        h("p", { class: "weui-tabbar__label" }, t.label),
      ],
    ),
  );
  private readonly foot = h(
    "nav",
    { class: "weui-tabbar shell-foot", "aria-label": "主菜单" },
    this.footItems,
  );

  constructor(ctx: PageContext) {
    super(ctx);
    ctx.el.classList.add("shell-main");
    ctx.el.append(...this.headers, this.foot);
    this.own(() => closeWebSocket(ctx));
    this.own(startPush(this.shell, (event) => this.pushed(event)));
    this.own(closeAppOnSecondBackKey(ctx));
    this.shell.device.setStatusBarStyle("dark");
    this.needLogin();
    this.showHeader(0);
    // The notice frames open once the bars are drawn, so that building the window and loading the first
    // list are two short tasks rather than one long one.
    this.later(FIRST_GROUP_DELAY_MS, () => {
      if (!this.opened.notices) this.openFirstFramegroup(0);
    });
    // The picture table's database starts once the window has been drawn, so that it does not hold the window up.
    this.later(PICTURE_TABLE_DELAY_MS, () => void ensurePictureTable(this.shell));
    this.expose({
      recount: () => this.recount(),
      unread: (count) => this.unread(count),
      openFirstFramegroup: (index) => this.openFirstFramegroup(index),
      switchframe: (t) => this.switchframe(Number(t) || 0),
      goLogin: () => this.shell.execScript({ window: ROOT_WINDOW }, "goLogin"),
    });
  }

  /** Shows foot tab `t`: its header, and its frames (opened on the first show). */
  private switchframe(t: number): void {
    const { shell } = this;
    const win = this.ctx.windowName;
    this.needLogin();
    this.showHeader(t);
    shell.setFrameHidden(win, TOOL_FRAME.name, true);
    shell.setFrameGroupHidden(win, NOTICE_GROUP, true);
    shell.setFrameHidden(win, SETTINGS_FRAME.name, true);
    if (t === 0) {
      if (this.opened.notices) shell.setFrameGroupHidden(win, NOTICE_GROUP, false);
      else this.openFirstFramegroup(0);
      return;
    }
    const key = t === 1 ? "tools" : "settings";
    const frame = t === 1 ? TOOL_FRAME : SETTINGS_FRAME;
    if (this.opened[key]) {
      shell.setFrameHidden(win, frame.name, false);
      if (t === 1) shell.execScript({ window: win, frame: TOOL_FRAME.name }, "recount");
    } else {
      this.opened[key] = true;
      this.openTabFrame(frame);
    }
  }

  /** Opens the notice tab group on tab `index` (the first when not a number). */
  private openFirstFramegroup(index?: unknown): void {
    const start = Number.parseInt(String(index ?? "0"), 10) || 0;
    this.opened.notices = true;
    this.shell.openFrameGroup(
      this.ctx.windowName,
      {
        name: NOTICE_GROUP,
        frames: NOTICE_FRAMES.map(({ name, url }) => ({ name, url })),
        rect: { x: 0, y: this.noticeHeader(), w: "auto", h: "auto", marginBottom: this.footHeight() },
        index: start,
        swipe: true,
        preload: false,
      },
      (i) => this.markTab(i),
    );
  }

  /**
   * News pushed to the device: an order's opens the order's own screen, a notice's shows on the unread
   * list and in a banner, any other payload is for the web page viewer.
   */
  private pushed(event: PushEvent): void {
    if (event.type !== "payload" || event.payload === "") return;
    const { shell } = this;
    const win = this.ctx.windowName;
    const news = parseOrderNews(event.payload);
    const notice = news ? null : parseNoticeNews(event.payload);
    if (news) {
      showOrderNews(this.ctx, news);
      shell.execScript({ window: win, frame: TOOL_FRAME.name }, "recount");
    } else if (notice) {
      // The unread list shows it at once (its first page also counts the unread anew).
      shell.execScript({ window: win, frame: NOTICE_FRAMES[0].name }, "goSearch");
      showNewsBanner(this.ctx, "通知", notice.text, () => {
        this.switchframe(0);
        shell.setFrameGroupIndex(win, NOTICE_GROUP, 0, true);
      });
    } else openMyWin(this.ctx, WEB_PAGE, WEB_PAGE, "", event.payload);
  }

  /**
   * The unread notices are counted on their tab and on the foot's 通知; the unread list tells the
   * count with each first page, a read notice asks anew.
   */
  private unread(count: unknown): void {
    const n = typeof count === "number" ? count : Number.parseInt(String(count), 10);
    const shown = Number.isNaN(n) ? null : n;
    showCount(this.noticeTabs[0]!, shown);
    showCount(this.footItems[0]!, shown);
  }

  private recount(): void {
    countWork(this.ctx, [NEW_WORK.notice], (count) => this.unread(count));
  }

  private openNoticeAdd(): void {
    this.shell.openWin({
      name: "notice_add",
      url: "first_frame/notice_add",
      reload: true,
      slideBack: true,
      delay: OPEN_DELAY_MS,
    });
  }

  private openTabFrame(frame: { name: string; url: string }): void {
    this.shell.openFrame(this.ctx.windowName, {
      name: frame.name,
      url: frame.url,
      rect: { x: 0, y: this.plainHeader(), w: "auto", h: "auto", marginBottom: this.footHeight() },
      reload: true,
      scrollbars: false,
      loading: RELOAD_INDICATOR,
      delay: OPEN_DELAY_MS,
    });
  }

  private markTab(index: number): void {
    this.noticeTabs.forEach((tab, i) => {
      tab.classList.toggle("shell-tabs__tab_on", i === index);
      tab.setAttribute("aria-selected", String(i === index));
    });
    // A third of the bar each, in the underline's own width: no layout is read while the window is built.
    this.underline.style.transform = `translateX(${index * 100}%)`;
  }

  private showHeader(t: number): void {
    this.headers.forEach((el, i) => {
      el.hidden = i !== t;
    });
    this.footItems.forEach((el, i) => {
      el.classList.toggle("weui-bar__item_on", i === t);
      if (i === t) el.setAttribute("aria-current", "page");
      else el.removeAttribute("aria-current");
    });
  }

  private needLogin(): void {
    if (this.session.text("uid") === "") this.shell.execScript({ window: ROOT_WINDOW }, "goLogin");
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(run, ms);
    this.own(() => clearTimeout(timer));
  }

  private footHeight(): number {
    return this.foot.getBoundingClientRect().height || FALLBACK.foot;
  }

  private plainHeader(): number {
    return this.headers[1]!.getBoundingClientRect().height || FALLBACK.header;
  }

  private noticeHeader(): number {
    return this.headers[0]!.getBoundingClientRect().height || FALLBACK.header + FALLBACK.tabs;
  }
}

function bar(title: string, left?: HTMLElement, right?: HTMLElement): HTMLElement {
  return h("div", { class: "rf-header__bar" }, [
    h("div", { class: "rf-header__left" }, left ?? null),
    h("h1", { class: "rf-header__title" }, title),
    h("div", { class: "rf-header__right" }, right ?? null),
  ]);
}

function iconButton(label: string, icon: string, onTap: () => void): HTMLElement {
  return h(
    "button",
    { type: "button", class: "rf-header__btn shell-icon-btn", "aria-label": label, onclick: onTap },
    [h("i", { class: `shell-icon shell-icon_${icon}` })],
  );
}

export const mainWindow: PageFactory = (ctx) => new MainWindow(ctx);
