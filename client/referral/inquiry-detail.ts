import { Page } from "../core/page";
import { openPhotoBrowser } from "../core/screens/photo-browser";
import { loadHistory } from "../order/history-timeline";
import { h } from "../platform/dom";
import { createHeader } from "../platform/header";
import type { PageContext, PageFactory } from "../platform/types";
import { openSlip } from "../slip/open";
import { records, textOf } from "./form-window";
import { illCaseText } from "./ill-case-texts";
import { inquiryAgeText, orderProjectNames } from "./inquiry-texts";

/** The project editor opened from the detail. */
export const PROJECT_EDITOR = "zhuan-inquiry-bian";

const ILL_CASE_ROWS: readonly [label: string, field: string][] = [
  ["主诉:", "complaint"],
  ["现病史:", "caseHis"],
  ["既往史:", "presHistory"],
  ["体征:", "bodySign"],
  ["婚姻史:", "marriage"],
  ["传染病史:", "infectious"],
  ["药物过敏史:", "drugAller"],
  ["建议:", "proposal"],
  ["慢性病:", "chronicDiseases"],
  ["体格检查:", "physique"],
  ["其他:", "other"],
];

/** A part of the reply that should be a record; a missing or empty one counts as absent. */
function part(value: unknown): Record<string, unknown> | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  return Object.keys(value).length > 0 ? (value as Record<string, unknown>) : null;
}

/** A table of label and value rows, or the single text "无". */
function table(rows: readonly [label: string, value: string][] | null): HTMLElement[] {
  if (!rows) return [h("div", { class: "weui-cell referral-detail__none" }, "无")];
  return rows.map(([label, value]) =>
    h("div", { class: "weui-cell referral-detail__row" }, [
      h("div", { class: "referral-detail__label" }, label),
      h("div", { class: "referral-detail__value" }, value),
    ]),
  );
}

const group = () => h("div", { class: "weui-cells referral-detail__group" });

/** The window 订单详情 of a sent order: the order, its patient and history, the outcome and what happened. */
class InquiryDetailPage extends Page {
  private readonly p = this.ctx.params;
  /** The order and its history still loading under the one indicator. */
  private pending = 2;
  private projectCell: HTMLElement | null = null;
  private order: Record<string, unknown> | null = null;
  private readonly header = createHeader({
    title: "订单详情",
    left: { text: "返回", back: true, onTap: () => this.shell.closeWin(this.ctx.windowName) },
    right: [
      {
        text: "编辑项目",
        onTap: () => this.go.openNewWin(PROJECT_EDITOR, textOf(this.p.id), this.clinicOf()),
      },
    ],
  });
  private readonly facts = group();
  private readonly patient = group();
  private readonly illCase = group();
  private readonly outcome = group();
  // The result's pictures, shown to the referring side as to the doctors; none, or no right to them, shows nothing.
  private readonly pictures = h("div", { class: "referral-detail__pictures" });

  constructor(ctx: PageContext) {
    super(ctx);
    const { p } = this;
    const history = h("ol", { class: "order-timeline" });
    const section = (title: string, el: HTMLElement) => [h("div", { class: "weui-cells__title" }, title), el];
    ctx.el.classList.add("referral-page");
    ctx.el.append(
      this.header.el,
      // The details scroll, so the keyboard must be able to reach them.
      h("div", { class: "referral-body referral-detail", tabindex: "0" }, [
        ...section("订单信息", this.facts),
        ...section("患者信息", this.patient),
        ...section("病历信息", this.illCase),
        ...section("治疗结果", this.outcome),
        ...section("操作记录", h("div", { class: "order-history__body" }, history)),
        h("div", { class: "referral-detail__actions" }, [
          h(
            "button",
            {
              type: "button",
              class: "weui-btn weui-btn_default",
              onclick: () => openSlip(ctx, textOf(p.id)),
            },
            "转诊单",
          ),
        ]),
      ]),
    );
    this.expose({
      setprojectContent: (text) => {
        if (this.projectCell) this.projectCell.textContent = textOf(text);
      },
    });

    this.dialogs.showProgress({ title: "加载中..." });
    this.own(() => {
      if (this.pending > 0) this.dialogs.hideProgress();
    });
    loadHistory(this, p.id, history, () => this.loaded());
    const loaded = () => this.loaded();
    this.request(
      "ZZSSY_selectReferralOrderAll.do",
      {
        id: textOf(p.id),
        clinicId: textOf(p.clinicId),
        patientId: textOf(p.patientId),
        caseId: textOf(p.caseId),
      },
      (reply) => {
        loaded();
        this.show(reply);
      },
      { failed: loaded },
    );
  }

  private loaded(): void {
    if (--this.pending === 0 && this.open) this.dialogs.hideProgress();
  }

  // Opened from a row, the row's values count; opened from pushed news by the id alone, the reply's.
  private param(key: string, fallback: Record<string, unknown> | null): string {
    return key in this.p ? textOf(this.p[key]) : textOf(fallback?.[key]);
  }

  private clinicOf(): string {
    return textOf(this.p.clinicId) || textOf(this.order?.toClinicId);
  }

  private show(reply: Record<string, unknown>): void {
    const order = part(reply.order);
    this.order = order;
    // A settled or refused order's projects are final: 编辑项目 says so instead of opening the editor.
    const editRefusal = textOf(order?.editRefusal);
    if (editRefusal !== "")
      this.header.setRight([
        {
          text: "编辑项目",
          disabled: true,
          onTap: () => this.dialogs.toast(editRefusal, { location: "middle" }),
        },
      ]);
    const clinic = part(reply.clinic);
    const who = part(reply.patient);
    const ill = part(reply.illCase);
    this.facts.replaceChildren(
      ...table([
        ["订单编号:", this.param("orderNo", order)],
        ["订单日期:", this.param("addTime", order)],
        ["转向机构:", textOf(clinic?.fromClinicName)],
        ["转向机构负责人:", `${textOf(clinic?.fromClinicContactName)}   ${textOf(clinic?.fromTel)}`],
        ["项目内容：", orderProjectNames(reply.project)],
        ["患者动向：", this.param("patientTrendsName", order)],
      ]),
    );
    this.projectCell = this.facts.querySelectorAll<HTMLElement>(".referral-detail__value")[4] ?? null;
    this.patient.replaceChildren(
      ...table(
        who && [
          ["姓名:", textOf(who.patientName)],
          ["性别:", textOf(who.patientSex)],
          ["年龄:", inquiryAgeText(who.patientAge)],
          ["手机号码:", textOf(who.patientTel)],
          ["最近诊断:", this.param("diagnosisName", order)],
          ["身份证号:", textOf(who.identify)],
          ["医保或社保卡ID:", textOf(who.healthId)],
        ],
      ),
    );
    this.illCase.replaceChildren(
      ...table(ill && ILL_CASE_ROWS.map(([label, key]) => [label, illCaseText(key, ill[key])])),
    );
    // Each treated project's result; an order not yet treated shows its one (empty) result.
    const results = records(reply.results);
    this.outcome.replaceChildren(
      ...table(
        results.length > 0
          ? results.map((r) => [`${textOf(r.projectName)}:`, textOf(r.treatOutcome)])
          : [["治疗结果:", this.param("treatOutcome", order)]],
      ),
      this.pictures,
    );
    this.loadPictures();
  }

  private loadPictures(): void {
    this.request(
      "ZZSSY_selectReferralOrderPicture.do",
      { relateType: 1, id: textOf(this.p.id) },
      (reply) => {
        this.pictures.replaceChildren(
          ...records(reply.data).map((r) => {
            const path = textOf(r.attachmentPath);
            return h(
              "button",
              {
                type: "button",
                class: "referral-detail__picture",
                "aria-label": "查看治疗结果图片",
                onclick: () => openPhotoBrowser(this.ctx, path),
              },
              h("img", { src: `${path}?imageView&thumbnail=160x160`, alt: "治疗结果图片" }),
            );
          }),
        );
      },
      { silent: true },
    );
  }
}

export const inquiryDetailPage: PageFactory = (ctx) => new InquiryDetailPage(ctx);
