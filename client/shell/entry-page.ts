// The entry frame over the whole entry window: the guide slides when the back end asks for them, then
// the login frame.
import type { ServerReply } from "../core/ajax";
import { openOverWindow } from "../core/navigation";
import { core } from "../core/services";
import type { PageContext, PageController } from "../platform/types";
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

/** The guide frame `new_index_body`. */
export function entryPage(ctx: PageContext): PageController {
  const { session, ajaxRequest } = core(ctx.shell);
  let pager: SlidePager | null = null;
  let disposed = false;
  ctx.el.classList.add("shell-guide");
  // The entry starts afresh: a login form left from an earlier run must not wait beneath the slides.
  for (const frame of [LOGIN_FRAME, `${LOGIN_FRAME}_body`]) ctx.shell.closeFrame(ctx.windowName, frame);

  const goLogin = () => openOverWindow(ctx, LOGIN_FRAME);

  const button = new FloatingButton(ctx.el, ctx.shell.device, {
    title: "进入系统",
    left: 0.35,
    top: 0.8,
    onTap: goLogin,
  });

  const showSlides = (slides: Slide[]) => {
    openSlidePager(ctx.el, {
      slides,
      onChange: (index) => button.setShown(index === slides.length - 1),
    }).then(
      (opened) => {
        if (disposed) opened.destroy();
        else pager = opened;
      },
      (err: unknown) => {
        if (disposed) return;
        ctx.shell.dialogs.toast(err instanceof PagerError ? err.msg : String(err));
        // Without a pager there is nothing to page to the button on; the login must still be reachable.
        goLogin();
      },
    );
  };

  // Nobody signed in: the guide will most likely show, so its pager's code comes while the slides are asked for.
  if (session.text("uid") === "") loadSwiper().catch(() => {});
  ajaxRequest(
    "login_selectMobLoadImage.do",
    "POST",
    { isactive: session.text("uid") === "" ? "true" : "false", guideVersion: session.text("guideVersion") },
    (reply) => {
      if (disposed) return;
      const slides = reply?.success === true && reply.show === true ? slidesOf(reply) : [];
      if (slides.length === 0) return goLogin();
      // The back end shows the guide once per version: the device remembers which one it has seen.
      if (typeof reply?.guideVersion === "string" && reply.guideVersion !== "")
        session.set("guideVersion", reply.guideVersion);
      showSlides(slides);
    },
  );

  return {
    ops: { goLogin },
    dispose() {
      disposed = true;
      pager?.destroy();
      button.remove();
    },
  };
}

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
