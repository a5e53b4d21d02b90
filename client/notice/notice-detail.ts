import "./notice.css";
import { OPEN_DELAY_MS, pageAddress } from "../core/navigation";
import { Page } from "../core/page";
import { openPhotoBrowser } from "../core/screens/photo-browser";
import { h } from "../platform/dom";
import { createHeader } from "../platform/header";
import type { PageContext, PageFactory } from "../platform/types";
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
class NoticeDetailPage extends Page {
  constructor(ctx: PageContext) {
    super(ctx);
    const header = createHeader({
      title: "通知详情",
      left: { back: true, text: "返回", onTap: () => this.shell.closeWin(ctx.windowName) },
    });
    ctx.el.append(header.el);
    this.shell.openFrame(ctx.windowName, {
      name: NOTICE_DETAIL_BODY,
      url: pageAddress(ctx.address, NOTICE_DETAIL_BODY),
      params: { id: ctx.params.id, sendor: ctx.params.sendor },
      rect: { x: 0, y: header.height(), w: "auto", h: "auto" },
      bounce: true,
      delay: OPEN_DELAY_MS,
    });
  }
}

export const noticeDetailPage: PageFactory = (ctx) => new NoticeDetailPage(ctx);

/** The notice itself: title, sender, time, the sanitised body and the end mark. */
class NoticeDetailBodyPage extends Page {
  private readonly title = h("h2", { class: "notice-detail__title" });
  private readonly time = h("span", { class: "notice-detail__time" });
  private readonly body = h("div", { class: "notice-detail__body" });
  private readonly article = h("article", { class: "notice-detail" }, [
    this.title,
    h("p", { class: "notice-detail__meta" }, [
      h("span", { class: "notice-detail__sender" }, String(this.ctx.params.sendor ?? "")),
      this.time,
    ]),
    this.body,
  ]);

  constructor(ctx: PageContext) {
    super(ctx);
    ctx.el.append(this.article);
    // Pictures open full screen; the body is rebuilt only once, so one listener on it serves all.
    this.listen(this.body, "click", (event) => {
      const target = event.target;
      if (target instanceof HTMLImageElement && target.src) openPhotoBrowser(ctx, target.src);
    });
    this.request("Notice_findSendNoticeByid", { id: String(ctx.params.id ?? "") }, (reply) => {
      const notice = Array.isArray(reply.data) ? (reply.data[0] as NoticeDetail | undefined) : undefined;
      if (notice) this.show(notice);
      else this.dialogs.toast("通知不存在", { location: "middle" });
    });
  }

  private show(notice: NoticeDetail): void {
    this.title.textContent = notice.title ?? "";
    this.time.textContent = notice.addtime ?? "";
    noticeBody(notice.content ?? "", this.session.text("url")).then(
      (shown) => {
        if (!this.open) return;
        this.body.replaceChildren(shown);
        // The end marker tells that the notice is complete; it is a state, not something to read.
        this.article.append(h("p", { class: "notice-detail__end", hidden: true }, "-End-"));
      },
      // The sanitiser could not load (offline after an update): nothing unsanitised is ever shown.
      () => this.dialogs.toast("网络连接失败，请检查网络", { location: "middle" }),
    );
  }
}

export const noticeDetailBodyPage: PageFactory = (ctx) => new NoticeDetailBodyPage(ctx);
