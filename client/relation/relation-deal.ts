import "./relation.css";
import { core } from "../core/services";
import { detailWindow } from "../order/detail-window";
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
  const answer = (deleteType: 1 | 2) => {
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
        dialogs.toast((reply ? reply.msg : error?.msg) ?? "", { location: "middle" });
      },
    );
  };
  detailWindow(ctx, {
    title: "医疗机构名称",
    left: { text: "返回", onTap: () => nav(ctx).goBack(ctx.windowName) },
    actions: ANSWERS.map((a) => ({ text: a.text, kind: a.kind, onTap: () => answer(a.deleteType) })),
    body: DETAIL_BODY,
    bodyParams: { id: ctx.params.id },
  });
  return {
    dispose: () => {
      disposed = true;
      if (submitting > 0) dialogs.hideProgress();
    },
  };
}
