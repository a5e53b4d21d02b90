import "../core/screens/screens.css";
import { goBack, OPEN_DELAY_MS, pageAddress } from "../core/navigation";
import { h } from "../platform/dom";
import { createHeader } from "../platform/header";
import type { PageContext, PageController } from "../platform/types";

const BODY = "hedui_body";

/** The accounting tool window 核算管理: one list of orders awaiting the check, below the header. */
export function toolHeduiPage(ctx: PageContext): PageController {
  const header = createHeader({
    title: "载入中",
    left: { text: "返回", back: true, onTap: () => goBack(ctx, ctx.windowName) },
  });
  const top = h("div", { class: "order-top" }, header.el);
  ctx.el.append(top);
  const inittop = () => {
    header.setTitle("核算管理");
    ctx.shell.openFrame(ctx.windowName, {
      name: BODY,
      url: pageAddress(ctx.address, BODY),
      rect: { x: 0, y: top.getBoundingClientRect().height || header.height(), w: "auto", h: "auto" },
      bounce: true,
      reload: true,
      delay: OPEN_DELAY_MS,
    });
  };
  inittop();
  return { ops: { inittop: () => inittop() } };
}
