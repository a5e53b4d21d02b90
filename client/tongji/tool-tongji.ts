/*
 * Shows the statistics centre as a window with a header and a body holding a banner and the report
 * tiles. The window page places the header and then has `tool_tongji_body` opened beneath it. The
 * body reads the permitted menu ids from the session, turns them into tiles and lays these out in
 * pairs; a tap opens the report's window by its `short`.
 */
import "../shell/tool-menu.css";
import "./tongji.css";
import closerate from "../assets/tongji/closerate.svg";
import fromorg from "../assets/tongji/fromorg.svg";
import jiezhen from "../assets/tongji/jiezhen.svg";
import organdtype from "../assets/tongji/organdtype.svg";
import projectdetail from "../assets/tongji/projectdetail.svg";
import receiverate from "../assets/tongji/receiverate.svg";
import shixiao from "../assets/tongji/shixiao.svg";
import { Page } from "../core/page";
import { h } from "../platform/dom";
import { createHeader } from "../platform/header";
import type { PageContext, PageFactory } from "../platform/types";
import { openSlidePager } from "../platform/widgets/slide-pager";
import { TOOL_BANNER } from "../shell/tool-menu";
import { permittedReports, TURNAROUND } from "./report-defs";

/**
 * Looked up by a tile's `short`, so any report that can appear as a tile needs an entry here, or
 * its image gets no source.
 */
const ICONS: Record<string, string> = {
  fromorg,
  jiezhen,
  receiverate,
  closerate,
  projectdetail,
  organdtype,
  shixiao,
};

/** How often the centre's banner changes picture. */
const BANNER_INTERVAL_MS = 5_000;

/** The statistics centre window: "返回" to the main window, the title, the centre below. */
class ToolTongjiPage extends Page {
  constructor(ctx: PageContext) {
    super(ctx);
    this.shell.device.setScreenOrientation("portrait_up");
    const header = createHeader({
      title: "统计中心",
      left: { text: "返回", back: true, onTap: () => this.shell.closeWin(ctx.windowName) },
    });
    ctx.el.append(header.el);
    this.go.toReady(header.el, "tool_tongji_body");
  }
}

export const toolTongjiPage: PageFactory = (ctx) => new ToolTongjiPage(ctx);

/** The tiles of the reports a user may open, in menu order, and the turnaround after them. */
export function reportTiles(menuIdStr: string | undefined): { short: string; title: string }[] {
  const reports = permittedReports(menuIdStr).map((r) => ({ short: r.short, title: r.title }));
  // No permitted report means no tiles at all, which the body takes as the sign to show 您没有权限. One
  // permitted report gives two tiles, itself and the turnaround.
  return reports.length > 0 ? [...reports, { short: TURNAROUND.short, title: TURNAROUND.title }] : [];
}

/** The centre: the banner, then two report tiles to a row, or "您没有权限". */
class ToolTongjiBodyPage extends Page {
  constructor(ctx: PageContext) {
    super(ctx);
    this.shell.device.setScreenOrientation("portrait_up");
    const bannerHost = h("div", { class: "shell-banner" });
    // Attached before the pager has loaded, so the banner keeps its place above the tiles however
    // late it is ready.
    ctx.el.append(bannerHost);
    // Not awaited, so the tiles appear at once. On success the pager is handed to `own` to be
    // destroyed with the page; on failure the host is removed, leaving no empty strip.
    void openSlidePager(bannerHost, { slides: TOOL_BANNER, loop: true, autoplayMs: BANNER_INTERVAL_MS }).then(
      (banner) => this.own(() => banner.destroy()),
      () => bannerHost.remove(),
    );
    const tiles = reportTiles(this.session.get("menuIdStr"));
    ctx.el.append(tiles.length === 0 ? h("h3", { class: "tongji-denied" }, "您没有权限") : this.menu(tiles));
  }

  /** Two tiles to a row, each opening its report. */
  private menu(tiles: { short: string; title: string }[]): HTMLElement {
    const menu = h("div", { class: "shell-tools tongji-tiles" });
    // An odd number leaves one tile in the last row: three tiles give rows of 2 and 1, as `slice`
    // stops at the end of the list.
    for (let i = 0; i < tiles.length; i += 2) {
      menu.append(
        h(
          "div",
          { class: "shell-tools__row" },
          tiles.slice(i, i + 2).map((tile) =>
            h(
              "button",
              {
                type: "button",
                class: "shell-tools__item",
                onclick: () => this.go.openReloadWin(`./tongji/${tile.short}`),
              },
              [
                h("img", { class: "shell-tools__icon", src: ICONS[tile.short], alt: "" }),
                h("span", { class: "shell-tools__name" }, tile.title),
              ],
            ),
          ),
        ),
      );
    }
    return menu;
  }
}

export const toolTongjiBodyPage: PageFactory = (ctx) => new ToolTongjiBodyPage(ctx);
