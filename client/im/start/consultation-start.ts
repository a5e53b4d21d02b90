// 会诊管理: pick the partner institution of a consultation, record the choice, open the chat window.
import "./start.css";
import { OPEN_DELAY_MS, pageAddress } from "../../core/navigation";
import { Page } from "../../core/page";
import { DATA_ERROR_RELOGIN_TEXT } from "../../core/replies";
import { h } from "../../platform/dom";
import { createHeader } from "../../platform/header";
import type { PageContext, PageFactory } from "../../platform/types";
import { openBelowHeader } from "./window-frame";

const BODY = "tool_im_body";
const MAIN_WINDOW = "index";

/** The chat window and its page, relative to the consultation start. */
export const CHAT_WINDOW = "im";
export const CHAT_PAGE = "im/im";

/** The window 诊聊: "关闭" returns to the main window, "发起会诊" starts with the chosen institution. */
class ToolImPage extends Page {
  constructor(ctx: PageContext) {
    super(ctx);
    const header = createHeader({
      title: "诊聊",
      left: { text: "关闭", onTap: () => this.close() },
      right: [
        {
          text: "发起会诊",
          onTap: () => this.shell.execScript({ window: ctx.windowName, frame: BODY }, "goSave"),
        },
      ],
    });
    header.el.style.paddingTop = "env(safe-area-inset-top, 0px)";
    ctx.el.append(header.el);
    openBelowHeader(ctx, header.el, BODY, true);
  }

  private close(): void {
    const open = this.shell.openWindows();
    const above = open.indexOf(MAIN_WINDOW);
    for (const name of open.slice(above + 1).reverse()) this.shell.closeWin(name);
  }
}

interface ClinicRow {
  id: string;
  clinicName: string;
}

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** The list of partner institutions; exactly one stays chosen once the user has tapped one. */
class ToolImBodyPage extends Page {
  private chosen: ClinicRow | null = null;
  private saving = false;
  private readonly list = h("div", {
    class: "weui-cells im-clinics",
    role: "listbox",
    "aria-label": "请选择会诊机构",
  });

  constructor(ctx: PageContext) {
    super(ctx);
    ctx.el.append(h("div", { class: "weui-cells__title im-clinics__title" }, "请选择会诊机构"), this.list);
    this.expose({ goSave: () => this.goSave() });
    this.request("ZZSSY_selectClinicChat", {}, (reply) => this.showClinics(reply.data), {
      progress: "加载中...",
      // Only a dead session leads back to the sign-in; any other refusal says why and stays.
      relogin: { ctx, text: DATA_ERROR_RELOGIN_TEXT, close: true },
    });
  }

  private showClinics(data: unknown): void {
    const rows = Array.isArray(data) ? (data as Record<string, unknown>[]) : [];
    if (rows.length === 0) {
      this.list.replaceChildren(h("p", { class: "im-clinics__empty" }, "暂无可会诊的机构"));
      return;
    }
    this.list.replaceChildren(
      ...rows.map((r) => {
        const row = { id: text(r.id), clinicName: text(r.clinicName) };
        const el: HTMLElement = h(
          "div",
          {
            class: "weui-cell weui-cell_active im-clinic",
            role: "option",
            "aria-selected": "false",
            dataset: { id: row.id },
            onclick: () => this.choose(row, el),
          },
          [
            h("div", { class: "weui-cell__bd" }, row.clinicName),
            h("div", { class: "weui-cell__ft" }, h("i", { class: "im-clinic__mark" })),
          ],
        );
        return el;
      }),
    );
  }

  private choose(row: ClinicRow, el: HTMLElement): void {
    for (const other of this.list.children) {
      other.classList.remove("im-clinic_on");
      other.setAttribute("aria-selected", "false");
    }
    el.classList.add("im-clinic_on");
    el.setAttribute("aria-selected", "true");
    this.chosen = row;
  }

  /** Records the chosen institution as the consultation's partner, then opens the chat window. */
  private goSave(): void {
    // A second tap while the choice is being recorded would open the chat twice.
    if (this.saving) return;
    if (!this.chosen) {
      this.dialogs.toast("请选择会诊机构", { location: "middle" });
      return;
    }
    this.saving = true;
    this.request(
      "ZZSSY_modifyClinicChat.do",
      { clinicId: this.chosen.id },
      () => {
        this.saving = false;
        this.shell.openWin({
          name: CHAT_WINDOW,
          url: pageAddress(this.ctx.address, CHAT_PAGE),
          params: { type: CHAT_WINDOW },
          reload: true,
          slideBack: true,
          delay: OPEN_DELAY_MS,
        });
      },
      {
        progress: "提交中...",
        failed: () => {
          this.saving = false;
        },
      },
    );
  }
}

export const toolImPage: PageFactory = (ctx) => new ToolImPage(ctx);
export const toolImBodyPage: PageFactory = (ctx) => new ToolImBodyPage(ctx);
