// The about window `aboutus` and its frame: one picture shipped with the app.

import aboutPicture from "../assets/shell/aboutus.svg";
import { core } from "../core/services";
import { h } from "../platform/dom";
import { createHeader } from "../platform/header";
import type { PageContext, PageController } from "../platform/types";
import "./about-us.css";

/** The window `aboutus`. */
export function aboutUsWindow(ctx: PageContext): PageController {
  const { nav } = core(ctx.shell);
  const header = createHeader({
    title: "关于我们",
    left: { text: "取消", onTap: () => nav(ctx).goBack(ctx.windowName) },
  });
  ctx.el.append(header.el);
  nav(ctx).toReady(header.el, "aboutus_body");
  return {};
}

/** The frame `aboutus_body`: the picture across the full width, in an area 1200 high. */
export function aboutUsBody(ctx: PageContext): PageController {
  ctx.el.append(
    h(
      "div",
      { class: "shell-about" },
      h("img", { class: "shell-about__img", src: aboutPicture, alt: "关于我们" }),
    ),
  );
  return {};
}
