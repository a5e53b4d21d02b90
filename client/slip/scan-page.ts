import { TOOL_FOLDER } from "../core/screens/tool-folder";
import { h } from "../platform/dom";
import type { PageContext, PageFactory } from "../platform/types";
import { scanCode } from "../shell/qr-sign-in";
import { SlipWindow } from "./slip-window";

/** The action that finds the order a slip's code names. */
export const SCAN_ACTION = "ZZSSY_scanReferralSlip.do";

/** The reception detail a found order opens in. */
const RECEPTION_DETAIL = "fenpai_jiezhen_detail";

/**
 * 扫码接诊: the camera reads a patient's slip, or a hand scanner (or the clerk) types its code; the
 * order it names opens in the reception detail.
 */
class ScanPage extends SlipWindow {
  private readonly input = h("input", {
    class: "weui-input",
    name: "slipCode",
    type: "text",
    autocomplete: "off",
    placeholder: "扫描或输入转诊单编码",
    "aria-label": "转诊单编码",
    maxlength: "100",
    // A hand scanner types the code and ends it with Enter.
    onkeydown: (e: KeyboardEvent) => {
      if (e.key === "Enter") this.find(this.input.value);
    },
  });

  constructor(ctx: PageContext) {
    super(ctx);
    this.layout(
      "扫码接诊",
      h("div", { class: "slip-body" }, [
        h("p", { class: "slip-scan__hint" }, "扫描患者出示的转诊单二维码，打开该订单的接诊详情。"),
        h(
          "button",
          { type: "button", class: "weui-btn weui-btn_primary", onclick: () => this.scan() },
          "扫一扫",
        ),
        h("div", { class: "weui-cells slip-scan__form" }, [
          h("label", { class: "weui-cell weui-cell_active" }, [
            h("div", { class: "weui-cell__bd" }, this.input),
          ]),
        ]),
        h(
          "button",
          { type: "button", class: "weui-btn weui-btn_default", onclick: () => this.find(this.input.value) },
          "查找订单",
        ),
      ]),
    );
  }

  /** Reads a slip's code with the camera and looks it up. */
  private scan(): void {
    void scanCode(this.ctx, "将转诊单二维码放入框内，即可自动扫描").then((result) => {
      if (!this.open || result.status === "cancel") return;
      if (result.status === "success") this.find(result.content);
      else this.dialogs.toast("扫码失败，请重新扫码！", { location: "middle" });
    });
  }

  /** Opens the order a code names; a refused code stays in the field as it was read. */
  private find(code: string): void {
    const typed = code.trim();
    if (typed === "") return void this.dialogs.toast("请扫描或输入转诊单编码", { location: "middle" });
    if (this.busy) return;
    this.request(
      SCAN_ACTION,
      { code: typed },
      (reply) => {
        this.input.value = "";
        this.go.openMyWin(RECEPTION_DETAIL, `${TOOL_FOLDER}${RECEPTION_DETAIL}`, String(reply.orderId ?? ""));
      },
      { progress: "正在查找..." },
    );
  }
}

export const scanPage: PageFactory = (ctx) => new ScanPage(ctx);
