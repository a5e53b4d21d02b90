import "./screens.css";
import { h } from "../../platform/dom";
import { createHeader, type HeaderButton } from "../../platform/header";
import type { OpArg, PageContext, PageFactory } from "../../platform/types";
import { Page } from "../page";
import { type CountedList, countWork, showCount } from "../work-counts";

/** One tab of a tool window: its caption, its frame, and the page the frame shows. */
export interface ToolTab {
  label: string;
  frame: string;
  /** Page name in the window's folder; the frame's own name when omitted. */
  page?: string;
  /** A list of new work: the tab shows how much waits in it. */
  count?: CountedList;
}

/** A tool window whose lists sit in a frame group under a tab bar. */
export interface TabWindowOptions {
  title: string;
  tabs: ToolTab[];
  /** The tab `inittop` opens for the index it is given (also when none is given). */
  tabFor(index: OpArg): number;
  /** Buttons on the right of the header. */
  right?(ctx: PageContext): HeaderButton[];
}

/** The frame group every tool window names its lists by. */
export const FRAME_GROUP = "framegroup";

const LOADING_TITLE = "载入中";

/** Makes the page of a tool window: header, tab bar with its sliding marker, lists below. */
export function tabWindowPage(options: TabWindowOptions): PageFactory {
  return (ctx) => new TabWindow(ctx, options);
}

class TabWindow extends Page {
  private readonly tabs: HTMLElement[];
  private readonly marker: HTMLElement;
  private readonly top: HTMLElement;
  private readonly setTitle: (title: string) => void;

  constructor(
    ctx: PageContext,
    private readonly options: TabWindowOptions,
  ) {
    super(ctx);
    const header = createHeader({
      title: LOADING_TITLE,
      left: { text: "返回", back: true, onTap: () => this.go.goBack(ctx.windowName) },
      right: options.right?.(ctx),
    });
    this.setTitle = header.setTitle;
    this.tabs = options.tabs.map((tab, i) =>
      h(
        "button",
        { type: "button", class: "order-tabs__tab", role: "tab", onclick: () => this.show(i) },
        tab.label,
      ),
    );
    this.marker = h("i", { class: "order-tabs__marker" });
    this.marker.style.width = `${100 / options.tabs.length}%`;
    const bar = h("nav", { class: "order-tabs", role: "tablist" }, [...this.tabs, this.marker]);
    this.top = h("div", { class: "order-top" }, [header.el, bar]);
    ctx.el.append(this.top);
    this.expose({ inittop: (index) => this.inittop(index), recount: () => this.recount() });
    this.inittop(ctx.params.tmpdata as OpArg);
  }

  /** Sets the title and opens (or re-opens) the frame group on a tab. */
  private inittop(index: OpArg): void {
    this.setTitle(this.options.title);
    this.recount();
    const { ctx } = this;
    const folder = ctx.address.slice(0, ctx.address.lastIndexOf("/") + 1);
    this.shell.openFrameGroup(
      ctx.windowName,
      {
        name: FRAME_GROUP,
        frames: this.options.tabs.map((tab) => ({ name: tab.frame, url: folder + (tab.page ?? tab.frame) })),
        rect: { x: 0, y: this.top.getBoundingClientRect().height || 88, w: "auto", h: "auto" },
        index: this.options.tabFor(index),
        swipe: true,
      },
      (shown) => this.mark(shown),
    );
  }

  /** Marks each tab of new work with the count waiting there. */
  private recount(): void {
    this.options.tabs.forEach((tab, i) => {
      if (tab.count) countWork(this.ctx, [tab.count], (count) => showCount(this.tabs[i]!, count));
    });
  }

  private show(index: number): void {
    this.shell.setFrameGroupIndex(this.ctx.windowName, FRAME_GROUP, index);
  }

  private mark(index: number): void {
    this.tabs.forEach((tab, i) => {
      tab.classList.toggle("order-tabs__tab_on", i === index);
      tab.setAttribute("aria-selected", String(i === index));
    });
    this.marker.style.transform = `translateX(${index * 100}%)`;
  }
}
