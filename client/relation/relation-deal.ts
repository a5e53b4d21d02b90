/*
 * Answers a relation request with 同意 or 拒绝, from a window whose body frame shows the relation.
 * Agreeing posts at once, while refusing is confirmed first; both end in answer, which posts the
 * deleteType. A success sets answered, and that flag decides on closing whether the 待处理 list is
 * reloaded.
 */
import "./relation.css";
import { refreshList } from "../core/navigation";
import { Page } from "../core/page";
import { detailWindow, disable } from "../core/screens/detail-window";
import type { PageContext, PageFactory } from "../platform/types";
import { DETAIL_BODY } from "./relation-detail";

/** The answers to a request, as `deleteType` sends them. */
const ANSWERS = [
  { text: "同意", deleteType: 1, kind: "primary" },
  { text: "拒绝", deleteType: 2, kind: "warn" },
] as const;

/** The window that answers a relation request addressed to the user's institution. */
class RelationDealPage extends Page {
  private answered = false;
  /**
   * Built once the base constructor has set ctx; answer later reaches the buttons through it.
   */
  private readonly win = detailWindow(this.ctx, {
    title: "医疗机构名称",
    left: { text: "返回", onTap: () => this.go.goBack(this.ctx.windowName) },
    actions: ANSWERS.map((a) => ({ text: a.text, kind: a.kind, onTap: () => this.ask(a) })),
    body: DETAIL_BODY,
    bodyParams: { id: this.ctx.params.id },
  });

  constructor(ctx: PageContext) {
    super(ctx);
    // The answered request leaves 待处理 however the window is left.
    this.own(() => {
      if (this.answered) refreshList(ctx, { toolWindow: "tool_person", listFrame: "person_deal", tab: 0 });
    });
  }

  private ask(a: (typeof ANSWERS)[number]): void {
    if (a.deleteType === 1) {
      this.answer(1);
      return;
    }
    void this.dialogs
      .confirm({ title: "拒绝关联", msg: "确定拒绝该机构的关联申请吗？", buttons: ["取消", "拒绝"] })
      .then((index) => {
        // Dialog buttons count from 1, so 2 is 拒绝; the window may have closed meanwhile.
        if (index === 2 && this.open) this.answer(2);
      });
  }

  private answer(deleteType: 1 | 2): void {
    // Drops a tap made while the page is busy or after an answer succeeded, so one request isn't
    // answered twice.
    if (this.answered || this.busy) return;
    this.request(
      "ZZSSY_modifyReferralRelate.do",
      { deleteType, id: String(this.ctx.params.id ?? "") },
      (reply) => {
        this.answered = true;
        for (const b of this.win.buttons) disable(b);
        this.dialogs.toast(reply.msg ?? "", { location: "middle" });
      },
      { progress: "保存中..." },
    );
  }
}

export const relationDealPage: PageFactory = (ctx) => new RelationDealPage(ctx);
