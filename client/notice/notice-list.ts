import { MAX_LENGTH } from "../../common/field-limits";
import "./notice.css";
import { OPEN_DELAY_MS, pageAddress, RELOAD_INDICATOR } from "../core/navigation";
import { Page } from "../core/page";
import { h } from "../platform/dom";
import type { PageContext, PageFactory } from "../platform/types";

/** A notice as the lists carry it. */
export interface NoticeRow {
  noticeid: string | number;
  title: string;
  sendor: string;
  addtime?: string;
  /** The receiving institutions of a sent notice, comma-joined. */
  acceptor?: string;
}

/** The three lists of the notice tab, by frame: which action and read state each shows. */
export const NOTICE_LISTS = {
  read: { action: "Notice_findAcceptNoticePage", isRead: "N" },
  receive: { action: "Notice_findAcceptNoticePage", isRead: "Y" },
  send: { action: "Notice_findSendNoticePage", isRead: "" },
} as const;

export type NoticeListName = keyof typeof NOTICE_LISTS;

/** One notice of a list: its title over who sent it (or, when sent by us, whom to) and its day. */
function noticeRow(notice: NoticeRow, list: NoticeListName): HTMLElement {
  const who = list === "send" ? `发送给：${(notice.acceptor ?? "").split(",").join("、")}` : notice.sendor;
  return h("div", { class: "weui-cell weui-cell_access weui-cell_active notice-row" }, [
    h("div", { class: "weui-cell__bd notice-row__body" }, [
      h("p", { class: "notice-row__title" }, notice.title ?? ""),
      h("p", { class: "notice-row__meta" }, [
        h("span", { class: "notice-row__sender" }, who ?? ""),
        h("time", { class: "notice-row__time" }, (notice.addtime ?? "").slice(0, 10)),
      ]),
    ]),
    h("div", { class: "weui-cell__ft" }),
  ]);
}

/** The detail window a notice row opens. */
export const NOTICE_DETAIL = "notice_detail";

/** Makes the page of one notice list frame. */
export function noticeListPage(list: NoticeListName): PageFactory {
  return (ctx) => new NoticeList(ctx, list);
}

class NoticeList extends Page {
  private readonly rows = new WeakMap<NoticeRow, HTMLElement>();
  private search = "";

  constructor(
    ctx: PageContext,
    private readonly list: NoticeListName,
  ) {
    super(ctx);
    const { action, isRead } = NOTICE_LISTS[list];
    this.pagedList<NoticeRow>({
      action,
      fields: (search) => {
        this.search = search;
        return { id: this.session.text("uid"), title: search, isRead };
      },
      // The unread list's total is the count its tab and the main window's 通知 show.
      onPage: (reply) => {
        if (list === "read" && this.search === "") {
          this.shell.execScript({ window: ctx.windowName }, "unread", Number(reply.total));
        }
      },
      records: "data",
      searchPlaceholder: "请输入标题内容进行模糊查询",
      searchMaxLength: MAX_LENGTH.noticeTitle,
      refresh: { pullText: "下拉刷新...", releaseText: "松开刷新..." },
      renderRow: (notice) => {
        const row = noticeRow(notice, list);
        this.rows.set(notice, row);
        return row;
      },
      onTap: (notice) => this.openNoticeDetail(String(notice.noticeid ?? ""), notice.sendor ?? "", notice),
    });
    this.expose({
      openNoticeDetail: (id, sendor) => this.openNoticeDetail(String(id ?? ""), String(sendor ?? "")),
    });
  }

  /** Opens a notice; an unread one is marked read first and leaves the unread list. */
  openNoticeDetail(id: string, sendor: string, notice?: NoticeRow): void {
    if (this.list !== "read") {
      this.openDetail(id, sendor);
      return;
    }
    this.request("Notice_updateNoticeIsRead", { isRead: "Y", id }, () => {
      // The next page starts from the rows on screen, which the back end's unread count now matches.
      if (notice) this.rows.get(notice)?.remove();
      this.shell.execScript({ window: this.ctx.windowName }, "recount");
      this.openDetail(id, sendor);
    });
  }

  private openDetail(id: string, sendor: string): void {
    this.shell.openWin({
      name: NOTICE_DETAIL,
      url: pageAddress(this.ctx.address, NOTICE_DETAIL),
      params: { type: NOTICE_DETAIL, id, sendor },
      reload: true,
      loading: RELOAD_INDICATOR,
      slideBack: false,
      delay: OPEN_DELAY_MS,
    });
  }
}
