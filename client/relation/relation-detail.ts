import "./relation.css";
import { succeeded } from "../core/replies";
import { core } from "../core/services";
import { detailRows } from "../order/detail-rows";
import { detailWindow } from "../order/detail-window";
import type { PageContext, PageController } from "../platform/types";

/** The content frame both relation windows show. */
export const DETAIL_BODY = "person_detail_body";

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** The window of one relation, titled with the other institution's name. */
export function relationDetailPage(ctx: PageContext): PageController {
  const { nav } = core(ctx.shell);
  detailWindow(ctx, {
    title: text(ctx.params.tmpdata),
    left: { text: "返回", onTap: () => nav(ctx).goBack(ctx.windowName) },
    body: DETAIL_BODY,
    bodyParams: { id: ctx.params.id },
  });
  return {};
}

type DetailKey = "clinicName" | "clinicContactName" | "tel" | "addr" | "statusText" | "validDate" | "remarks";

/** The rows of a relation, where it stands among them, read once when the frame opens. */
export function relationDetailBodyPage(ctx: PageContext): PageController {
  const { ajaxRequest, session } = core(ctx.shell);
  const { dialogs } = ctx.shell;
  const rows = detailRows<DetailKey>([
    [
      { key: "clinicName", label: "关联机构" },
      { key: "clinicContactName", label: "机构负责人" },
      { key: "tel", label: "联系电话" },
      { key: "addr", label: "机构地址" },
    ],
    [
      { key: "statusText", label: "关联状态" },
      { key: "validDate", label: "有效期" },
      { key: "remarks", label: "备注信息" },
    ],
  ]);
  ctx.el.append(rows.el);
  let pending = true;
  let disposed = false;
  dialogs.showProgress({ title: "加载中..." });
  ajaxRequest(
    "ZZSSY_listReferralRelate",
    "POST",
    { doctorUserId: session.text("uid"), clinicId: session.text("cid"), id: text(ctx.params.id) },
    (reply, error) => {
      pending = false;
      if (disposed) return;
      dialogs.hideProgress();
      if (!succeeded(dialogs, reply, error)) return;
      if (Array.isArray(reply.rows) && reply.rows.length === 1) {
        const record = reply.rows[0] as Record<string, unknown>;
        for (const key of [
          "clinicName",
          "clinicContactName",
          "tel",
          "addr",
          "statusText",
          "validDate",
          "remarks",
        ] as const) {
          rows.set(key, text(record[key]));
        }
      }
    },
  );
  return {
    dispose: () => {
      disposed = true;
      if (pending) dialogs.hideProgress();
    },
  };
}
