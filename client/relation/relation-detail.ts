/*
 * Shows one relation in a window and in the body frame inside it, which the answering window uses
 * too. The window passes the id on to the frame. The frame builds its rows empty, requests the
 * record by that id and the session's cid, and copies the fields in by key.
 */
import "./relation.css";
import { Page } from "../core/page";
import { detailRows } from "../core/screens/detail-rows";
import { detailWindow } from "../core/screens/detail-window";
import type { PageContext, PageFactory } from "../platform/types";

/** The content frame both relation windows show. */
export const DETAIL_BODY = "person_detail_body";

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** The window of one relation, titled with the other institution's name. */
class RelationDetailPage extends Page {
  constructor(ctx: PageContext) {
    super(ctx);
    // The title arrives with the parameters as tmpdata, so it doesn't wait for the record to load.
    detailWindow(ctx, {
      title: text(ctx.params.tmpdata),
      left: { text: "返回", onTap: () => this.go.goBack(ctx.windowName) },
      body: DETAIL_BODY,
      bodyParams: { id: ctx.params.id },
    });
  }
}

export const relationDetailPage: PageFactory = (ctx) => new RelationDetailPage(ctx);

type DetailKey = "clinicName" | "clinicContactName" | "tel" | "addr" | "statusText" | "validDate" | "remarks";

/**
 * The keys of DetailKey as a value, since the type is gone at run time. A key left out here would
 * leave its row empty.
 */
const DETAIL_KEYS = [
  "clinicName",
  "clinicContactName",
  "tel",
  "addr",
  "statusText",
  "validDate",
  "remarks",
] as const;

/** The rows of a relation, where it stands among them, read once when the frame opens. */
class RelationDetailBodyPage extends Page {
  private readonly rows = detailRows<DetailKey>([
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

  constructor(ctx: PageContext) {
    super(ctx);
    ctx.el.append(this.rows.el);
    this.request(
      "ZZSSY_listReferralRelate",
      { clinicId: this.session.text("cid"), id: text(ctx.params.id) },
      (reply) => {
        // Fills the rows from exactly one record; with none or two, they stay empty.
        if (!Array.isArray(reply.rows) || reply.rows.length !== 1) return;
        const record = reply.rows[0] as Record<string, unknown>;
        for (const key of DETAIL_KEYS) this.rows.set(key, text(record[key]));
      },
      { progress: "加载中..." },
    );
  }
}

export const relationDetailBodyPage: PageFactory = (ctx) => new RelationDetailBodyPage(ctx);
