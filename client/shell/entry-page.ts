// The entry frame over the whole entry window: the guide slides when the back end asks for them, then
// the login frame.
import type { ServerReply } from "../core/ajax";
import { openOverWindow } from "../core/navigation";
import { Page } from "../core/page";
import type { PageContext, PageFactory } from "../platform/types";
import { FloatingButton } from "../platform/widgets/floating-button";
import {
  loadSwiper,
  openSlidePager,
  PagerError,
  type Slide,
  type SlidePager,
} from "../platform/widgets/slide-pager";

/** The frame of the login, opened over the entry window. */
export const LOGIN_FRAME = "login";

/** The guide frame `new_index_body`: the slides the back end asks for, then the login. */
class EntryPage extends Page {
  private pager: SlidePager | null = null;
  private readonly button: FloatingButton;

  constructor(ctx: PageContext) {
    super(ctx);
    ctx.el.classList.add("shell-guide");
    // The entry starts afresh: a login form left from an earlier run must not wait beneath the slides.
    for (const frame of [LOGIN_FRAME, `${LOGIN_FRAME}_body`]) this.shell.closeFrame(ctx.windowName, frame);
    this.button = new FloatingButton(ctx.el, this.shell.device, {
      title: "进入系统",
      left: 0.35,
      top: 0.8,
      onTap: () => this.goLogin(),
    });
    this.own(() => this.button.remove());
    this.own(() => this.pager?.destroy());
    this.expose({ goLogin: () => this.goLogin() });
    this.askForSlides();
  }

  /** Asks whether the guide shows; without slides (or an answer) the login follows at once. */
  private askForSlides(): void {
    const signedOut = this.session.text("uid") === "";
    // Nobody signed in: the guide will most likely show, so its pager's code comes while the slides are asked for.
    if (signedOut) loadSwiper().catch(() => {});
    this.request(
      "login_selectMobLoadImage.do",
      { isactive: signedOut ? "true" : "false", guideVersion: this.session.text("guideVersion") },
      (reply) => {
        const slides = reply.show === true ? slidesOf(reply) : [];
        if (slides.length === 0) return this.goLogin();
        // The back end shows the guide once per version: the device remembers which one it has seen.
        if (typeof reply.guideVersion === "string" && reply.guideVersion !== "")
          this.session.set("guideVersion", reply.guideVersion);
        this.showSlides(slides);
      },
      { anonymous: true, silent: true, failed: () => this.goLogin() },
    );
  }

  private showSlides(slides: Slide[]): void {
    openSlidePager(this.ctx.el, {
      slides,
      onChange: (index) => this.button.setShown(index === slides.length - 1),
    }).then(
      (opened) => {
        if (this.open) this.pager = opened;
        else opened.destroy();
      },
      (err: unknown) => {
        if (!this.open) return;
        this.dialogs.toast(err instanceof PagerError ? err.msg : String(err));
        // Without a pager there is nothing to page to the button on; the login must still be reachable.
        this.goLogin();
      },
    );
  }

  private goLogin(): void {
    openOverWindow(this.ctx, LOGIN_FRAME);
  }
}

export const entryPage: PageFactory = (ctx) => new EntryPage(ctx);

/** The slides of a reply: those of `image` first, then those of `delegateimage`. */
export function slidesOf(reply: ServerReply): Slide[] {
  const records = [reply.image, reply.delegateimage].flatMap((list) => (Array.isArray(list) ? list : []));
  return records.flatMap((r: unknown) => {
    const rec = (r ?? {}) as { imagefrom?: unknown; imagedesp?: unknown };
    return typeof rec.imagefrom === "string" && rec.imagefrom !== ""
      ? [{ src: rec.imagefrom, caption: typeof rec.imagedesp === "string" ? rec.imagedesp : "" }]
      : [];
  });
}
