import { Page } from "../core/page";
import { detailRows } from "../core/screens/detail-rows";
import { detailWindow } from "../core/screens/detail-window";
import { shown } from "../core/screens/order-detail";
import type { PageContext, PageFactory } from "../platform/types";
import { illCaseText } from "../referral/ill-case-texts";
import { closeChain } from "./treating-kit";

/** The detail windows a medical history can be opened from; "关闭" closes them with it. */
const TREATMENT_DETAILS = ["zhiliao_treating_detail", "zhiliao_handled_detail", "zhiliao_pending_detail"];

/** The medical history's fields and their labels, in the order shown. */
export const ILL_CASE_ROWS = [
  { key: "complaint", label: "主诉" },
  { key: "caseHis", label: "现病史" },
  { key: "presHistory", label: "既往史" },
  { key: "examination", label: "实验室检查" },
  { key: "bodySign", label: "体征" },
  { key: "marriage", label: "婚姻史" },
  { key: "infectious", label: "传染病史" },
  { key: "drugAller", label: "药物过敏史" },
  { key: "proposal", label: "建议" },
  { key: "chronicDiseases", label: "慢性病" },
  { key: "physique", label: "体格特征" },
  { key: "other", label: "其他" },
] as const;

/** The window 病历详情, given the case identifier as `id`; "关闭" closes the detail it was opened from. */
class DiagnosisPage extends Page {
  constructor(ctx: PageContext) {
    super(ctx);
    detailWindow(ctx, {
      title: "病历详情",
      left: { text: "返回", onTap: () => this.shell.closeWin(ctx.windowName) },
      right: [{ text: "关闭", onTap: () => closeChain(ctx, [...TREATMENT_DETAILS, ctx.windowName]) }],
      body: "zhiliao_diagnosis_body",
      bodyParams: { id: ctx.params.id },
    });
  }
}

export const diagnosisPage: PageFactory = (ctx) => new DiagnosisPage(ctx);

/** The content of 病历详情: the twelve fields of the medical history. */
class DiagnosisBodyPage extends Page {
  private readonly rows = detailRows([ILL_CASE_ROWS.map((r) => ({ key: r.key, label: r.label }))]);

  constructor(ctx: PageContext) {
    super(ctx);
    ctx.el.append(this.rows.el);
    this.request(
      "ReferralOrder_selectReferralOrderAll.do",
      { caseId: shown(ctx.params.id) },
      (reply) => this.show((reply.illCase ?? {}) as Record<string, unknown>),
      { progress: "提交中..." },
    );
  }

  private show(illCase: Record<string, unknown>): void {
    for (const { key } of ILL_CASE_ROWS) this.rows.set(key, illCaseText(key, illCase[key]));
  }
}

export const diagnosisBodyPage: PageFactory = (ctx) => new DiagnosisBodyPage(ctx);
