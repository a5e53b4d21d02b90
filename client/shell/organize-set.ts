// Institution settings: the window `organize_set` and its form `organize_set_body`.
import { MAX_LENGTH } from "../../common/field-limits";
import { IsTel, isEmail } from "../../common/validation";
import { leaveForm } from "../core/leave-form";
import { Page } from "../core/page";
import { succeeded } from "../core/replies";
import { h } from "../platform/dom";
import { createHeader } from "../platform/header";
import type { PageContext, PageFactory } from "../platform/types";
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
class OrganizeSetWindow extends Page {
  constructor(ctx: PageContext) {
    super(ctx);
    this.own(this.shell.device.onBackKey(() => this.leave()));
    const header = createHeader({
      title: "机构设置",
      left: { text: "取消", onTap: () => this.leave() },
      right: [{ text: "完成", onTap: () => this.inForm("goFinish") }],
    });
    ctx.el.append(header.el);
    this.go.toReady(header.el, FORM);
    // Only the institution's administrator saves; everyone else reads the settings.
    this.expose({ readOnly: () => header.setRight([]) });
  }

  /** The form asks "放弃编辑？" when something was changed, then closes the window. */
  private leave(): void {
    this.inForm("leave");
  }

  private inForm(op: string): void {
    this.shell.execScript({ window: this.ctx.windowName, frame: FORM }, op);
  }
}

/** The form `organize_set_body`: loads the institution, saves it with `goFinish`. */
class OrganizeSetForm extends Page {
  private readonly inputs = CLINIC_FIELDS.map((f) =>
    textInput({ type: f.type, placeholder: f.hint, maxLength: f.max }),
  );
  /** What the form showed after loading; a difference is what "放弃编辑？" is about. */
  private readonly loaded = this.inputs.map(() => "");
  /** Until a load says otherwise the form behaves as it always did; the back end refuses a save anyway. */
  private editable = true;

  constructor(ctx: PageContext) {
    super(ctx);
    ctx.el.append(
      h(
        "div",
        { class: "weui-cells weui-cells_form" },
        CLINIC_FIELDS.map((f, i) => formCell(f.label, this.inputs[i]!)),
      ),
    );
    this.expose({ goFinish: () => this.goFinish(), leave: () => this.leave() });
    this.load();
  }

  /** Fills the form with the institution; a reader's form stays read-only and says why. */
  private load(): void {
    this.request(
      "clinicInfo_loadClinicInfo",
      {},
      (reply) => {
        const data = (reply.data ?? {}) as Record<string, unknown>;
        CLINIC_FIELDS.forEach((f, i) => {
          const value = data[f.field];
          this.inputs[i]!.value = value === undefined || value === null ? "" : String(value);
          this.loaded[i] = this.inputs[i]!.value;
        });
        this.editable = reply.editable === true;
        if (!this.editable) {
          for (const input of this.inputs) input.readOnly = true;
          this.ctx.el.append(h("div", { class: "weui-cells__tips" }, [NO_PERMISSION]));
          this.shell.execScript({ window: this.ctx.windowName }, "readOnly");
        }
      },
      {
        progress: "加载中...",
        silent: true,
        failed: (reply, error) => {
          if (reply) succeeded(this.dialogs, reply, error);
          else this.dialogs.toast("网络连接超时，请检查网络！");
        },
      },
    );
  }

  /** Saves the institution once every field is filled and in the back end's format. */
  private goFinish(): void {
    if (!this.editable) {
      this.dialogs.toast(NO_PERMISSION);
      return;
    }
    const problem = this.problem();
    if (problem) {
      this.dialogs.toast(problem);
      return;
    }
    const fields: Record<string, string> = {};
    CLINIC_FIELDS.forEach((f, i) => {
      fields[f.field] = this.inputs[i]!.value;
    });
    this.request(
      "clinicInfo_modify",
      fields,
      (reply) => {
        this.dialogs.toast(reply.msg ?? "");
        this.inputs.forEach((input, i) => {
          this.loaded[i] = input.value;
        });
      },
      { progress: "提交中..." },
    );
  }

  /** The first empty field's text, else the back end's own format rules, checked before anything is sent. */
  private problem(): string {
    const empty = CLINIC_FIELDS.findIndex((_f, i) => this.inputs[i]!.value === "");
    if (empty >= 0) return CLINIC_FIELDS[empty]!.empty;
    const [, , , phone, email] = this.inputs;
    if (!IsTel(phone!.value)) return "机构电话格式不正确";
    if (!isEmail(email!.value)) return "电子邮箱格式不正确";
    return "";
  }

  private leave(): void {
    const changed = this.inputs.some((input, i) => input.value !== this.loaded[i]);
    leaveForm(this.dialogs, changed, () => this.shell.closeWin(this.ctx.windowName));
  }
}

const FORM = "organize_set_body";

export const organizeSetWindow: PageFactory = (ctx) => new OrganizeSetWindow(ctx);
export const organizeSetForm: PageFactory = (ctx) => new OrganizeSetForm(ctx);
