// Personal settings: the window `user_set` and its form `user_set_body` (mobile number and password).
import { MAX_LENGTH } from "../../common/field-limits";
import { PASSWORD_MAX_LENGTH, passwordProblem } from "../../common/password-rule";
import { BAD_MOBILE_MSG, IsTel } from "../../common/validation";
import { leaveForm } from "../core/leave-form";
import { Page } from "../core/page";
import { h } from "../platform/dom";
import { createHeader } from "../platform/header";
import type { PageContext, PageFactory } from "../platform/types";
import { formCell, textInput } from "./form-cells";

/** The window `user_set`: "取消", the title, and "完成" that runs the form's `goFinish`. */
class UserSetWindow extends Page {
  constructor(ctx: PageContext) {
    super(ctx);
    const header = createHeader({
      title: "个人设置",
      left: { text: "取消", onTap: () => this.leave() },
      right: [{ text: "完成", onTap: () => this.inForm("goFinish") }],
    });
    this.own(this.shell.device.onBackKey(() => this.leave()));
    ctx.el.append(header.el);
    this.go.toReady(header.el, FORM);
  }

  /** The form asks "放弃编辑？" when something was changed, then closes the window. */
  private leave(): void {
    this.inForm("leave");
  }

  private inForm(op: string): void {
    this.shell.execScript({ window: this.ctx.windowName, frame: FORM }, op);
  }
}

/** The form `user_set_body`: the user's mobile number, and a new password against the old one. */
class UserSetForm extends Page {
  private readonly userName = textInput({
    value: this.session.text("usernameu"),
    placeholder: "请输入用户名",
  });
  private readonly mobile = textInput({
    value: this.session.text("mobilephone"),
    type: "tel",
    maxLength: MAX_LENGTH.mobile,
    placeholder: "请输入手机号码",
  });
  private readonly oldPassword = passwordInput("请输入原密码");
  private readonly newPassword = passwordInput("请输入新密码");
  private readonly confirmPassword = passwordInput("请再次输入新密码");
  /** What "放弃编辑？" compares with: the form as opened, or as last saved. */
  private saved = this.fields();

  constructor(ctx: PageContext) {
    super(ctx);
    ctx.el.append(
      h("div", { class: "weui-cells weui-cells_form" }, [
        formCell("登录名", this.session.text("username")),
        formCell("用户名", this.userName),
        formCell("手机号码", this.mobile),
        formCell("科室", this.session.text("department")),
        formCell("原密码", this.oldPassword),
        formCell("新密码", this.newPassword),
        formCell("确认密码", this.confirmPassword),
      ]),
    );
    this.expose({ goFinish: () => this.goFinish(), leave: () => this.leave() });
  }

  /** Checks the form, then saves it; the old password proves who asks. */
  private goFinish(): void {
    const problem = this.problem();
    if (problem) {
      if (problem.alert) void this.dialogs.alert(problem.text);
      else this.dialogs.toast(problem.text);
      return;
    }
    this.request(
      "main_checkPassword",
      {
        loginName: this.session.text("username"),
        password: this.oldPassword.value,
        passwordNew: this.newPassword.value,
        mobile: this.mobile.value,
      },
      (reply) => {
        this.dialogs.toast(reply.msg ?? "");
        this.saved = this.fields();
      },
      // A refusal (a wrong old password) keeps what was typed, so only the wrong field needs retyping.
      { anonymous: true, progress: "提交中...", alert: true },
    );
  }

  /** What keeps the form from being sent, in the order the user meets the fields. */
  private problem(): { text: string; alert?: boolean } | undefined {
    if (this.userName.value === "") return { text: "用户名不能为空！" };
    if (this.mobile.value === "") return { text: "手机号码不能为空！" };
    if (!IsTel(this.mobile.value)) return { text: BAD_MOBILE_MSG };
    if (this.oldPassword.value === "") return { text: "原密码不能为空！" };
    if (this.newPassword.value === "") return { text: "新密码不能为空！" };
    if (this.newPassword.value !== this.confirmPassword.value)
      return { text: "两次输入的密码不一致", alert: true };
    const weak = passwordProblem(this.newPassword.value);
    return weak ? { text: weak, alert: true } : undefined;
  }

  private leave(): void {
    const typed = this.fields().some((value, i) => value !== this.saved[i]);
    leaveForm(this.dialogs, typed, () => this.shell.closeWin(this.ctx.windowName));
  }

  private fields(): string[] {
    return [this.userName, this.mobile, this.oldPassword, this.newPassword, this.confirmPassword].map(
      (f) => f.value,
    );
  }
}

const FORM = "user_set_body";

function passwordInput(placeholder: string): HTMLInputElement {
  return textInput({ type: "password", placeholder, maxLength: PASSWORD_MAX_LENGTH });
}

export const userSetWindow: PageFactory = (ctx) => new UserSetWindow(ctx);
export const userSetForm: PageFactory = (ctx) => new UserSetForm(ctx);
