import { h } from "../platform/dom";
import { deliverFile } from "../platform/save-file";
import type { PageContext, PageFactory } from "../platform/types";
import { inquiryAgeText } from "../referral/inquiry-texts";
import { SlipWindow } from "./slip-window";

/** The action that gives a sent order's slip and its code. */
export const SLIP_ACTION = "ZZSSY_selectReferralSlip.do";

/** A slip as the server gives it. */
interface Slip {
  orderNo: string;
  addTime: string;
  fromClinicName: string;
  toClinicName: string;
  toAddr: string;
  toTel: string;
  doctorName: string;
  patientName: string;
  patientSex: string;
  patientAge: number | string;
  projects: string[];
  diagnosisName: string;
  complaint: string;
  code: string;
}

const text = (v: unknown) => (typeof v === "string" || typeof v === "number" ? String(v) : "");

/** The slip's lines, label and value, as the sheet and its picture show them. */
function slipLines(s: Slip): [string, string][] {
  const lines: [string, string][] = [
    ["订单编号", s.orderNo],
    ["转诊日期", s.addTime],
    ["转出机构", s.fromClinicName],
    ["转诊医生", s.doctorName],
    ["转入机构", s.toClinicName],
    ["患者", [s.patientName, s.patientSex, inquiryAgeText(s.patientAge)].filter(Boolean).join("  ")],
    ["转诊项目", s.projects.join("、")],
  ];
  if (s.diagnosisName) lines.push(["初步诊断", s.diagnosisName]);
  if (s.complaint) lines.push(["主诉", s.complaint]);
  if (s.toAddr || s.toTel) lines.push(["就诊地址", [s.toAddr, s.toTel].filter(Boolean).join("  ")]);
  return lines;
}

/** A text cut into rows no wider than `width` in the context's font. */
function wrap(g: CanvasRenderingContext2D, text: string, width: number): string[] {
  const rows: string[] = [];
  let row = "";
  for (const ch of text) {
    if (g.measureText(row + ch).width > width) {
      rows.push(row);
      row = ch;
    } else row += ch;
  }
  rows.push(row);
  return rows;
}

/** Draws the slip as a picture, its code beside the title; null where the browser has no canvas. */
function drawSlip(doc: Document, slip: Slip, code: HTMLCanvasElement): string | null {
  const canvas = doc.createElement("canvas");
  const g = canvas.getContext("2d");
  if (!g) return null;
  const font = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';
  const width = 375;
  const pad = 18;
  // Long values wrap within the column right of the labels.
  g.font = `14px ${font}`;
  const valueWidth = width - pad * 2 - 76;
  const wrapped = slipLines(slip).map(([label, value]) => [label, wrap(g, value, valueWidth)] as const);
  const codeSize = 132;
  const height = pad + 40 + wrapped.reduce((n, [, rows]) => n + rows.length * 22 + 6, 0) + codeSize + 52;
  const scale = 2;
  canvas.width = width * scale;
  canvas.height = height * scale;
  g.scale(scale, scale);
  g.fillStyle = "#fff";
  g.fillRect(0, 0, width, height);
  g.fillStyle = "#111";
  g.font = `bold 20px ${font}`;
  g.textAlign = "center";
  g.fillText("转 诊 单", width / 2, pad + 20);
  g.textAlign = "left";
  let y = pad + 52;
  for (const [label, rows] of wrapped) {
    g.font = `13px ${font}`;
    g.fillStyle = "#666";
    g.fillText(label, pad, y);
    g.font = `14px ${font}`;
    g.fillStyle = "#111";
    for (const row of rows) {
      g.fillText(row, pad + 76, y);
      y += 22;
    }
    y += 6;
  }
  g.drawImage(code, (width - codeSize) / 2, y, codeSize, codeSize);
  g.font = `12px ${font}`;
  g.fillStyle = "#666";
  g.textAlign = "center";
  g.fillText("接诊时请出示此码，由接诊机构扫描", width / 2, y + codeSize + 20);
  return canvas.toDataURL("image/png");
}

/** The window 转诊单 of a sent order: the slip, its code, and the ways to keep it (picture, print). */
class SlipPage extends SlipWindow {
  private readonly doc = this.ctx.el.ownerDocument;
  /** The slip once its code is drawn: only then may it be saved or printed. */
  private slip: Slip | null = null;
  private readonly code = h("canvas", {
    class: "slip-code__canvas",
    role: "img",
    "aria-label": "转诊单二维码",
  });
  private readonly rows = h("dl", { class: "slip-sheet__rows" });
  private readonly picture = h(
    "button",
    { type: "button", class: "weui-btn weui-btn_primary", disabled: true, onclick: () => this.savePicture() },
    "保存图片",
  );
  private readonly print = h(
    "button",
    {
      type: "button",
      class: "weui-btn weui-btn_default",
      disabled: true,
      onclick: () => this.doc.defaultView?.print(),
    },
    "打印",
  );

  constructor(ctx: PageContext) {
    super(ctx);
    const sheet = h("article", { class: "slip-sheet", "aria-label": "转诊单" }, [
      h("h1", { class: "slip-sheet__title" }, "转 诊 单"),
      this.rows,
      h("figure", { class: "slip-code" }, [
        this.code,
        h("figcaption", { class: "slip-code__hint" }, "接诊时请出示此码，由接诊机构扫描"),
      ]),
    ]);
    this.layout(
      "转诊单",
      h("div", { class: "slip-body", tabindex: "0" }, [
        sheet,
        h("div", { class: "slip-actions" }, [this.picture, this.print]),
      ]),
    );
    this.request(SLIP_ACTION, { id: text(ctx.params.id) }, (reply) => this.show(reply.slip as Slip), {
      progress: "加载中...",
    });
  }

  /** Shows the slip's lines, then draws its code. */
  private show(got: Slip): void {
    this.rows.replaceChildren(
      ...slipLines(got).flatMap(([label, value]) => [
        h("dt", { class: "slip-sheet__label" }, label),
        h("dd", { class: "slip-sheet__value" }, value),
      ]),
    );
    void import("qrcode")
      .then((QRCode) =>
        QRCode.toCanvas(this.code, got.code, { width: 176, margin: 1, errorCorrectionLevel: "M" }),
      )
      .then(
        () => {
          if (!this.open) return;
          this.code.dataset.content = got.code;
          this.slip = got;
          this.picture.disabled = false;
          this.print.disabled = false;
        },
        () => this.dialogs.toast("二维码显示失败，请稍后重试"),
      );
  }

  /** Hands the slip as a picture to the share sheet, or saves it. */
  private savePicture(): void {
    const { slip } = this;
    if (!slip) return;
    const png = drawSlip(this.doc, slip, this.code);
    if (!png) return void this.dialogs.toast("无法生成图片");
    const bytes = Uint8Array.from(atob(png.slice(png.indexOf(",") + 1)), (c) => c.charCodeAt(0));
    void deliverFile(this.doc, `转诊单-${slip.orderNo}.png`, bytes, "image/png").then(() =>
      this.dialogs.toast("已保存"),
    );
  }
}

export const slipPage: PageFactory = (ctx) => new SlipPage(ctx);
