// The day-book form 治疗中费用记录: one charge per booking, the date picked on the bill calendar.
import { MAX_LENGTH } from "../../common/field-limits";
import "./treating.css";
import { AMOUNT_MAX_LENGTH, readAmount } from "../../common/money";
import { BILL_CALENDAR } from "../core/calendar-addresses";
import { Page } from "../core/page";
import { detailWindow } from "../core/screens/detail-window";
import { shown } from "../core/screens/order-detail";
import { getNowFormatDate } from "../core/validation";
import { h, labelTarget, tappable } from "../platform/dom";
import type { OpArg, PageContext, PageFactory } from "../platform/types";
import {
  ACTION_TREATING,
  closeChain,
  dataErrorRelogin,
  HANDLED_BILL,
  TREATING_BILL,
  TREATING_DETAIL,
} from "./treating-kit";

/**
 * The form lives in a frame of its own inside the window, named after it: "zhiliao_treating_bill"
 * holds "zhiliao_treating_bill_body". The window passes it the order id and nothing else.
 */
const BODY = `${TREATING_BILL}_body`;

/** The window 治疗中费用记录; "返回" brings the action screen's total up to date with each booking. */
class TreatingBillPage extends Page {
  constructor(ctx: PageContext) {
    super(ctx);
    detailWindow(ctx, {
      title: "治疗中费用记录",
      left: { text: "返回", onTap: () => this.back() },
      right: [
        { text: "关闭", onTap: () => closeChain(ctx, [TREATING_DETAIL, ACTION_TREATING, TREATING_BILL]) },
      ],
      body: BODY,
      bodyParams: { id: ctx.params.id },
    });
  }

  private back(): void {
    // Runs initmypage in the body frame of the action screen, not in its outer window, and does so
    // before this window closes itself. The order id goes along with the fixed status 治疗中.
    this.shell.execScript(
      { window: ACTION_TREATING, frame: `${ACTION_TREATING}_body` },
      "initmypage",
      shown(this.ctx.params.id),
      "治疗中",
    );
    this.shell.closeWin(TREATING_BILL);
  }
}

export const treatingBillPage: PageFactory = (ctx) => new TreatingBillPage(ctx);

/**
 * The prompt must stay the first option: problem() knows an unmade choice by its index 0, not by
 * its value "0".
 */
const select = (name: string, first: string) =>
  h("select", { class: "weui-select", name }, h("option", { value: "0" }, first));

/**
 * Keeps the prompt that select() put in and replaces whatever follows it, so filling twice adds no
 * duplicates. Value and label are the same name, which is therefore what a booking sends. An empty
 * list leaves the prompt alone.
 */
function fill(sel: HTMLSelectElement, names: string[]): void {
  const first = sel.options[0]!;
  sel.replaceChildren(first, ...names.map((n) => h("option", { value: n }, n)));
}

/**
 * With `onTap` the handler sits on the whole row, so a tap on the label or on the read-only date
 * counts as well, and a third cell is added at the end.
 */
const row = (label: string, control: HTMLElement, opts: { select?: boolean; onTap?: () => void } = {}) =>
  h(
    "div",
    {
      class: `weui-cell${opts.select ? " weui-cell_select weui-cell_select-after" : ""}${opts.onTap ? " weui-cell_access" : ""} bill__row`,
      onclick: opts.onTap,
    },
    [
      h(
        "div",
        { class: "weui-cell__hd" },
        h("label", { class: "weui-label", for: labelTarget(control) }, label),
      ),
      h("div", { class: "weui-cell__bd" }, control),
      opts.onTap ? h("div", { class: "weui-cell__ft" }) : null,
    ],
  );

/**
 * Anything but an array counts as an empty list, and entries whose text is empty are dropped, so
 * that no blank option or doubled "、" appears.
 */
const names = (rows: unknown, key: string) =>
  (Array.isArray(rows) ? rows : [])
    .map((r) => shown((r as Record<string, unknown>)[key]))
    .filter((n) => n !== "");

/** The form of a charge. */
class TreatingBillBodyPage extends Page {
  /**
   * Field initialisers run after super(ctx) and before the rest of the constructor, so `this.ctx`
   * is ready here and the constructor can already lay out the controls below.
   */
  private readonly orderId = shown(this.ctx.params.id);
  /**
   * True from the moment a booking is sent until its reply or failure; book() ignores taps
   * meanwhile, so a double tap books one charge.
   */
  private submitting = false;
  /**
   * Read-only, so nobody types a date: it starts as today and changes only through `initdate`.
   */
  private readonly date = h("input", {
    class: "weui-input",
    name: "startDate",
    readonly: true,
    value: getNowFormatDate(),
  });
  private readonly projectCategory = select("projectCategory", "请选择项目类别");
  private readonly project = h("input", {
    class: "weui-input",
    name: "diaryProject",
    placeholder: "请输入项目",
    maxLength: MAX_LENGTH.chargeProject,
  });
  private readonly expenseCategory = select("expenseCategory", "请选择费用类别");
  /**
   * Sent as the text in the box; readAmount() only judges whether it is acceptable.
   */
  private readonly fee = h("input", {
    class: "weui-input",
    name: "fee",
    // Text with the decimal keyboard: a "number" input ignores maxlength and hides a malformed text.
    type: "text",
    inputmode: "decimal",
    placeholder: "请输入费用",
    maxLength: AMOUNT_MAX_LENGTH,
  });
  private readonly outcome = h("input", {
    class: "weui-input",
    name: "diaryResult",
    placeholder: "请输入治疗结果",
    maxLength: MAX_LENGTH.chargeResult,
  });
  /**
   * For reading only: loadCatalogues() fills it and book() does not send it.
   */
  private readonly referral = h("span", { class: "bill__referral" });

  constructor(ctx: PageContext) {
    super(ctx);
    const { date, projectCategory, project, expenseCategory, fee, outcome, referral, orderId } = this;
    const submit = h(
      "button",
      { type: "button", class: "weui-btn weui-btn_primary", onclick: () => this.book() },
      "提交记录",
    );
    ctx.el.append(
      h("div", { class: "bill" }, [
        h("div", { class: "weui-cells weui-cells_form" }, [
          row("日期", date, { onTap: () => this.go.openNewWin(BILL_CALENDAR) }),
          row("项目类别", projectCategory, { select: true }),
          row("项目", project),
          row("费用类别", expenseCategory, { select: true }),
          row("费用", fee),
          row("治疗结果", outcome),
          row("转诊项目", referral),
        ]),
        h(
          "div",
          { class: "weui-cells" },
          tappable(
            h("a", { class: "weui-cell weui-cell_access" }, [
              h("div", { class: "weui-cell__bd" }, "查看费用记录"),
              h("div", { class: "weui-cell__ft" }),
            ]),
            () => this.go.openReloadWin(HANDLED_BILL, orderId),
          ),
        ),
        h("div", { class: "bill__actions" }, submit),
      ]),
    );
    // The way in for a day picked on the calendar. The text is taken as it comes, so the preset
    // "2024-03-05" can be followed by an unpadded "2024-3-5".
    this.expose({
      initdate: (value: OpArg) => {
        date.value = shown(value);
      },
    });
    this.listen(projectCategory, "change", () => this.feeOfCategory());
    this.loadCatalogues();
  }

  /** The choices of the two categories and the order's projects of this doctor. */
  private loadCatalogues(): void {
    // The three loads start together and each reply fills its own control, so they may come back
    // in any order.
    const { expenseCategory, projectCategory, referral, orderId } = this;
    // One indicator for the three catalogue loads; it goes when the last one ends.
    const loading = { progress: "初始化...", ...dataErrorRelogin(this.ctx) };
    this.request(
      "ZZSSY_listExpenseCategory.do",
      { isValid: "Y" },
      (r) => fill(expenseCategory, names(r.rows, "expenseCategoryName")),
      loading,
    );
    this.request(
      "ZZSSY_listProjectCategory.do",
      {},
      (r) => fill(projectCategory, names(r.rows, "name")),
      loading,
    );
    this.request(
      "ReferralOrder_mobFindRefProjectByDoc.do",
      { orderId },
      (r) => {
        // Two projects 针灸 and 推拿 would read "针灸、推拿"; this reply lists its entries under `data`,
        // the two category replies under `rows`.
        referral.textContent = names(r.data, "projectName").join("、");
      },
      loading,
    );
  }

  private feeOfCategory(): void {
    this.request(
      "ZZSSY_listProjectCategorySumFee",
      { id: this.orderId, expenseCategoryName: this.projectCategory.value },
      (reply) => {
        // Replaces whatever the box holds, a typed amount included: "5" becomes "60.00" when the
        // reply says so. The doctor can still change it afterwards.
        this.fee.value = shown(reply.sumFee);
      },
      { progress: "初始化费用...", ...dataErrorRelogin(this.ctx) },
    );
  }

  /** The first thing wrong with the form, in the order a doctor fills it, or null. */
  private problem(): string | null {
    // Index 0 is the prompt and -1 means no selection at all; both count as not chosen. The first
    // failing check decides the message, so an empty form complains of this one only.
    if (this.expenseCategory.selectedIndex <= 0) return "请选择费用类别";
    if (this.projectCategory.selectedIndex <= 0) return "请选择项目类别";
    if (this.date.value.trim() === "") return "请选择日期！";
    // "80" passes, while an empty text or "1.005" with its three decimals is refused.
    if (!readAmount(this.fee.value, "费用").ok) return "费用值为空或者格式不对，请重新填写！";
    if (this.project.value.trim() === "") return "项目不能为空！";
    return null;
  }

  private book(): void {
    if (this.submitting) return;
    const wrong = this.problem();
    if (wrong) {
      this.dialogs.toast(wrong, { location: "middle" });
      return;
    }
    // Set only once the checks have passed; set any earlier, a refused form would stay locked.
    this.submitting = true;
    // Runs on success and is also handed over as `failed`, so either outcome unlocks the form for
    // another try.
    const again = () => {
      this.submitting = false;
    };
    const { date, projectCategory, project, expenseCategory, fee, outcome } = this;
    // Unlike the loads, this request asks for the window to be closed when the session turns out
    // dead.
    this.request(
      "ReferralOrder_addDayBook",
      {
        id: this.orderId,
        startDate: date.value,
        projectCategory: projectCategory.value,
        diaryProject: project.value,
        expenseCategory: expenseCategory.value,
        fee: fee.value,
        diaryResult: outcome.value,
      },
      () => {
        // Date and both categories stay for the next charge; only the fields that differ from
        // charge to charge are emptied. A refusal does not come through here, so the typed text
        // survives it.
        again();
        fee.value = "";
        project.value = "";
        outcome.value = "";
        this.dialogs.toast("费用记录提交成功！", { location: "middle" });
      },
      { progress: "提交中...", form: true, failed: again, ...dataErrorRelogin(this.ctx, true) },
    );
  }
}

export const treatingBillBodyPage: PageFactory = (ctx) => new TreatingBillBodyPage(ctx);
