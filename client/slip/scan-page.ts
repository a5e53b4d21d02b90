import "./slip.css";
import { succeeded } from "../core/replies";
import { TOOL_FOLDER } from "../core/screens/tool-folder";
import { core } from "../core/services";
import { h } from "../platform/dom";
import { createHeader } from "../platform/header";
import type { PageContext, PageController } from "../platform/types";
import { scanCode } from "../shell/qr-sign-in";

/** The action that finds the order a slip's code names. */
export const SCAN_ACTION = "ZZSSY_scanReferralSlip.do";

/** The reception detail a found order opens in. */
const RECEPTION_DETAIL = "fenpai_jiezhen_detail";

/**
 * 扫码接诊: the camera reads a patient's slip, or a hand scanner (or the clerk) types its code; the
 * order it names opens in the reception detail.
 */
export function scanPage(ctx: PageContext): PageController {
  const { ajaxRequest, session, nav } = core(ctx.shell);
  const { dialogs } = ctx.shell;
  let disposed = false;
  let busy = false;

  const find = (code: string) => {
    const typed = code.trim();
    if (typed === "") return dialogs.toast("请扫描或输入转诊单编码", { location: "middle" });
    if (busy) return;
    busy = true;
    dialogs.showProgress({ title: "正在查找..." });
    ajaxRequest(SCAN_ACTION, "POST", { doctorUserId: session.text("uid"), code: typed }, (reply, error) => {
      busy = false;
      if (disposed) return;
      dialogs.hideProgress();
      if (!succeeded(dialogs, reply, error)) return;
      input.value = "";
      nav(ctx).openMyWin(RECEPTION_DETAIL, `${TOOL_FOLDER}${RECEPTION_DETAIL}`, String(reply.orderId ?? ""));
    });
  };

  const input = h("input", {
    class: "weui-input",
    name: "slipCode",
    type: "text",
    autocomplete: "off",
    placeholder: "扫描或输入转诊单编码",
    "aria-label": "转诊单编码",
    maxlength: "100",
    // A hand scanner types the code and ends it with Enter.
    onkeydown: (e: KeyboardEvent) => {
      if (e.key === "Enter") find(input.value);
    },
  });
  const header = createHeader({
    title: "扫码接诊",
    left: { text: "返回", back: true, onTap: () => ctx.shell.closeWin(ctx.windowName) },
  });
  ctx.el.classList.add("slip-page");
  ctx.el.append(
    header.el,
    h("div", { class: "slip-body" }, [
      h("p", { class: "slip-scan__hint" }, "扫描患者出示的转诊单二维码，打开该订单的接诊详情。"),
      h(
        "button",
        {
          type: "button",
          class: "weui-btn weui-btn_primary",
          onclick: () =>
            void scanCode(ctx, "将转诊单二维码放入框内，即可自动扫描").then((result) => {
              if (disposed || result.status === "cancel") return;
              if (result.status === "success") find(result.content);
              else dialogs.toast("扫码失败，请重新扫码！", { location: "middle" });
            }),
        },
        "扫一扫",
      ),
      h("div", { class: "weui-cells slip-scan__form" }, [
        h("label", { class: "weui-cell weui-cell_active" }, [h("div", { class: "weui-cell__bd" }, input)]),
      ]),
      h(
        "button",
        { type: "button", class: "weui-btn weui-btn_default", onclick: () => find(input.value) },
        "查找订单",
      ),
    ]),
  );
  return {
    dispose: () => {
      disposed = true;
    },
  };
}
