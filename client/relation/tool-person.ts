import "./relation.css";
import addIcon from "../assets/relation/add.svg";
import { Page } from "../core/page";
import { h } from "../platform/dom";
import { createHeader } from "../platform/header";
import type { OpArg, PageContext, PageFactory } from "../platform/types";

/** The frame group holding the three relation lists. */
export const FRAME_GROUP = "framegroup";

/** The tabs of 关联管理 and their list frames, in order. */
export const RELATION_TABS = [
  { label: "待处理", frame: "person_deal" },
  { label: "已发出", frame: "person_send" },
  { label: "已接收", frame: "person_receive" },
] as const;

/** The tab an `inittop` index names: the first when missing or out of range. */
export function relationTab(index: OpArg): number {
  const n = Number.parseInt(String(index ?? ""), 10);
  return n >= 0 && n < RELATION_TABS.length ? n : 0;
}

/** The window 关联管理: three relation lists under a tab bar, and the way to a new request. */
class ToolPersonPage extends Page {
  private readonly header = createHeader({
    title: "载入中",
    left: { text: "返回", back: true, onTap: () => this.go.goBack(this.ctx.windowName) },
  });
  private readonly tabs = RELATION_TABS.map((tab, i) =>
    h(
      "button",
      {
        type: "button",
        class: "relation-tabs__tab",
        role: "tab",
        // A tapped tab shows at once; only swipes slide.
        onclick: () => this.shell.setFrameGroupIndex(this.ctx.windowName, FRAME_GROUP, i, false),
      },
      tab.label,
    ),
  );
  private readonly marker = h("i", { class: "relation-tabs__marker" });
  private readonly top = h("div", { class: "relation-top" }, [
    this.header.el,
    h("nav", { class: "relation-tabs", role: "tablist" }, [...this.tabs, this.marker]),
  ]);

  constructor(ctx: PageContext) {
    super(ctx);
    const add = h(
      "button",
      { type: "button", class: "relation-add-btn", onclick: () => this.go.openNewWin("person_add") },
      [h("img", { src: addIcon, alt: "添加" })],
    );
    this.header.el.querySelector(".rf-header__right")?.append(add);
    ctx.el.append(this.top);
    this.expose({ inittop: (index) => this.inittop(index) });
    this.inittop();
  }

  /** Opens the three lists below the tab bar, on the tab `index` names. */
  private inittop(index?: OpArg): void {
    const { ctx } = this;
    this.header.setTitle("关联管理");
    const folder = ctx.address.slice(0, ctx.address.lastIndexOf("/") + 1);
    this.shell.openFrameGroup(
      ctx.windowName,
      {
        name: FRAME_GROUP,
        frames: RELATION_TABS.map((tab) => ({ name: tab.frame, url: folder + tab.frame })),
        rect: { x: 0, y: this.top.getBoundingClientRect().height || 88, w: "auto", h: "auto" },
        index: relationTab(index),
        swipe: true,
      },
      (shown) => this.mark(shown),
    );
  }

  /** Marks the tab on show. */
  private mark(shown: number): void {
    this.tabs.forEach((tab, i) => {
      tab.classList.toggle("relation-tabs__tab_on", i === shown);
      tab.setAttribute("aria-selected", String(i === shown));
    });
    this.marker.style.transform = `translateX(${shown * 100}%)`;
  }
}

export const toolPersonPage: PageFactory = (ctx) => new ToolPersonPage(ctx);
