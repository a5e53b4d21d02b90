// Institution settings: the window `organize_set` and its form `organize_set_body`.
import { MAX_LENGTH } from "../../common/field-limits";
import { IsTel, isEmail } from "../../common/validation";
import { leaveForm } from "../core/leave-form";
import { succeeded } from "../core/replies";
import { core } from "../core/services";
import { h } from "../platform/dom";
import { createHeader } from "../platform/header";
import type { PageContext, PageController } from "../platform/types";
import { formCell, textInput } from "./form-cells";

/** The institution's fields, in screen order, with their empty-field texts. */
export const CLINIC_FIELDS = [
  {
    field: "name",
    label: "机构名称",
    empty: "机构名称不能为空！",
    type: "text",
    hint: "请输入机构名称",
    max: MAX_LENGTH.institutionName,
  },
  {
    field: "address",
    label: "机构地址",
    empty: "机构地址不能为空！",
    type: "text",
    hint: "请输入机构地址",
    max: MAX_LENGTH.institutionAddress,
  },
  {
    field: "director",
    label: "负责人",
    empty: "负责人不能为空！",
    type: "text",
    hint: "请输入负责人姓名",
    max: MAX_LENGTH.institutionDirector,
  },
  {
    field: "mobilePhone",
    label: "机构电话",
    empty: "机构电话不能为空！",
    type: "tel",
    hint: "如 0877-6612345",
    max: MAX_LENGTH.institutionPhone,
  },
  {
    field: "email",
    label: "电子邮箱",
    empty: "电子邮箱不能为空！",
    type: "email",
    hint: "如 office@example.cn",
    max: MAX_LENGTH.email,
  },
] as const;

const NO_PERMISSION = "您没有修改机构信息的权限";

/** The window `organize_set`: "取消", the title and "完成". */
export function organizeSetWindow(ctx: PageContext): PageController {
  const { nav } = core(ctx.shell);
  // The form asks "放弃编辑？" when something was changed, then closes the window.
  const leave = () => ctx.shell.execScript({ window: ctx.windowName, frame: "organize_set_body" }, "leave");
  const offBack = ctx.shell.device.onBackKey(leave);
  const header = createHeader({
    title: "机构设置",
    left: { text: "取消", onTap: () => leave() },
    right: [
      {
        text: "完成",
        onTap: () => ctx.shell.execScript({ window: ctx.windowName, frame: "organize_set_body" }, "goFinish"),
      },
    ],
  });
  ctx.el.append(header.el);
  nav(ctx).toReady(header.el, "organize_set_body");
  // Only the institution's administrator saves; everyone else reads the settings.
  return { ops: { readOnly: () => header.setRight([]) }, dispose: offBack };
}

/** The form `organize_set_body`: loads the institution, saves it with `goFinish`. */
export function organizeSetForm(ctx: PageContext): PageController {
  const { session, ajaxRequest } = core(ctx.shell);
  const { dialogs } = ctx.shell;
  const inputs = CLINIC_FIELDS.map((f) => textInput({ type: f.type, placeholder: f.hint, maxLength: f.max }));
  ctx.el.append(
    h(
      "div",
      { class: "weui-cells weui-cells_form" },
      CLINIC_FIELDS.map((f, i) => formCell(f.label, inputs[i]!)),
    ),
  );
  // What the form showed after loading; a difference is what "放弃编辑？" is about.
  const loaded = inputs.map(() => "");
  const phone = inputs[3]!;
  const email = inputs[4]!;
  let disposed = false;
  // Until a load says otherwise the form behaves as it always did; the back end refuses a save anyway.
  let editable = true;
  const tip = h("div", { class: "weui-cells__tips" }, [NO_PERMISSION]);

  dialogs.showProgress({ title: "加载中..." });
  ajaxRequest("clinicInfo_loadClinicInfo", "POST", { doctorUserId: session.text("uid") }, (reply, error) => {
    if (disposed) return;
    dialogs.hideProgress();
    if (!reply) {
      dialogs.toast("网络连接超时，请检查网络！");
      return;
    }
    if (!succeeded(dialogs, reply, error)) return;
    const data = (reply.data ?? {}) as Record<string, unknown>;
    CLINIC_FIELDS.forEach((f, i) => {
      const value = data[f.field];
      inputs[i]!.value = value === undefined || value === null ? "" : String(value);
      loaded[i] = inputs[i]!.value;
    });
    editable = reply.editable === true;
    if (!editable) {
      for (const input of inputs) input.readOnly = true;
      ctx.el.append(tip);
      ctx.shell.execScript({ window: ctx.windowName }, "readOnly");
    }
  });

  const goFinish = () => {
    if (!editable) {
      dialogs.toast(NO_PERMISSION);
      return;
    }
    dialogs.showProgress({ title: "提交中..." });
    const empty = CLINIC_FIELDS.findIndex((_f, i) => inputs[i]!.value === "");
    if (empty >= 0) {
      dialogs.hideProgress();
      dialogs.toast(CLINIC_FIELDS[empty]!.empty);
      return;
    }
    // The back end's own format rules, checked before anything is sent.
    const problem = !IsTel(phone.value)
      ? "机构电话格式不正确"
      : !isEmail(email.value)
        ? "电子邮箱格式不正确"
        : "";
    if (problem) {
      dialogs.hideProgress();
      dialogs.toast(problem);
      return;
    }
    const fields: Record<string, string> = { doctorUserId: session.text("uid") };
    CLINIC_FIELDS.forEach((f, i) => {
      fields[f.field] = inputs[i]!.value;
    });
    ajaxRequest("clinicInfo_modify", "POST", fields, (reply, error) => {
      dialogs.hideProgress();
      if (!succeeded(dialogs, reply, error)) return;
      dialogs.toast(reply.msg ?? "");
      inputs.forEach((input, i) => {
        loaded[i] = input.value;
      });
    });
  };

  return {
    ops: {
      goFinish,
      leave: () =>
        leaveForm(
          dialogs,
          inputs.some((input, i) => input.value !== loaded[i]),
          () => ctx.shell.closeWin(ctx.windowName),
        ),
    },
    dispose() {
      disposed = true;
    },
  };
}
