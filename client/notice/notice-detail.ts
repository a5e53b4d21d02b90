import "./notice.css";
import { OPEN_DELAY_MS, pageAddress } from "../core/navigation";
import { succeeded } from "../core/replies";
import { openPhotoBrowser } from "../core/screens/photo-browser";
import { core } from "../core/services";
import { h } from "../platform/dom";
import { createHeader } from "../platform/header";
import type { PageContext, PageController } from "../platform/types";
import { noticeBody } from "./notice-body";

/** The detail's content frame. */
export const NOTICE_DETAIL_BODY = "notice_detail_body";

/** A notice's detail as the back end returns it. */
interface NoticeDetail {
  title?: string;
  addtime?: string;
  content?: string;
}

/** The detail window: a header with "返回" and the frame that shows the notice. */
export function noticeDetailPage(ctx: PageContext): PageController {
  const header = createHeader({
    title: "通知详情",
    left: { back: true, text: "返回", onTap: () => ctx.shell.closeWin(ctx.windowName) },
  });
  ctx.el.append(header.el);
  ctx.shell.openFrame(ctx.windowName, {
    name: NOTICE_DETAIL_BODY,
    url: pageAddress(ctx.address, NOTICE_DETAIL_BODY),
    params: { id: ctx.params.id, sendor: ctx.params.sendor },
    rect: { x: 0, y: header.height(), w: "auto", h: "auto" },
    bounce: true,
    delay: OPEN_DELAY_MS,
  });
  return {};
}

/** The notice itself: title, sender, time, the sanitised body and the end mark. */
export function noticeDetailBodyPage(ctx: PageContext): PageController {
  const { session, ajaxRequest } = core(ctx.shell);
  const title = h("h2", { class: "notice-detail__title" });
  const sender = h("span", { class: "notice-detail__sender" }, String(ctx.params.sendor ?? ""));
  const time = h("span", { class: "notice-detail__time" });
  const body = h("div", { class: "notice-detail__body" });
  const article = h("article", { class: "notice-detail" }, [
    title,
    h("p", { class: "notice-detail__meta" }, [sender, time]),
    body,
  ]);
  ctx.el.append(article);

  // Pictures open full screen; the body is rebuilt only once, so one listener on it serves all.
  const onPictureTap = (event: Event) => {
    const target = event.target;
    if (target instanceof HTMLImageElement && target.src) openPhotoBrowser(ctx, target.src);
  };
  body.addEventListener("click", onPictureTap);

  let disposed = false;
  const fields = { id: String(ctx.params.id ?? ""), doctorUserId: session.text("uid") };
  ajaxRequest("Notice_findSendNoticeByid", "POST", fields, (reply, error) => {
    if (disposed) return;
    if (!succeeded(ctx.shell.dialogs, reply, error)) return;
    const notice = Array.isArray(reply.data) ? (reply.data[0] as NoticeDetail | undefined) : undefined;
    if (!notice) return ctx.shell.dialogs.toast("通知不存在", { location: "middle" });
    title.textContent = notice.title ?? "";
    time.textContent = notice.addtime ?? "";
    noticeBody(notice.content ?? "", session.text("url")).then(
      (shown) => {
        if (disposed) return;
        body.replaceChildren(shown);
        // The end marker tells that the notice is complete; it is a state, not something to read.
        article.append(h("p", { class: "notice-detail__end", hidden: true }, "-End-"));
      },
      // The sanitiser could not load (offline after an update): nothing unsanitised is ever shown.
      () => ctx.shell.dialogs.toast("网络连接失败，请检查网络", { location: "middle" }),
    );
  });

  return {
    dispose() {
      disposed = true;
      body.removeEventListener("click", onPictureTap);
    },
  };
}
