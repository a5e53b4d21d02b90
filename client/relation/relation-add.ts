import { MAX_LENGTH } from "../../common/field-limits";
import "./relation.css";
import type { ServerReply, TransportError } from "../core/ajax";
import { leaveForm } from "../core/leave-form";
import { succeeded } from "../core/replies";
import { core } from "../core/services";
import { detailWindow } from "../order/detail-window";
import { h, labelTarget } from "../platform/dom";
import type { PageContext, PageController } from "../platform/types";
import { dayField, openOnRow } from "../referral/day-field";
import { formCell } from "../shell/form-cells";

const BODY = "person_add_body";
const PLACEHOLDER = { value: "0", text: "请选择关联机构" };
let formCount = 0;
const NO_CANDIDATE = "暂无可关联的机构：其他机构都已与本机构建立关联，或有待处理的关联申请";

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/**
 * The window 新建关联: "保存" runs the form's save; "关闭", the back key and the edge swipe return to
 * 待处理 reloaded, asking first when the form holds typed text.
 */
export function relationAddPage(ctx: PageContext): PageController {
  const leave = () => ctx.shell.execScript({ window: ctx.windowName, frame: BODY }, "leave");
  const offBack = ctx.shell.device.onBackKey(leave);
  detailWindow(ctx, {
    title: "新建关联",
    left: { text: "关闭", onTap: leave },
    right: [
      { text: "保存", onTap: () => ctx.shell.execScript({ window: ctx.windowName, frame: BODY }, "goSave") },
    ],
    body: BODY,
    bodyParams: {},
  });
  return { dispose: offBack };
}

/** The new-request form: remaining count, institution and its details, validity date and remarks. */
export function relationAddBodyPage(ctx: PageContext): PageController {
  const { ajaxRequest, formRequest, session, nav } = core(ctx.shell);
  const { dialogs } = ctx.shell;
  const uid = () => session.text("uid");
  let disposed = false;
  let progressOpen = 0;

  const count = h("span", { class: "relation-form__count", dataset: { field: "count" } });
  const clinic = h("select", { class: "weui-select", name: "clinicId" });
  const input = (name: string, attrs: Record<string, string> = {}) =>
    h("input", { class: "weui-input", name, readonly: "", ...attrs });
  const contact = input("clinicContactName");
  const tel = input("tel", { type: "tel", maxlength: "11" });
  const addr = input("addr");
  const dateLabel = `validDate-label-${++formCount}`;
  const validDate = dayField(ctx, {
    name: "validDate",
    title: "有效期至",
    prompt: "请选择有效期",
    labelId: dateLabel,
  });
  const remarks = h("textarea", {
    class: "weui-textarea",
    name: "remarks",
    placeholder: "请输入备注信息",
    rows: "4",
    maxLength: MAX_LENGTH.relationRemarks,
  });

  // Without candidates the choice is empty beside a count that allows more: say why.
  const none = h(
    "div",
    { class: "weui-cells__tips relation-form__none", id: `${labelTarget(clinic)}-none`, hidden: true },
    NO_CANDIDATE,
  );
  const setChoices = (rows: { clinicId?: unknown; clinicName?: unknown }[], loaded = false) => {
    clinic.replaceChildren(
      h("option", { value: PLACEHOLDER.value }, PLACEHOLDER.text),
      ...rows.map((r) => h("option", { value: text(r.clinicId) }, text(r.clinicName))),
    );
    none.hidden = !(loaded && rows.length === 0);
    if (none.hidden) clinic.removeAttribute("aria-describedby");
    else clinic.setAttribute("aria-describedby", none.id);
  };
  setChoices([]);

  ctx.el.append(
    h("form", { class: "relation-form", onsubmit: (e: Event) => e.preventDefault() }, [
      h("div", { class: "weui-cells weui-cells_form" }, [
        formCell("还可关联数", count),
        h("div", { class: "weui-cell weui-cell_active weui-cell_select weui-cell_select-after" }, [
          h(
            "div",
            { class: "weui-cell__hd" },
            h("label", { class: "weui-label", for: labelTarget(clinic) }, "关联机构"),
          ),
          h("div", { class: "weui-cell__bd" }, clinic),
        ]),
        none,
        formCell("机构负责人", contact),
        formCell("联系电话", tel),
        formCell("机构地址", addr),
        openOnRow(
          h("div", { class: "weui-cell weui-cell_active weui-cell_access" }, [
            h(
              "div",
              { class: "weui-cell__hd" },
              h("span", { class: "weui-label", id: dateLabel }, "有效期至"),
            ),
            h("div", { class: "weui-cell__bd" }, validDate.el),
            h("div", { class: "weui-cell__ft" }),
          ]),
          validDate,
        ),
      ]),
      h("div", { class: "weui-cells weui-cells_form" }, [
        h("div", { class: "weui-cell" }, h("div", { class: "weui-cell__bd" }, remarks)),
      ]),
    ]),
  );

  /** Posts with the shared progress indicator; every reply hides it. */
  const post = (
    action: string,
    fields: Record<string, string>,
    progress: string,
    onReply: Parameters<typeof ajaxRequest>[3],
  ) => {
    dialogs.showProgress({ title: progress });
    progressOpen++;
    formRequest(ctx)(action, "POST", fields, (reply, error) => {
      progressOpen--;
      if (disposed) return;
      dialogs.hideProgress();
      onReply(reply, error);
    });
  };
  const refused = (reply: ServerReply | undefined, error: TransportError | undefined) =>
    succeeded(dialogs, reply, error);

  post("ZZSSY_selectReferralRelateRemNum", { doctorUserId: uid() }, "加载中...", (reply, error) => {
    if (reply?.success === true) count.textContent = text(reply.data);
    else refused(reply, error);
  });
  post("ZZSSY_listReferralRelateClinic.do", { doctorUserId: uid() }, "初始化...", (reply, error) => {
    if (reply?.success === true) setChoices(Array.isArray(reply.rows) ? reply.rows : [], true);
    else refused(reply, error);
  });

  const onChoice = () =>
    post(
      "ZZSSY_selectReferralRelateClinicById.do",
      { clinicId: clinic.value, doctorUserId: uid() },
      "初始化...",
      (reply, error) => {
        if (reply?.success !== true) return refused(reply, error);
        const data = (reply.data ?? {}) as Record<string, unknown>;
        contact.value = text(data.clinicContactName);
        tel.value = text(data.tel);
        addr.value = text(data.addr);
      },
    );
  clinic.addEventListener("change", onChoice);

  const clear = () => {
    for (const field of [contact, tel, addr, remarks]) field.value = "";
    validDate.set("");
    clinic.selectedIndex = 0;
  };

  const goSave = () => {
    const left = Number.parseInt(count.textContent ?? "", 10);
    if (Number.isNaN(left) || left <= 0) {
      void dialogs.alert("没有关联次数，请联系管理员");
      return;
    }
    dialogs.showProgress({ title: "保存中..." });
    if (clinic.value === PLACEHOLDER.value) {
      dialogs.hideProgress();
      // The field is 关联机构; the toast names it so.
      dialogs.toast("请选择关联机构", { location: "middle" });
      return;
    }
    if (validDate.value === "") {
      dialogs.hideProgress();
      dialogs.toast("请选择有效期", { location: "middle" });
      return;
    }
    dialogs.hideProgress();
    post(
      "ZZSSY_addReferralRelate.do",
      { doctorUserId: uid(), clinicId: clinic.value, validDate: validDate.value, remarks: remarks.value },
      "保存中...",
      (reply, error) => {
        if (reply?.success !== true) return refused(reply, error);
        void dialogs
          .confirm({
            title: "确认框",
            msg: "提交申请成功，将关闭消息添加页面",
            buttons: ["确定", "继续添加"],
          })
          .then((button) => {
            if (disposed) return;
            if (button === 1) nav(ctx).goBack(ctx.windowName);
            else clear();
          });
      },
    );
  };

  const typed = () =>
    clinic.value !== PLACEHOLDER.value || validDate.value !== "" || remarks.value.trim() !== "";
  const leave = () =>
    leaveForm(dialogs, typed(), () =>
      nav(ctx).backToList({ toolWindow: "tool_person", listFrame: "person_deal", tab: 0 }),
    );

  return {
    ops: {
      goSave,
      leave,
      setdate: (dateid, date) => {
        if (dateid === "validDate") validDate.set(text(date));
      },
    },
    dispose: () => {
      disposed = true;
      clinic.removeEventListener("change", onChoice);
      if (progressOpen > 0) dialogs.hideProgress();
    },
  };
}
