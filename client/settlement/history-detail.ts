/*
 * Shows one past order read only, as a window and the body frame inside it. The window hands its
 * order id to the body, which loads in two steps: a summary that must hold exactly one record,
 * then the full order, asked for with the clinic, patient and case ids found in that summary. Five
 * rows are filled from the summary and the later ones from the full order, so the second request
 * cannot start before the first is answered.
 */
import { Page } from "../core/page";
import { detailRows } from "../core/screens/detail-rows";
import { detailWindow } from "../core/screens/detail-window";
import { asFullOrder, type FullOrder, type OrderSummary, shown } from "../core/screens/order-detail";
import { amountText, showOrderParts } from "../order/order-texts";
import type { PageContext, PageFactory } from "../platform/types";

const BODY = "jiesuan_historybook_detail_body";

/** The window 历史订单详情: a settled or later order, read only. */
class HistoryDetailPage extends Page {
  constructor(ctx: PageContext) {
    super(ctx);
    detailWindow(ctx, {
      title: "历史订单详情",
      left: { text: "返回", onTap: () => this.go.goBack(ctx.windowName) },
      body: BODY,
      bodyParams: { id: ctx.params.id },
    });
  }
}

export const historyDetailPage: PageFactory = (ctx) => new HistoryDetailPage(ctx);

type HistoryKey =
  | "orderNo"
  | "stat"
  | "patientName"
  | "patientTel"
  | "age"
  | "categories"
  | "contents"
  | "identify"
  | "healthId"
  | "diagnosisName"
  | "fromClinicName"
  | "fromClinicContactName"
  | "fromTel"
  | "fromAddr"
  | "toDepart"
  | "toDr"
  | "treatOutcome"
  | "cost"
  | "fee"
  | "settled";

/** A value of the last rows: shown only when present and not zero. */
function nonZero(value: unknown): boolean {
  // Text that is not a number counts as present: a written outcome converts to NaN and is shown,
  // while 0, "0" and "0.00" all convert to 0 and leave their row unset.
  if (value === undefined || value === null || value === "") return false;
  const n = Number(value);
  return Number.isNaN(n) || n !== 0;
}

/** The content of 历史订单详情: the order, its patient, the referring institution, the result and the amounts. */
class HistoryDetailBodyPage extends Page {
  private readonly rows = detailRows<HistoryKey>([
    [
      { key: "orderNo", label: "订单号" },
      { key: "stat", label: "订单状态" },
    ],
    [
      { key: "patientName", label: "患者姓名" },
      { key: "patientTel", label: "手机号码" },
      { key: "age", label: "年龄" },
      { key: "categories", label: "转诊项目类别" },
      { key: "contents", label: "项目内容" },
      { key: "identify", label: "身份证号" },
      { key: "healthId", label: "医、社保卡" },
      { key: "diagnosisName", label: "最近诊断" },
    ],
    [
      { key: "fromClinicName", label: "转出机构名称" },
      { key: "fromClinicContactName", label: "机构负责人" },
      { key: "fromTel", label: "电话" },
      { key: "fromAddr", label: "机构地址" },
    ],
    [
      { key: "toDepart", label: "接诊科室" },
      { key: "toDr", label: "接诊医生" },
    ],
    [
      { key: "treatOutcome", label: "治疗结果" },
      { key: "cost", label: "治疗费用/元" },
      { key: "fee", label: "核算费用/元" },
      { key: "settled", label: "结算费用/元" },
    ],
  ]);

  constructor(ctx: PageContext) {
    super(ctx);
    ctx.el.append(this.rows.el);
    this.request(
      "ReferralOrder_searchDeRefPat",
      { id: shown(ctx.params.id) },
      (reply) => {
        const records = Array.isArray(reply.data) ? (reply.data as OrderSummary[]) : [];
        // No record, or several, ends the loading here with the rows unset, since loadFull needs
        // the ids of one definite order.
        if (records.length !== 1) return;
        const s = records[0]!;
        // Set before the second request goes out, so these rows are readable even when the full
        // order is refused.
        for (const key of ["orderNo", "stat", "diagnosisName", "toDepart", "toDr"] as const)
          this.rows.set(key, shown(s[key]));
        this.loadFull(s);
      },
      { progress: "加载中..." },
    );
  }

  /**
   * The order's id goes out twice, as id and as orderId; the other ids come from the summary, not
   * from the page's parameters.
   */
  private loadFull(s: OrderSummary): void {
    this.request(
      "ReferralOrder_selectReferralOrderAll",
      {
        id: shown(s.id),
        clinicId: shown(s.fromCId),
        patientId: shown(s.patientId),
        caseId: shown(s.caseId),
        orderId: shown(s.id),
      },
      (reply) => this.fill(asFullOrder(reply)),
      { progress: "加载中..." },
    );
  }

  /**
   * A reply without an order falls back to an empty one, so the nonZero tests below fail and set
   * nothing.
   */
  private fill(full: FullOrder): void {
    const { rows } = this;
    const { order = {} } = full;
    showOrderParts(rows, full);
    if (nonZero(order.treatOutcome)) rows.set("treatOutcome", shown(order.treatOutcome));
    if (nonZero(order.cost)) rows.set("cost", amountText(order.cost));
    if (nonZero(order.fee)) {
      // One fee fills both rows: 12.5 shows as 12.50 in each.
      rows.set("fee", amountText(order.fee));
      rows.set("settled", amountText(order.fee));
    }
  }
}

export const historyDetailBodyPage: PageFactory = (ctx) => new HistoryDetailBodyPage(ctx);
