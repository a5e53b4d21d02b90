import "./relation.css";
import { refreshList } from "../core/navigation";
import { succeeded } from "../core/replies";
import { core } from "../core/services";
import { detailWindow, disable } from "../order/detail-window";
import type { PageContext, PageController } from "../platform/types";
import { DETAIL_BODY } from "./relation-detail";

/** The answers to a request, as `deleteType` sends them. */
const ANSWERS = [
  { text: "同意", deleteType: 1, kind: "primary" },
  { text: "拒绝", deleteType: 2, kind: "warn" },
] as const;

/** The window that answers a relation request addressed to the user's institution. */
export function relationDealPage(ctx: PageContext): PageController {
  const { ajaxRequest, session, nav } = core(ctx.shell);
  const { dialogs } = ctx.shell;
  let submitting = 0;
  let disposed = false;
  let answered = false;
  const answer = (deleteType: 1 | 2) => {
    if (answered || submitting > 0) return;
    dialogs.showProgress({ title: "保存中..." });
    submitting++;
    ajaxRequest(
      "ZZSSY_modifyReferralRelate.do",
      "POST",
      { doctorUserId: session.text("uid"), deleteType, id: String(ctx.params.id ?? "") },
      (reply, error) => {
        submitting--;
        if (disposed) return;
        dialogs.hideProgress();
        if (!succeeded(dialogs, reply, error)) return;
        answered = true;
        for (const b of win.buttons) disable(b);
        dialogs.toast(reply.msg ?? "", { location: "middle" });
      },
    );
  };
  const ask = (a: (typeof ANSWERS)[number]) => {
    if (a.deleteType === 1) return answer(1);
    void dialogs
      .confirm({ title: "拒绝关联", msg: "确定拒绝该机构的关联申请吗？", buttons: ["取消", "拒绝"] })
      .then((index) => {
        if (index === 2 && !disposed) answer(2);
      });
  };
  const win = detailWindow(ctx, {
    title: "医疗机构名称",
    left: { text: "返回", onTap: () => nav(ctx).goBack(ctx.windowName) },
    actions: ANSWERS.map((a) => ({ text: a.text, kind: a.kind, onTap: () => ask(a) })),
    body: DETAIL_BODY,
    bodyParams: { id: ctx.params.id },
  });
  return {
    dispose: () => {
      disposed = true;
      if (submitting > 0) dialogs.hideProgress();
      // The answered request leaves 待处理 however the window is left.
      if (answered) refreshList(ctx, { toolWindow: "tool_person", listFrame: "person_deal", tab: 0 });
    },
  };
}
