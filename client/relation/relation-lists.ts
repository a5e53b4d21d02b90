import { MAX_LENGTH } from "../../common/field-limits";
import "./relation.css";
import { Page } from "../core/page";
import { h } from "../platform/dom";
import type { PageContext, PageFactory } from "../platform/types";

/** A relation as the lists carry it. */
export interface RelationRow {
  id?: unknown;
  NAME?: unknown;
  addtime?: unknown;
  /** 待处理, 已同意, 已拒绝 or 已过期. */
  statusText?: unknown;
}

const STATUS_CLASS: Record<string, string> = {
  待处理: "relation-tag_pending",
  已同意: "relation-tag_accepted",
  已拒绝: "relation-tag_refused",
  已过期: "relation-tag_expired",
};

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** A relation as a row of the lists: the institution, the status tag and when it was asked. */
function relationRow(r: RelationRow): HTMLElement {
  return h("div", { class: "weui-cell weui-cell_access relation-row" }, [
    h("div", { class: "weui-cell__bd" }, [
      h("p", { class: "relation-row__head" }, [
        h("span", { class: "relation-row__name" }, text(r.NAME)),
        r.statusText
          ? h("span", { class: `relation-tag ${STATUS_CLASS[text(r.statusText)] ?? ""}` }, text(r.statusText))
          : null,
      ]),
      h("p", { class: "relation-row__time" }, text(r.addtime)),
    ]),
    h("div", { class: "weui-cell__ft" }),
  ]);
}

/** A relation list frame; its own name selects the list on the back end. */
class RelationListPage extends Page {
  constructor(ctx: PageContext) {
    super(ctx);
    const frame = ctx.frameName ?? "";
    // Requests waiting for this institution open where they are answered; the other lists only read.
    const detail = frame === "person_deal" ? "person_deal_detail" : "person_detail";
    this.pagedList<RelationRow>({
      action: "ZZSSY_listRefRelate",
      fields: (search) => ({
        identify: this.session.text("uid"),
        clinicId: this.session.text("cid"),
        title: search,
        isValid: frame,
      }),
      records: "data",
      searchPlaceholder: "请输入机构名称进行快速查询",
      searchMaxLength: MAX_LENGTH.institutionName,
      renderRow: relationRow,
      onTap: (r) => this.go.openNewWin(detail, text(r.id), text(r.NAME)),
    });
  }
}

export const relationListPage: PageFactory = (ctx) => new RelationListPage(ctx);
