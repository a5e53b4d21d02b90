import { MAX_LENGTH } from "../../common/field-limits";
import "./notice.css";
import { type FormDraft, formDraft } from "../core/drafts";
import { leaveForm } from "../core/leave-form";
import { OPEN_DELAY_MS, pageAddress } from "../core/navigation";
import { succeeded } from "../core/replies";
import { core } from "../core/services";
import type { SelectedClinic } from "../core/session-store";
import { h, tappable } from "../platform/dom";
import { createHeader } from "../platform/header";
import type { PageContext, PageController } from "../platform/types";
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
export function noticeAddPage(ctx: PageContext): PageController {
  const back = () => {
    ctx.shell.execScript({ window: "index" }, "openFirstFramegroup", "1");
    ctx.shell.closeWin(ctx.windowName);
  };
  // The form decides: it asks "放弃编辑？" when something was typed, then runs `back`.
  const leave = () => ctx.shell.execScript({ window: ctx.windowName, frame: NOTICE_ADD_BODY }, "leave");
  const offBack = ctx.shell.device.onBackKey(leave);
  const header = createHeader({
    title: "添加通知",
    left: { back: true, text: "返回", onTap: leave },
    right: [
      {
        text: "发布",
        onTap: () => ctx.shell.execScript({ window: ctx.windowName, frame: NOTICE_ADD_BODY }, "goSend"),
      },
    ],
  });
  ctx.el.append(header.el);
  ctx.shell.openFrame(ctx.windowName, {
    name: NOTICE_ADD_BODY,
    url: pageAddress(ctx.address, NOTICE_ADD_BODY),
    rect: { x: 0, y: header.height(), w: "auto", h: "auto" },
    reload: true,
    bounce: true,
    delay: OPEN_DELAY_MS,
  });
  return { ops: { back }, dispose: offBack };
}

/** The compose form: title, body and the receiving institutions. */
export function noticeAddBodyPage(ctx: PageContext): PageController {
  return new NoticeForm(ctx);
}

class NoticeForm implements PageController {
  readonly ops = {
    goSend: () => this.goSend(),
    addacceptor: () => this.addacceptor(),
    leave: () => this.leave(),
  };
  private readonly title: HTMLTextAreaElement;
  private readonly body: HTMLTextAreaElement;
  private readonly receivers: HTMLTextAreaElement;
  private readonly disposers: (() => void)[] = [];
  private picking = false;
  private sending = false;
  private disposed = false;
  private readonly draft: FormDraft;

  constructor(private readonly ctx: PageContext) {
    this.title = h("textarea", {
      class: "weui-textarea notice-form__title",
      rows: 1,
      placeholder: "请输入标题",
      "aria-label": "标题",
      maxLength: MAX_LENGTH.noticeTitle,
    });
    this.body = h("textarea", {
      class: "weui-textarea notice-form__body",
      rows: 8,
      placeholder: "请输入正文",
      "aria-label": "正文",
      maxLength: MAX_LENGTH.noticeContent,
    });
    this.receivers = h("textarea", {
      class: "weui-textarea notice-form__receivers",
      rows: 1,
      readOnly: true,
      "aria-label": "接收者",
      // Shown only: the row around it is the control, so the field takes neither focus nor taps.
      disabled: true,
    });
    const receiverRow = h("div", { class: "weui-cell weui-cell_access weui-cell_active notice-form__row" }, [
      h("div", { class: "weui-cell__hd" }, h("span", { class: "weui-label notice-form__label" }, "接收者:")),
      h("div", { class: "weui-cell__bd" }, this.receivers),
      h("div", { class: "weui-cell__ft" }),
    ]);
    ctx.el.append(
      h("form", { class: "notice-form", onsubmit: (e: Event) => e.preventDefault() }, [
        h("div", { class: "weui-cells weui-cells_form" }, [
          h("div", { class: "weui-cell" }, h("div", { class: "weui-cell__bd" }, this.title)),
          h("div", { class: "weui-cell" }, h("div", { class: "weui-cell__bd" }, this.body)),
        ]),
        h("div", { class: "weui-cells" }, receiverRow),
      ]),
    );
    const grow = () => fitHeight(this.title);
    this.title.addEventListener("input", grow);
    receiverRow.setAttribute("aria-label", "接收者，点击选择接收机构");
    tappable(receiverRow, () => this.addacceptor());
    this.disposers.push(() => this.title.removeEventListener("input", grow));

    const { session } = core(ctx.shell);
    const typed = () => this.title.value.trim() !== "" || this.body.value.trim() !== "";
    this.draft = formDraft(ctx, {
      form: "notice",
      typed,
      collect: () => ({
        title: this.title.value,
        body: this.body.value,
        receivers: JSON.stringify(session.get("seletedclinic") ?? []),
      }),
      restore: (d) => {
        this.title.value = d.title ?? "";
        this.body.value = d.body ?? "";
        fitHeight(this.title);
        try {
          const chosen = JSON.parse(d.receivers ?? "[]") as SelectedClinic[];
          if (Array.isArray(chosen) && chosen.length > 0) {
            session.set("seletedclinic", chosen);
            this.receivers.value = chosen.map((c) => c.text).join(",");
            fitHeight(this.receivers);
          }
        } catch {
          // A draft without readable receivers comes back without them.
        }
      },
    });
    const changed = () => this.draft.changed();
    ctx.el.addEventListener("input", changed);
    this.disposers.push(() => ctx.el.removeEventListener("input", changed));
    void this.draft.offer();
  }

  /** Asks for the partner institutions and lets the user choose receivers among them. */
  addacceptor(): void {
    if (this.picking) return;
    this.picking = true;
    const { session, ajaxRequest } = core(this.ctx.shell);
    const { dialogs } = this.ctx.shell;
    ajaxRequest(
      "ZZSSY_selectRefPatientToClinic",
      "POST",
      { doctorUserId: session.text("uid") },
      (reply, error) => {
        if (this.disposed) return;
        if (!succeeded(dialogs, reply, error)) {
          this.picking = false;
          return;
        }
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
          this.picking = false;
          if (this.disposed) return;
          if (result.status === "error") return void this.ctx.shell.dialogs.alert(result.description);
          if (result.status !== "done") return;
          const chosen: SelectedClinic[] = result.items.map(({ id, text }) => ({ id, text }));
          session.set("seletedclinic", chosen);
          this.receivers.value = chosen.map((c) => c.text).join(",");
          fitHeight(this.receivers);
          this.draft.changed();
        });
      },
    );
  }

  /** Checks the form and publishes the notice to the chosen institutions. */
  goSend(): void {
    if (this.sending) return;
    const { dialogs } = this.ctx.shell;
    const { session, formRequest } = core(this.ctx.shell);
    const ids = (session.get("seletedclinic") ?? []).map((c) => String(c.id));
    let missing = "";
    if (this.title.value.trim() === "") missing = "标题不能为空";
    else if (this.body.value.trim() === "") missing = "内容不能为空";
    else if (this.receivers.value === "" || ids.length === 0) missing = "接收者不能为空";
    if (missing) return void dialogs.alert(missing);

    const acceptor = ids.join(",");
    const fields = {
      title: this.title.value,
      noticeContent: typedBody(this.body.value),
      acceptortmp: acceptor,
      acceptor,
      doctorUserId: session.text("uid"),
    };
    // One notice per tap of "发布": a second tap while it is on its way would publish it twice.
    this.sending = true;
    dialogs.showProgress({ title: "提交中..." });
    formRequest(this.ctx)("Notice_addNotice", "POST", fields, (reply, error) => {
      this.sending = false;
      dialogs.hideProgress();
      if (this.disposed) return;
      // A refused notice stays on screen as typed, with the back end's reason.
      if (!succeeded(dialogs, reply, error, { alert: true })) return;
      session.remove("seletedclinic");
      void this.draft.discard();
      this.ctx.shell.closeWin(this.ctx.windowName);
      dialogs.toast(reply.msg ?? "", { location: "middle" });
    });
  }

  /** Back to the notices, asking first when a title or body was typed. */
  leave(): void {
    const typed = this.title.value.trim() !== "" || this.body.value.trim() !== "";
    leaveForm(this.ctx.shell.dialogs, typed, () => {
      void this.draft.discard();
      this.ctx.shell.execScript({ window: this.ctx.windowName }, "back");
    });
  }

  dispose(): void {
    this.disposed = true;
    this.draft.dispose();
    for (const dispose of this.disposers.splice(0)) dispose();
  }
}

/** Lets a text area grow with its content instead of scrolling inside itself. */
function fitHeight(area: HTMLTextAreaElement): void {
  area.style.height = "auto";
  if (area.scrollHeight > 0) area.style.height = `${area.scrollHeight}px`;
}
