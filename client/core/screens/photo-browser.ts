// The photo browser window: one picture full screen on black, under a header with "返回".
import "./photo-browser.css";
import { h } from "../../platform/dom";
import { createHeader } from "../../platform/header";
import type { PageContext, PageFactory } from "../../platform/types";
import { openPhotoViewer, type PhotoViewer } from "../../platform/widgets/photo-viewer";
import { OPEN_DELAY_MS, RELOAD_INDICATOR } from "../navigation";
import { Page } from "../page";
import { PHOTO_BROWSER, PHOTO_BROWSER_BODY } from "./photo-browser-addresses";

/** Opens the photo browser on one picture address, afresh, with the loading indicator. */
export function openPhotoBrowser(ctx: PageContext, src: string): void {
  ctx.shell.openWin({
    name: PHOTO_BROWSER,
    url: PHOTO_BROWSER,
    params: { type: PHOTO_BROWSER, tmpdata: src },
    reload: true,
    loading: RELOAD_INDICATOR,
    slideBack: true,
    delay: OPEN_DELAY_MS,
  });
}

/** The window: its header, and the frame that holds the viewer. */
class PhotoBrowserPage extends Page {
  constructor(ctx: PageContext) {
    super(ctx);
    const header = createHeader({
      title: "",
      left: { back: true, text: "返回", onTap: () => this.shell.closeWin(PHOTO_BROWSER) },
    });
    header.el.classList.add("photo-browser__header");
    ctx.el.append(header.el);
    this.shell.openFrame(ctx.windowName, {
      name: PHOTO_BROWSER_BODY,
      url: PHOTO_BROWSER_BODY,
      params: { tmpdata: ctx.params.tmpdata },
      rect: { x: 0, y: header.height(), w: "auto", h: "auto" },
      bounce: false,
      scrollbars: false,
      delay: OPEN_DELAY_MS,
    });
  }
}

export const photoBrowserPage: PageFactory = (ctx) => new PhotoBrowserPage(ctx);

/** The frame: the viewer on the picture of `tmpdata`; a tap or a picture that fails closes the window. */
class PhotoBrowserBodyPage extends Page {
  constructor(ctx: PageContext) {
    super(ctx);
    const host = h("div", { class: "rf-photo-host" });
    ctx.el.append(host);
    const src = typeof ctx.params.tmpdata === "string" ? ctx.params.tmpdata : "";
    const closeWindow = () => {
      if (this.open) this.shell.closeWin(PHOTO_BROWSER);
    };
    openPhotoViewer(host, src, closeWindow).then(
      (viewer: PhotoViewer) => this.own(() => viewer.close()),
      closeWindow,
    );
  }
}

export const photoBrowserBodyPage: PageFactory = (ctx) => new PhotoBrowserBodyPage(ctx);
