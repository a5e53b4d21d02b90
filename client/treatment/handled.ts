// The handled result 已治疗 and the day-book entries 费用记录, both read-only.
import "./treating.css";
import { yuanText } from "../../common/money";
import { Page } from "../core/page";
import { detailWindow } from "../core/screens/detail-window";
import { shown } from "../core/screens/order-detail";
import { h, tappable } from "../platform/dom";
import type { PageContext, PageFactory } from "../platform/types";
import {
  ACTION_HANDLED,
  ACTION_TREATING,
  closeChain,
  dataErrorRelogin,
  HANDLED_BILL,
  HANDLED_DETAIL,
  resultAndTotal,
  TREATING_BILL,
  TREATING_DETAIL,
} from "./treating-kit";

/** Every window the entry list can have been reached through; "关闭" closes those open, in this order. */
const WHOLE_PATH = [
  TREATING_DETAIL,
  HANDLED_DETAIL,
  ACTION_TREATING,
  TREATING_BILL,
  ACTION_HANDLED,
  HANDLED_BILL,
];

/** The window 已治疗. */
class ActionHandledPage extends Page {
  /**
   * Only the order identifier is handed on. Unlike the window of an open treatment, the body needs
   * no status, because it shows the same thing each time.
   */
  constructor(ctx: PageContext) {
    super(ctx);
    detailWindow(ctx, {
      title: "已治疗",
      left: { text: "返回", onTap: () => this.shell.closeWin(ACTION_HANDLED) },
      right: [{ text: "关闭", onTap: () => closeChain(ctx, [HANDLED_DETAIL, ACTION_HANDLED]) }],
      body: `${ACTION_HANDLED}_body`,
      bodyParams: { id: ctx.params.id },
    });
  }
}

export const actionHandledPage: PageFactory = (ctx) => new ActionHandledPage(ctx);

/** Its content: the result (editable, never saved), the day-book total and the way to the entries. */
class ActionHandledBodyPage extends Page {
  /**
   * Can read this.ctx because field initialisers run after the base constructor has returned.
   */
  private readonly orderId = shown(this.ctx.params.id);
  private readonly result = h("textarea", { class: "weui-textarea treating__result", rows: 4 });
  private readonly total = h("span", { class: "treating__total" });

  /**
   * Lays out the empty fields first and then sends two independent requests, one for the total and
   * one for the result. Their replies may arrive in either order, as each fills its own element.
   */
  constructor(ctx: PageContext) {
    super(ctx);
    const { result, total, orderId } = this;
    ctx.el.append(
      h("div", { class: "treating" }, [
        ...resultAndTotal(
          result,
          total,
          tappable(
            h("a", { class: "weui-cell weui-cell_access treating__row" }, [
              h("div", { class: "weui-cell__bd" }, "费用记录"),
              h("div", { class: "weui-cell__ft" }, "查看"),
            ]),
            () => this.go.openReloadWin(HANDLED_BILL, orderId),
          ),
        ),
      ]),
    );
    // Both requests share the same progress text and the same handling of data errors.
    const options = { progress: "加载中...", ...dataErrorRelogin(ctx) };
    this.request(
      "ReferralOrder_sumDayBook",
      { id: orderId },
      (r) => {
        // The optional chaining covers a reply without data, which would otherwise throw before
        // the unit is written.
        total.textContent = `${shown((r.data as { sumfee?: unknown } | undefined)?.sumfee)}元`;
      },
      options,
    );
    this.request(
      "ReferralOrder_searchDeRefPat",
      { id: orderId },
      (r) => {
        // The list may be missing or empty; either way first is undefined and the box gets what
        // shown makes of an absent value.
        const first = Array.isArray(r.data)
          ? (r.data[0] as { treatOutcome?: unknown } | undefined)
          : undefined;
        // Replaces whatever the box holds at that moment, with no test for text typed before the
        // reply.
        result.value = shown(first?.treatOutcome);
      },
      options,
    );
  }
}

export const actionHandledBodyPage: PageFactory = (ctx) => new ActionHandledBodyPage(ctx);

/** The window 费用记录. */
class HandledBillPage extends Page {
  constructor(ctx: PageContext) {
    super(ctx);
    // "返回" closes this window alone and reveals the one beneath. "关闭" takes the whole path,
    // because both the screen of an open treatment, once ended, and the one of a handled treatment
    // lead here.
    detailWindow(ctx, {
      title: "费用记录",
      left: { text: "返回", onTap: () => this.shell.closeWin(HANDLED_BILL) },
      right: [{ text: "关闭", onTap: () => closeChain(ctx, WHOLE_PATH) }],
      body: `${HANDLED_BILL}_body`,
      bodyParams: { id: ctx.params.id },
    });
  }
}

export const handledBillPage: PageFactory = (ctx) => new HandledBillPage(ctx);

/** A booked date as the list shows it: 2016年6月14日 reads 2016-6-14; a date with "-" stays as it is. */
export function entryDateText(value: unknown): string {
  // Each replace changes the first match only, which is enough for one date: 2016年12月1日 becomes
  // 2016-12月1日, then 2016-12-1日, then 2016-12-1. Months and days are not padded with zeros.
  return shown(value).replace("年", "-").replace("月", "-").replace("日", "");
}

/** One day-book entry as read back. */
interface EntryRow {
  /**
   * The fields are unknown because the reply is cast, not checked; each value passes through
   * entryDateText, yuanText or shown before it reaches the page.
   */
  diaryDate?: unknown;
  expenseCategory?: unknown;
  diaryFee?: unknown;
  projectCategory?: unknown;
  diaryProject?: unknown;
  diaryResult?: unknown;
}

/** Its content: one block of six lines per entry. */
class HandledBillBodyPage extends Page {
  private readonly list = h("div", { class: "bill-list" });

  /**
   * The list is attached empty and filled by the reply. Data that is not an array is treated as no
   * entries, so it ends in the 暂无数据 notice.
   */
  constructor(ctx: PageContext) {
    super(ctx);
    ctx.el.append(this.list);
    this.request(
      "ReferralOrder_searchDayBook",
      { id: shown(ctx.params.id) },
      (reply) => this.show(Array.isArray(reply.data) ? (reply.data as EntryRow[]) : []),
      { progress: "加载中...", ...dataErrorRelogin(ctx) },
    );
  }

  /**
   * Both branches replace the list's whole content, so entries and the empty notice cannot stand
   * side by side.
   */
  private show(rows: EntryRow[]): void {
    if (rows.length === 0) {
      this.list.replaceChildren(h("div", { class: "bill-list__empty" }, "暂无数据"));
      return;
    }
    // Entries keep the order of the reply; three of them give three blocks and eighteen lines. The
    // const assertion keeps each line a label and value pair, which the destructuring below relies
    // on.
    this.list.replaceChildren(
      ...rows.map((r) =>
        h(
          "div",
          { class: "weui-cells bill-list__entry" },
          (
            [
              ["日期", entryDateText(r.diaryDate)],
              ["费用类别", shown(r.expenseCategory)],
              ["费用/元", yuanText(r.diaryFee)],
              ["项目类型", shown(r.projectCategory)],
              ["项目", shown(r.diaryProject)],
              ["治疗结果", shown(r.diaryResult)],
            ] as const
          ).map(([label, value]) =>
            h("div", { class: "weui-cell bill-list__line" }, [
              h("div", { class: "bill-list__label" }, label),
              h("div", { class: "bill-list__value" }, value),
            ]),
          ),
        ),
      ),
    );
  }
}

export const handledBillBodyPage: PageFactory = (ctx) => new HandledBillBodyPage(ctx);
