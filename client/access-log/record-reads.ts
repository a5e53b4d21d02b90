import "./access-log.css";
import { MAX_LENGTH } from "../../common/field-limits";
import { Page } from "../core/page";
import { DEFAULT_HINTS, type PagedListLoader } from "../core/paged-list";
import { h } from "../platform/dom";
import { createHeader } from "../platform/header";
import type { PageContext, PageFactory } from "../platform/types";

/** The action that lists the reads. */
export const RECORD_READS_ACTION = "ZZSSY_selectRecordReads.do";

interface ReadRow {
  readTime?: string;
  readerName?: string;
  readerInstitution?: string;
  roleName?: string;
  kindText?: string;
  patientName?: string;
  orderNo?: string;
}

const text = (v: unknown) => (typeof v === "string" || typeof v === "number" ? String(v) : "");

/** One read: who, from where and in which role; what of whom; when. */
function readRow(r: ReadRow): HTMLElement {
  return h("div", { class: "weui-cell access-log__row" }, [
    h("div", { class: "weui-cell__bd" }, [
      h("p", { class: "access-log__who" }, [
        h("span", { class: "access-log__name" }, text(r.readerName)),
        h("span", { class: "access-log__role" }, `${text(r.readerInstitution)} · ${text(r.roleName)}`),
      ]),
      h(
        "p",
        { class: "access-log__what" },
        `${text(r.kindText)}：${text(r.patientName)}${r.orderNo ? `（订单 ${text(r.orderNo)}）` : ""}`,
      ),
      h("p", { class: "access-log__when" }, text(r.readTime)),
    ]),
  ]);
}

/**
 * 访问记录, for the roles that manage the institution: the reads of its patients' data wherever they
 * were made and the reads made within it, newest first, found by a patient's name or an order number.
 */
class RecordReadsPage extends Page {
  /** 只看流程外访问: only readers with no part in the referral's steps. */
  private readonly outside = h("input", {
    type: "checkbox",
    class: "weui-switch",
    "aria-label": "只看流程外访问",
    onchange: () => this.list.goSearch(),
  });
  private readonly list: PagedListLoader<ReadRow>;

  constructor(ctx: PageContext) {
    super(ctx);
    const header = createHeader({
      title: "访问记录",
      left: { text: "返回", back: true, onTap: () => this.shell.closeWin(ctx.windowName) },
    });
    const filter = h("label", { class: "weui-cell weui-cell_switch access-log__filter" }, [
      h("div", { class: "weui-cell__bd" }, [
        h("span", null, "只看流程外访问"),
        h("span", { class: "access-log__filter-hint" }, "未参与转诊、接诊、分派、治疗、核对或结算的人员"),
      ]),
      h("div", { class: "weui-cell__ft" }, this.outside),
    ]);
    ctx.el.classList.add("access-log");
    ctx.el.append(header.el, filter);
    this.list = this.pagedList<ReadRow>({
      action: RECORD_READS_ACTION,
      fields: (search) => ({
        doctorUserId: this.session.text("uid"),
        name: search,
        outside: this.outside.checked ? "1" : "0",
      }),
      records: "rows",
      searchPlaceholder: "输入患者姓名或订单编号",
      searchMaxLength: MAX_LENGTH.orderSearch,
      hints: DEFAULT_HINTS,
      renderRow: readRow,
    });
  }
}

export const recordReadsPage: PageFactory = (ctx) => new RecordReadsPage(ctx);
