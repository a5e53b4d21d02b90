import { MAX_LENGTH } from "../../common/field-limits";
import "./notice.css";
import { type FormDraft, formDraft } from "../core/drafts";
import { leaveForm } from "../core/leave-form";
import { OPEN_DELAY_MS, pageAddress } from "../core/navigation";
import { Page } from "../core/page";
import type { SelectedClinic } from "../core/session-store";
import { h, tappable } from "../platform/dom";
import { createHeader } from "../platform/header";
import type { PageContext, PageFactory } from "../platform/types";
import { openMultiSelector } from "../platform/widgets/multi-selector";
import { typedBody } from "./notice-body";

/** The compose window's content frame. */
export const NOTICE_ADD_BODY = "notice_add_body";

/** A partner institution as the receiver list returns it. */
interface ReceiverRecord {
  clinicId?: string | number;
  clinicName?: string;
}

/** The compose window: "返回", the title, and "发布", which sends the form of its frame. */
class NoticeAddPage extends Page {
  constructor(ctx: PageContext) {
    super(ctx);
    // The form decides: it asks "放弃编辑？" when something was typed, then runs `back`.
    const leave = () => this.toForm("leave");
    this.own(this.shell.device.onBackKey(leave));
    const header = createHeader({
      title: "添加通知",
      left: { back: true, text: "返回", onTap: leave },
      right: [{ text: "发布", onTap: () => this.toForm("goSend") }],
    });
    ctx.el.append(header.el);
    this.shell.openFrame(ctx.windowName, {
      name: NOTICE_ADD_BODY,
      url: pageAddress(ctx.address, NOTICE_ADD_BODY),
      rect: { x: 0, y: header.height(), w: "auto", h: "auto" },
      reload: true,
      bounce: true,
      delay: OPEN_DELAY_MS,
    });
    this.expose({ back: () => this.back() });
  }

  private toForm(op: string): void {
    this.shell.execScript({ window: this.ctx.windowName, frame: NOTICE_ADD_BODY }, op);
  }

  private back(): void {
    this.shell.execScript({ window: "index" }, "openFirstFramegroup", "1");
    this.shell.closeWin(this.ctx.windowName);
  }
}

export const noticeAddPage: PageFactory = (ctx) => new NoticeAddPage(ctx);

/** The compose form: title, body and the receiving institutions. */
class NoticeForm extends Page {
  private readonly title = h("textarea", {
    class: "weui-textarea notice-form__title",
    rows: 1,
    placeholder: "请输入标题",
    "aria-label": "标题",
    maxLength: MAX_LENGTH.noticeTitle,
  });
  private readonly body = h("textarea", {
    class: "weui-textarea notice-form__body",
    rows: 8,
    placeholder: "请输入正文",
    "aria-label": "正文",
    maxLength: MAX_LENGTH.noticeContent,
  });
  private readonly receivers = h("textarea", {
    class: "weui-textarea notice-form__receivers",
    rows: 1,
    readOnly: true,
    "aria-label": "接收者",
    // Shown only: the row around it is the control, so the field takes neither focus nor taps.
    disabled: true,
  });
  private picking = false;
  private sending = false;
  private readonly draft: FormDraft;

  constructor(ctx: PageContext) {
    super(ctx);
    const receiverRow = h("div", { class: "weui-cell weui-cell_access weui-cell_active notice-form__row" }, [
      h("div", { class: "weui-cell__hd" }, h("span", { class: "weui-label notice-form__label" }, "接收者:")),
      h("div", { class: "weui-cell__bd" }, this.receivers),
      h("div", { class: "weui-cell__ft" }),
    ]);
    ctx.el.append(
      h("form", { class: "notice-form", onsubmit: (e: Event) => e.preventDefault() }, [
        h("div", { class: "weui-cells weui-cells_form" }, [
          // The whole cell takes a finger to its field: the one-line title is only 26 px tall.
          h("label", { class: "weui-cell" }, h("div", { class: "weui-cell__bd" }, this.title)),
          h("label", { class: "weui-cell" }, h("div", { class: "weui-cell__bd" }, this.body)),
        ]),
        h("div", { class: "weui-cells" }, receiverRow),
      ]),
    );
    this.listen(this.title, "input", () => fitHeight(this.title));
    receiverRow.setAttribute("aria-label", "接收者，点击选择接收机构");
    tappable(receiverRow, () => this.addacceptor());
    this.expose({
      goSend: () => this.goSend(),
      addacceptor: () => this.addacceptor(),
      leave: () => this.leave(),
    });

    this.draft = formDraft(ctx, {
      form: "notice",
      typed: () => this.typed(),
      collect: () => ({
        title: this.title.value,
        body: this.body.value,
        receivers: JSON.stringify(this.session.get("seletedclinic") ?? []),
      }),
      restore: (d) => {
        this.title.value = d.title ?? "";
        this.body.value = d.body ?? "";
        fitHeight(this.title);
        try {
          const chosen = JSON.parse(d.receivers ?? "[]") as SelectedClinic[];
          if (Array.isArray(chosen) && chosen.length > 0) this.choose(chosen);
        } catch {
          // A draft without readable receivers comes back without them.
        }
      },
    });
    this.own(() => this.draft.dispose());
    this.listen(ctx.el, "input", () => this.draft.changed());
    void this.draft.offer();
  }

  /** Asks for the partner institutions and lets the user choose receivers among them. */
  addacceptor(): void {
    if (this.picking) return;
    this.picking = true;
    const picked = () => {
      this.picking = false;
    };
    this.request(
      "ZZSSY_selectRefPatientToClinic",
      {},
      (reply) => {
        const records = (Array.isArray(reply.rows) ? reply.rows : []) as ReceiverRecord[];
        const items = records.map((r) => ({
          id: String(r.clinicId ?? ""),
          text: String(r.clinicName ?? ""),
        }));
        const host = this.ctx.el.closest<HTMLElement>(".rf-win") ?? this.ctx.el;
        openMultiSelector(host, {
          title: "选择接收人",
          cancelTitle: "取消",
          doneTitle: "完成",
          selectAllTitle: "全选",
          items,
        }).then((result) => {
          picked();
          if (!this.open) return;
          if (result.status === "error") return void this.dialogs.alert(result.description);
          if (result.status !== "done") return;
          this.choose(result.items.map(({ id, text }) => ({ id, text })));
          this.draft.changed();
        });
      },
      { failed: picked },
    );
  }

  /** Checks the form and publishes the notice to the chosen institutions. */
  goSend(): void {
    if (this.sending) return;
    const ids = (this.session.get("seletedclinic") ?? []).map((c) => String(c.id));
    let missing = "";
    if (this.title.value.trim() === "") missing = "标题不能为空";
    else if (this.body.value.trim() === "") missing = "内容不能为空";
    else if (this.receivers.value === "" || ids.length === 0) missing = "接收者不能为空";
    if (missing) return void this.dialogs.alert(missing);

    const acceptor = ids.join(",");
    const fields = {
      title: this.title.value,
      noticeContent: typedBody(this.body.value),
      acceptortmp: acceptor,
      acceptor,
    };
    // One notice per tap of "发布": a second tap while it is on its way would publish it twice.
    this.sending = true;
    const sent = () => {
      this.sending = false;
    };
    this.request(
      "Notice_addNotice",
      fields,
      (reply) => {
        sent();
        this.session.remove("seletedclinic");
        void this.draft.discard();
        this.shell.closeWin(this.ctx.windowName);
        this.dialogs.toast(reply.msg ?? "", { location: "middle" });
      },
      // A refused notice stays on screen as typed, with the back end's reason.
      { progress: "提交中...", form: true, alert: true, failed: sent },
    );
  }

  /** Back to the notices, asking first when a title or body was typed. */
  leave(): void {
    leaveForm(this.dialogs, this.typed(), () => {
      void this.draft.discard();
      this.shell.execScript({ window: this.ctx.windowName }, "back");
    });
  }

  private typed(): boolean {
    return this.title.value.trim() !== "" || this.body.value.trim() !== "";
  }

  /** Keeps the chosen receivers for the send and shows them. */
  private choose(chosen: SelectedClinic[]): void {
    this.session.set("seletedclinic", chosen);
    this.receivers.value = chosen.map((c) => c.text).join(",");
    fitHeight(this.receivers);
  }
}

export const noticeAddBodyPage: PageFactory = (ctx) => new NoticeForm(ctx);

/** Lets a text area grow with its content instead of scrolling inside itself. */
function fitHeight(area: HTMLTextAreaElement): void {
  area.style.height = "auto";
  if (area.scrollHeight > 0) area.style.height = `${area.scrollHeight}px`;
}
