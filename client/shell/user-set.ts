// Personal settings: the window `user_set` and its form `user_set_body` (mobile number and password).
import { MAX_LENGTH } from "../../common/field-limits";
import { PASSWORD_MAX_LENGTH, passwordProblem } from "../../common/password-rule";
import { BAD_MOBILE_MSG, IsTel } from "../../common/validation";
import { leaveForm } from "../core/leave-form";
import { succeeded } from "../core/replies";
import { core } from "../core/services";
import { h } from "../platform/dom";
import { createHeader } from "../platform/header";
import type { PageContext, PageController } from "../platform/types";
import { formCell, textInput } from "./form-cells";

/** The window `user_set`: "取消", the title, and "完成" that runs the form's `goFinish`. */
export function userSetWindow(ctx: PageContext): PageController {
  const { nav } = core(ctx.shell);
  const header = createHeader({
    title: "个人设置",
    left: { text: "取消", onTap: () => leave() },
    right: [
      {
        text: "完成",
        onTap: () => ctx.shell.execScript({ window: ctx.windowName, frame: "user_set_body" }, "goFinish"),
      },
    ],
  });
  // The form asks "放弃编辑？" when something was changed, then closes the window.
  const leave = () => ctx.shell.execScript({ window: ctx.windowName, frame: "user_set_body" }, "leave");
  const offBack = ctx.shell.device.onBackKey(leave);
  ctx.el.append(header.el);
  nav(ctx).toReady(header.el, "user_set_body");
  return { dispose: offBack };
}

/** The form `user_set_body`. */
export function userSetForm(ctx: PageContext): PageController {
  const { session, ajaxRequest } = core(ctx.shell);
  const { dialogs } = ctx.shell;
  const userName = textInput({ value: session.text("usernameu"), placeholder: "请输入用户名" });
  const mobile = textInput({
    value: session.text("mobilephone"),
    type: "tel",
    maxLength: MAX_LENGTH.mobile,
    placeholder: "请输入手机号码",
  });
  const password = (placeholder: string) =>
    textInput({ type: "password", placeholder, maxLength: PASSWORD_MAX_LENGTH });
  const oldPassword = password("请输入原密码");
  const newPassword = password("请输入新密码");
  const confirmPassword = password("请再次输入新密码");

  ctx.el.append(
    h("div", { class: "weui-cells weui-cells_form" }, [
      formCell("登录名", session.text("username")),
      formCell("用户名", userName),
      formCell("手机号码", mobile),
      formCell("科室", session.text("department")),
      formCell("原密码", oldPassword),
      formCell("新密码", newPassword),
      formCell("确认密码", confirmPassword),
    ]),
  );

  // What "放弃编辑？" compares with: the form as opened, or as last saved.
  const fields = () => [userName, mobile, oldPassword, newPassword, confirmPassword].map((f) => f.value);
  let saved = fields();

  const goFinish = () => {
    dialogs.showProgress({ title: "提交中..." });
    const stop = (msg: string, how: "toast" | "alert" = "toast") => {
      dialogs.hideProgress();
      if (how === "toast") dialogs.toast(msg);
      else void dialogs.alert(msg);
    };
    if (userName.value === "") return stop("用户名不能为空！");
    if (mobile.value === "") return stop("手机号码不能为空！");
    if (!IsTel(mobile.value)) return stop(BAD_MOBILE_MSG);
    if (oldPassword.value === "") return stop("原密码不能为空！");
    if (newPassword.value === "") return stop("新密码不能为空！");
    if (newPassword.value !== confirmPassword.value) return stop("两次输入的密码不一致", "alert");
    const weak = passwordProblem(newPassword.value);
    if (weak) return stop(weak, "alert");

    ajaxRequest(
      "main_checkPassword",
      "POST",
      {
        loginName: session.text("username"),
        password: oldPassword.value,
        passwordNew: newPassword.value,
        mobile: mobile.value,
      },
      (reply, error) => {
        dialogs.hideProgress();
        // A refusal (a wrong old password) keeps what was typed, so only the wrong field needs retyping.
        if (!succeeded(dialogs, reply, error, { alert: true })) return;
        dialogs.toast(reply.msg ?? "");
        saved = fields();
      },
    );
  };
  const typed = () => fields().some((value, i) => value !== saved[i]);
  const leave = () => leaveForm(dialogs, typed(), () => ctx.shell.closeWin(ctx.windowName));
  return { ops: { goFinish, leave } };
}
