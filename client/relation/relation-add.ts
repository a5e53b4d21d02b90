/*
 * Asks for a new relation with another institution, in a window with a header and a body frame
 * that holds the form. The header's buttons and the back key work by running operations the frame
 * exposes, goSave and leave. On opening, the frame requests the remaining count and the candidate
 * institutions; choosing one requests its contact details. Saving checks the count, the
 * institution and the date in that order before posting, then offers to close or to start another
 * request.
 */
import { MAX_LENGTH } from "../../common/field-limits";
import "./relation.css";
import { leaveForm } from "../core/leave-form";
import { Page } from "../core/page";
import { detailWindow } from "../core/screens/detail-window";
import { h, labelTarget } from "../platform/dom";
import type { PageContext, PageFactory } from "../platform/types";
import { dayField, openOnRow } from "../referral/day-field";
import { formCell } from "../shell/form-cells";

const BODY = "person_add_body";
const PLACEHOLDER = { value: "0", text: "请选择关联机构" };
/**
 * Raised for each form built, so a form opened a second time gets a label id of its own, such as
 * validDate-label-2.
 */
let formCount = 0;
const NO_CANDIDATE = "暂无可关联的机构：其他机构都已与本机构建立关联，或有待处理的关联申请";

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/**
 * The window 新建关联: "保存" runs the form's save; "关闭", the back key and the edge swipe return to
 * 待处理 reloaded, asking first when the form holds typed text.
 */
class RelationAddPage extends Page {
  constructor(ctx: PageContext) {
    super(ctx);
    // Returns a handler, so the operation runs in the body frame at the time of the tap and works
    // on the form's current values.
    const run = (op: string) => () => this.shell.execScript({ window: ctx.windowName, frame: BODY }, op);
    this.own(this.shell.device.onBackKey(run("leave")));
    detailWindow(ctx, {
      title: "新建关联",
      left: { text: "关闭", onTap: run("leave") },
      right: [{ text: "保存", onTap: run("goSave") }],
      body: BODY,
      bodyParams: {},
    });
  }
}

export const relationAddPage: PageFactory = (ctx) => new RelationAddPage(ctx);

/**
 * The user can't edit these inputs; onChoice and clear set their values. Attributes given by the
 * caller are spread last and win over the defaults.
 */
const field = (name: string, attrs: Record<string, string> = {}) =>
  h("input", { class: "weui-input", name, readonly: "", ...attrs });

/** The new-request form: remaining count, institution and its details, validity date and remarks. */
class RelationAddBodyPage extends Page {
  /**
   * Both the display and the stored value: goSave parses this text, and it stays empty until the
   * count's reply arrives.
   */
  private readonly count = h("span", { class: "relation-form__count", dataset: { field: "count" } });
  private readonly clinic = h("select", { class: "weui-select", name: "clinicId" });
  private readonly contact = field("clinicContactName");
  private readonly tel = field("tel", { type: "tel", maxlength: "11" });
  private readonly addr = field("addr");
  private readonly dateLabel = `validDate-label-${++formCount}`;
  /**
   * Field initializers run after super(ctx) and in written order, so ctx and dateLabel are set by
   * now; with dateLabel declared further down, labelId would be undefined.
   */
  private readonly validDate = dayField(this.ctx, {
    name: "validDate",
    title: "有效期至",
    prompt: "请选择有效期",
    labelId: this.dateLabel,
  });
  private readonly remarks = h("textarea", {
    class: "weui-textarea",
    name: "remarks",
    placeholder: "请输入备注信息",
    rows: "4",
    maxLength: MAX_LENGTH.relationRemarks,
  });
  // Without candidates the choice is empty beside a count that allows more: say why.
  private readonly none = h(
    "div",
    { class: "weui-cells__tips relation-form__none", id: `${labelTarget(this.clinic)}-none`, hidden: true },
    NO_CANDIDATE,
  );

  constructor(ctx: PageContext) {
    super(ctx);
    const { count, clinic, contact, tel, addr, validDate, remarks, none } = this;
    this.setChoices([]);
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
                h("span", { class: "weui-label", id: this.dateLabel }, "有效期至"),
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
    this.expose({
      goSave: () => this.goSave(),
      leave: () => this.leave(),
      setdate: (dateid, date) => {
        if (dateid === "validDate") validDate.set(text(date));
      },
    });
    this.listen(clinic, "change", () => this.onChoice());

    this.request(
      "ZZSSY_selectReferralRelateRemNum",
      {},
      (reply) => {
        count.textContent = text(reply.data);
      },
      { progress: "加载中...", form: true },
    );
    // Passing true marks the list as answered, so an empty one now brings up the note; a reply
    // without a rows array counts as empty.
    this.request(
      "ZZSSY_listReferralRelateClinic.do",
      {},
      (reply) => this.setChoices(Array.isArray(reply.rows) ? reply.rows : [], true),
      { progress: "初始化...", form: true },
    );
  }

  private setChoices(rows: { clinicId?: unknown; clinicName?: unknown }[], loaded = false): void {
    const { clinic, none } = this;
    clinic.replaceChildren(
      h("option", { value: PLACEHOLDER.value }, PLACEHOLDER.text),
      ...rows.map((r) => h("option", { value: text(r.clinicId) }, text(r.clinicName))),
    );
    // Shown once a reply offered nothing: [] with loaded true gives hidden false, while the
    // constructor's first call, [] with loaded false, gives hidden true.
    none.hidden = !(loaded && rows.length === 0);
    // Keeps the select's description from pointing at a note that isn't shown.
    if (none.hidden) clinic.removeAttribute("aria-describedby");
    else clinic.setAttribute("aria-describedby", none.id);
  }

  /** The chosen institution's contact, telephone and address. */
  private onChoice(): void {
    this.request(
      "ZZSSY_selectReferralRelateClinicById.do",
      { clinicId: this.clinic.value },
      (reply) => {
        // A reply without data blanks all three inputs, so the details of the institution chosen
        // before don't linger.
        const data = (reply.data ?? {}) as Record<string, unknown>;
        this.contact.value = text(data.clinicContactName);
        this.tel.value = text(data.tel);
        this.addr.value = text(data.addr);
      },
      { progress: "初始化...", form: true },
    );
  }

  /**
   * Empties the form for another request. The count is left as shown, and setting selectedIndex by
   * script fires no change event, so no details are requested.
   */
  private clear(): void {
    for (const f of [this.contact, this.tel, this.addr, this.remarks]) f.value = "";
    this.validDate.set("");
    this.clinic.selectedIndex = 0;
  }

  private goSave(): void {
    const { dialogs, clinic, validDate, remarks } = this;
    // "3" parses to 3 and passes; an empty count, from a failed or pending request, parses to NaN
    // and is refused like 0.
    const left = Number.parseInt(this.count.textContent ?? "", 10);
    if (Number.isNaN(left) || left <= 0) {
      void dialogs.alert("没有关联次数，请联系管理员");
      return;
    }
    if (clinic.value === PLACEHOLDER.value) {
      // The field is 关联机构; the toast names it so.
      dialogs.toast("请选择关联机构", { location: "middle" });
      return;
    }
    if (validDate.value === "") {
      dialogs.toast("请选择有效期", { location: "middle" });
      return;
    }
    this.request(
      "ZZSSY_addReferralRelate.do",
      { clinicId: clinic.value, validDate: validDate.value, remarks: remarks.value },
      () => {
        void dialogs
          .confirm({
            title: "确认框",
            msg: "提交申请成功，将关闭消息添加页面",
            buttons: ["确定", "继续添加"],
          })
          .then((button) => {
            // The window may have closed while the dialog was up. Buttons count from 1, so 1 is
            // 确定.
            if (!this.open) return;
            if (button === 1) this.go.goBack(this.ctx.windowName);
            else this.clear();
          });
      },
      { progress: "保存中...", form: true },
    );
  }

  private leave(): void {
    // Contact, telephone and address don't count as typed, since they come from a reply; nor do
    // remarks made of spaces alone.
    const typed =
      this.clinic.value !== PLACEHOLDER.value ||
      this.validDate.value !== "" ||
      this.remarks.value.trim() !== "";
    leaveForm(this.dialogs, typed, () =>
      this.go.backToList({ toolWindow: "tool_person", listFrame: "person_deal", tab: 0 }),
    );
  }
}

export const relationAddBodyPage: PageFactory = (ctx) => new RelationAddBodyPage(ctx);
