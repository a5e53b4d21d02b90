// 会诊管理: pick the partner institution of a consultation, record the choice, open the chat window.
import "./start.css";
import { OPEN_DELAY_MS, pageAddress } from "../../core/navigation";
import { core } from "../../core/services";
import { h } from "../../platform/dom";
import { createHeader } from "../../platform/header";
import type { PageContext, PageController } from "../../platform/types";
import { openBelowHeader } from "./window-frame";

const BODY = "tool_im_body";
const MAIN_WINDOW = "index";

/** The chat window and its page, relative to the consultation start. */
export const CHAT_WINDOW = "im";
export const CHAT_PAGE = "im/im";

/** The window 诊聊: "关闭" returns to the main window, "发起会诊" starts with the chosen institution. */
export function toolImPage(ctx: PageContext): PageController {
  const header = createHeader({
    title: "诊聊",
    left: {
      text: "关闭",
      onTap: () => {
        const open = ctx.shell.openWindows();
        const above = open.indexOf(MAIN_WINDOW);
        for (const name of open.slice(above + 1).reverse()) ctx.shell.closeWin(name);
      },
    },
    right: [
      {
        text: "发起会诊",
        onTap: () => ctx.shell.execScript({ window: ctx.windowName, frame: BODY }, "goSave"),
      },
    ],
  });
  header.el.style.paddingTop = "env(safe-area-inset-top, 0px)";
  ctx.el.append(header.el);
  openBelowHeader(ctx, header.el, BODY, true);
  return {};
}

interface ClinicRow {
  id: string;
  clinicName: string;
}

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** The list of partner institutions; exactly one stays chosen once the user has tapped one. */
export function toolImBodyPage(ctx: PageContext): PageController {
  const { ajaxRequest, session, nav } = core(ctx.shell);
  const { dialogs } = ctx.shell;
  let disposed = false;
  let chosen: ClinicRow | null = null;
  let sending = false;

  const list = h("div", { class: "weui-cells im-clinics", role: "listbox", "aria-label": "请选择会诊机构" });
  ctx.el.append(h("div", { class: "weui-cells__title im-clinics__title" }, "请选择会诊机构"), list);
  const toast = (msg: string) => dialogs.toast(msg, { location: "middle" });

  const choose = (row: ClinicRow, el: HTMLElement) => {
    for (const other of list.children) {
      other.classList.remove("im-clinic_on");
      other.setAttribute("aria-selected", "false");
    }
    el.classList.add("im-clinic_on");
    el.setAttribute("aria-selected", "true");
    chosen = row;
  };

  dialogs.showProgress({ title: "加载中..." });
  ajaxRequest("ZZSSY_selectClinicChat", "POST", { doctorUserId: session.text("uid") }, (reply, error) => {
    if (disposed) return;
    dialogs.hideProgress();
    if (!reply) return toast(error?.msg ?? "");
    if (reply.success !== true) {
      // Only a dead session leads back to the sign-in; any other refusal says why and stays.
      if (reply.relogin === true) return nav(ctx).relogin("数据错误，请重新登录！");
      return toast(reply.msg ?? "");
    }
    const rows = Array.isArray(reply.data) ? (reply.data as Record<string, unknown>[]) : [];
    if (rows.length === 0) {
      list.replaceChildren(h("p", { class: "im-clinics__empty" }, "暂无可会诊的机构"));
      return;
    }
    list.replaceChildren(
      ...rows.map((r) => {
        const row = { id: text(r.id), clinicName: text(r.clinicName) };
        const el: HTMLElement = h(
          "div",
          {
            class: "weui-cell weui-cell_active im-clinic",
            role: "option",
            "aria-selected": "false",
            dataset: { id: row.id },
            onclick: () => choose(row, el),
          },
          [
            h("div", { class: "weui-cell__bd" }, row.clinicName),
            h("div", { class: "weui-cell__ft" }, h("i", { class: "im-clinic__mark" })),
          ],
        );
        return el;
      }),
    );
  });

  const goSave = () => {
    // A second tap while the choice is being recorded would open the chat twice.
    if (sending) return;
    dialogs.showProgress({ title: "提交中..." });
    if (!chosen) {
      toast("请选择会诊机构");
      dialogs.hideProgress();
      return;
    }
    sending = true;
    ajaxRequest(
      "ZZSSY_modifyClinicChat.do",
      "POST",
      { doctorUserId: session.text("uid"), clinicId: chosen.id },
      (reply, error) => {
        sending = false;
        if (disposed) return;
        dialogs.hideProgress();
        if (!reply) return toast(error?.msg ?? "");
        if (reply.success !== true) return toast(reply.msg ?? "");
        ctx.shell.openWin({
          name: CHAT_WINDOW,
          url: pageAddress(ctx.address, CHAT_PAGE),
          params: { type: CHAT_WINDOW },
          reload: true,
          slideBack: true,
          delay: OPEN_DELAY_MS,
        });
      },
    );
  };

  return {
    ops: { goSave },
    dispose: () => {
      disposed = true;
    },
  };
}
