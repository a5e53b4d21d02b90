// The tool frame `second_frame`: the banner carousel and the tools the user's role may open.

import bannerTwo from "../assets/shell/banner-retain.svg";
import bannerOne from "../assets/shell/banner-share.svg";
import { pageAddress } from "../core/navigation";
import { Page } from "../core/page";
import { type CountedList, countWork, NEW_WORK, showCount } from "../core/work-counts";
import { h } from "../platform/dom";
import type { PageContext, PageFactory } from "../platform/types";
import { openSlidePager, type SlidePager } from "../platform/widgets/slide-pager";
import { toolIcon } from "./tool-icons";
import "./tool-menu.css";

/** One entry of the tool menu; an entry without identifiers is always shown. */
export interface ToolEntry {
  name: string;
  window: string;
  ids: readonly string[];
  /** The lists of new work the tool leads to; their sum marks the tool. */
  work?: readonly CountedList[];
}

/** The tool menu in display order. */
export const TOOL_MENU: readonly ToolEntry[] = [
  { name: "关联管理", window: "tool_person", ids: ["wsy105", "905"], work: [NEW_WORK.relation] },
  {
    name: "分派管理",
    window: "tool_fenpai",
    ids: ["wsy1041", "9041"],
    work: [NEW_WORK.reception, NEW_WORK.dispatch],
  },
  { name: "治疗管理", window: "tool_zhiliao", ids: ["wsy1042", "9042"], work: [NEW_WORK.treatment] },
  { name: "核算管理", window: "tool_hedui", ids: ["wsy1043", "9044"], work: [NEW_WORK.check] },
  { name: "结算管理", window: "tool_jiesuan", ids: ["wsy1044", "9045"], work: [NEW_WORK.settlement] },
  { name: "转出管理", window: "tool_zhuanchu", ids: ["wsy106", "906"] },
  { name: "会诊管理", window: "tool_im", ids: ["wsy800", "911"] },
  { name: "统计中心", window: "tool_tongji", ids: [] },
];

/** The banner of the tool tab: two pictures shipped with the app. */
export const TOOL_BANNER = [
  { src: bannerOne, caption: "澄望转诊系统实现信息共享" },
  { src: bannerTwo, caption: "澄望转诊系统减少患者流失" },
];

/** How often the banner changes picture. */
const BANNER_INTERVAL_MS = 3_000;

/** The entries a comma-separated list of menu identifiers permits, in menu order. */
export function shownTools(menuIdStr: string | undefined): ToolEntry[] {
  const ids = new Set((menuIdStr ?? "").split(","));
  return TOOL_MENU.filter((entry) => entry.ids.length === 0 || entry.ids.some((id) => ids.has(id)));
}

/** Tells whether a page address has a page; tool windows arrive with later releases. */
export type PageLookup = (address: string) => boolean | Promise<boolean>;

/** The tool frame: the banner, then the user's tools two to a row, each marked with its new work. */
class ToolMenu extends Page {
  private banner: SlidePager | null = null;
  private readonly items = new Map<ToolEntry, HTMLElement>();

  constructor(
    ctx: PageContext,
    private readonly hasPage?: PageLookup,
  ) {
    super(ctx);
    const bannerHost = h("div", { class: "shell-banner" });
    const menu = h("div", { class: "shell-tools" });
    ctx.el.append(bannerHost, menu);
    this.own(() => this.banner?.destroy());
    void openSlidePager(bannerHost, { slides: TOOL_BANNER, loop: true, autoplayMs: BANNER_INTERVAL_MS }).then(
      (opened) => {
        if (this.open) this.banner = opened;
        else opened.destroy();
      },
      // Without the banner the menu still serves; the pictures are decoration.
      () => bannerHost.remove(),
    );
    const entries = shownTools(this.session.get("menuIdStr"));
    for (let i = 0; i < entries.length; i += 2) {
      menu.append(
        h(
          "div",
          { class: "shell-tools__row" },
          entries.slice(i, i + 2).map((e) => this.item(e)),
        ),
      );
    }
    this.expose({ recount: () => this.recount() });
    this.recount();
  }

  private item(entry: ToolEntry): HTMLElement {
    const item = h(
      "button",
      { type: "button", class: "shell-tools__item", onclick: () => void this.openTool(entry) },
      [
        h("img", { class: "shell-tools__icon", src: toolIcon(entry.window), alt: "" }),
        h("span", { class: "shell-tools__name" }, entry.name),
      ],
    );
    this.items.set(entry, item);
    return item;
  }

  /** Opens a tool's window, or says that this release does not have it yet. */
  private async openTool(entry: ToolEntry): Promise<void> {
    const address = pageAddress(this.ctx.address, entry.window);
    if (!(await (this.hasPage ? this.hasPage(address) : this.shell.hasPage(address)))) {
      this.dialogs.toast("暂未开放");
      return;
    }
    this.go.openReloadWin(entry.window);
  }

  /** Each tool that leads to new work says how much waits there. */
  private recount(): void {
    for (const [entry, item] of this.items) {
      if (entry.work) countWork(this.ctx, entry.work, (count) => showCount(item, count));
    }
  }
}

/** Makes the tool frame's page, asking `hasPage` (by default the shell) before a tool window is opened. */
export function toolMenuPage(hasPage?: PageLookup): PageFactory {
  return (ctx) => new ToolMenu(ctx, hasPage);
}
