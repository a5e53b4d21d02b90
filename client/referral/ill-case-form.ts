/*
 * Shows the form for a medical history, keeps what is typed as a draft and posts it to the back
 * end. The constructor creates the text inputs and puts them in one record keyed by field name;
 * the check for typed input, the draft and the save all walk that record. 体征 cannot be typed into:
 * a panel turns the measured vital signs into one line of text for it. The pick lists open in
 * another window, whose choice comes back through the exposed setdrugAller and setproposal. A
 * saved history passes its id to the window referral/zhuan-add before this one closes.
 */
import { MAX_LENGTH } from "../../common/field-limits";
import { formDraft } from "../core/drafts";
import { Page } from "../core/page";
import { h } from "../platform/dom";
import type { PageContext, PageFactory } from "../platform/types";
import { formRow, formWindow, input, option, textOf } from "./form-window";
import { MARRIAGE } from "./ill-case-texts";

/** The five vital signs of the panel: label, field, the usual value shown as a hint, and unit. */
const VITALS = [
  ["体温:", "temperature", "36.5", "℃"],
  ["脉搏:", "pulse", "75", "次/分"],
  ["收缩压:", "systolic", "120", "mmHg"],
  ["舒张压:", "diastolic", "80", "mmHg"],
  ["呼吸:", "breathing", "10", "次/分"],
] as const;

/** The text the vital-signs panel writes into 体征: only the signs measured, nothing made up. */
export function vitalSignsText(v: {
  temperature: string;
  pulse: string;
  systolic: string;
  diastolic: string;
  breathing: string;
}): string {
  // The order of this list is the order of the signs in the text.
  const parts: [string, string, string][] = [
    ["体温", v.temperature, "℃"],
    ["心率", v.pulse, "次/分"],
    ["收缩压", v.systolic, "mmHg"],
    ["舒张压", v.diastolic, "mmHg"],
    ["呼吸", v.breathing, "次/分"],
  ];
  // A temperature of "36.6" and a pulse of " 80 " with the rest blank give "体温：36.6℃，心率：80次/分".
  // With nothing measured the result is the empty text.
  return parts
    .filter(([, value]) => value.trim() !== "")
    .map(([name, value, unit]) => `${name}：${value.trim()}${unit}`)
    .join("，");
}

type TextField =
  | "complaint"
  | "caseHis"
  | "presHistory"
  | "chronicDiseases"
  | "infectious"
  | "drugAller"
  | "examination"
  | "physique"
  | "proposal"
  | "other";

/** The hint of each text field; the two with a pick list may be typed or picked. */
const HINT: Record<TextField, string> = {
  complaint: "请输入主诉",
  caseHis: "请输入现病史",
  presHistory: "请输入既往史",
  chronicDiseases: "请输入慢性病",
  infectious: "请输入传染病史",
  drugAller: "输入或点右侧箭头选择",
  examination: "请输入实验室检查",
  physique: "请输入体格检查",
  proposal: "输入或点右侧箭头选择",
  other: "请输入其他情况",
};

const arrow = (onTap: (e: Event) => void, label: string) =>
  h("button", { type: "button", class: "referral-arrow", "aria-label": label, onclick: onTap }, "›");
const withArrow = (el: HTMLInputElement, onTap: (e: Event) => void, label: string) =>
  h("div", { class: "referral-picker" }, [el, arrow(onTap, label)]);

/** The window 病历新增: a medical history saved on the back end, its id handed back to the form. */
class IllCasePage extends Page {
  /**
   * Starts empty despite its type. The constructor's `field` fills it, so nothing may look up an
   * input here before the rows are built.
   */
  private readonly text = {} as Record<TextField, HTMLInputElement>;
  private readonly bodySign = input("bodySign", {
    maxLength: MAX_LENGTH.illCaseText,
    placeholder: "点击填写生命体征",
  });
  private readonly marriage = h(
    "select",
    { class: "weui-select", name: "marriage" },
    MARRIAGE.map(([v, t]) => option(v, t)),
  );
  /**
   * The callbacks read the inputs when they are called, not here, where `text` still has no
   * entries. That is why the draft is offered only at the end of the constructor.
   */
  private readonly draft = formDraft(this.ctx, {
    form: "ill-case",
    typed: () => this.typed(),
    collect: () => ({
      ...Object.fromEntries(Object.entries(this.text).map(([k, el]) => [k, el.value])),
      bodySign: this.bodySign.value,
      marriage: this.marriage.value,
    }),
    restore: (d) => {
      // A field missing from the draft is cleared, so a restore never mixes old and new text.
      for (const [k, el] of Object.entries(this.text)) el.value = d[k] ?? "";
      this.bodySign.value = d.bodySign ?? "";
      // Setting a select to a value none of its options has would leave it with no choice, so an
      // unknown code is ignored and the present choice stays.
      if ([...this.marriage.options].some((o) => o.value === d.marriage))
        this.marriage.value = d.marriage ?? "1";
    },
  });
  private readonly body: HTMLElement;
  // The vital-signs panel keeps its values while the form is open.
  private readonly vitals = Object.fromEntries(
    VITALS.map(([, name, start]) => {
      // These inputs stay out of `text`, so neither the draft nor the save reads them. What counts
      // is the line made from them in 体征.
      const el = input(name, { numeric: true });
      // A hint, never a value: a sign not measured is not saved.
      el.placeholder = start;
      return [name, el];
    }),
  ) as Record<(typeof VITALS)[number][1], HTMLInputElement>;
  /**
   * A tap outside the panel closes it like its "x": 体征 keeps its old text, and the numbers typed
   * stay in the panel.
   */
  private readonly mask = h("div", {
    class: "referral-mask",
    hidden: true,
    onclick: () => this.showPanel(false),
  });
  private readonly panel: HTMLElement;

  constructor(ctx: PageContext) {
    super(ctx);
    const { text, bodySign, marriage, draft } = this;
    bodySign.readOnly = true;
    // "1" is the untouched state that `typed` compares with; the two must change together.
    marriage.value = "1";
    // Creates the input, registers it under its name and returns it for the row. The rows with an
    // arrow rely on this order: `field("drugAller")` runs before `text.drugAller` is read in the
    // next argument.
    const field = (name: TextField) => {
      text[name] = input(name, { maxLength: MAX_LENGTH.illCaseText, placeholder: HINT[name] });
      return text[name];
    };
    ({ body: this.body } = formWindow(ctx, {
      title: "病历新增",
      onBack: () => {
        void draft.discard();
        this.shell.closeWin(ctx.windowName);
      },
      typed: () => this.typed(),
      onSave: () => this.save(),
    }));
    this.body.append(
      h("div", { class: "weui-cells weui-cells_form" }, [
        formRow("主诉：", field("complaint")),
        formRow("体征：", bodySign, { access: true, onTap: () => this.showPanel(true) }),
        formRow("现病史：", field("caseHis")),
        formRow("既往史：", field("presHistory")),
        formRow("婚姻史：", marriage, { select: true }),
        formRow("慢性病：", field("chronicDiseases")),
        formRow("传染病史：", field("infectious")),
        formRow(
          "药物过敏史：",
          withArrow(
            field("drugAller"),
            this.pick("basicInfo_listAllerDrug.do", text.drugAller),
            "选择过敏药物",
          ),
        ),
        formRow("实验室检查：", field("examination")),
        formRow("体格检查：", field("physique")),
        formRow(
          "建议：",
          withArrow(field("proposal"), this.pick("basicInfo_listAttention.do", text.proposal), "选择建议"),
        ),
        formRow("其他：", field("other")),
      ]),
    );
    this.own(() => draft.dispose());
    this.listen(this.body, "input", () => draft.changed());
    this.listen(this.body, "change", () => draft.changed());
    // Comes after the rows are built, because restoring writes into their inputs.
    void draft.offer();
    this.panel = this.vitalsPanel();
    ctx.el.append(this.mask, this.panel);
    this.expose({
      // A value set by code fires no input event, so the draft has to be told of the pick here.
      setdrugAller: (t) => {
        text.drugAller.value = textOf(t);
        draft.changed();
      },
      setproposal: (t) => {
        text.proposal.value = textOf(t);
        draft.changed();
      },
    });
  }

  /**
   * Blanks count as typed, since the values are compared untrimmed.
   */
  private typed(): boolean {
    return (
      Object.values(this.text).some((el) => el.value !== "") ||
      this.bodySign.value !== "" ||
      this.marriage.value !== "1"
    );
  }

  /**
   * The target's text is read at the tap, so the pick list receives what the field holds then.
   * Stopping the event keeps the tap from also reaching handlers on the elements around the arrow.
   */
  private pick(action: string, target: HTMLInputElement): (event: Event) => void {
    return (event) => {
      event.stopPropagation();
      this.go.openNewWin("zhuan-add-zeng1", action, target.value);
    };
  }

  private vitalsPanel(): HTMLElement {
    const { vitals } = this;
    return h("div", { class: "referral-panel", hidden: true, role: "dialog" }, [
      h("div", { class: "referral-panel__title" }, "生命体征"),
      h(
        "button",
        { type: "button", class: "referral-panel__close", onclick: () => this.showPanel(false) },
        "x",
      ),
      h(
        "div",
        { class: "weui-cells weui-cells_form" },
        VITALS.map(([label, name, , unit]) =>
          formRow(
            label,
            h("div", { class: "referral-age" }, [vitals[name], h("span", { class: "referral-unit" }, unit)]),
          ),
        ),
      ),
      h("div", { class: "referral-save" }, [
        h(
          "button",
          {
            type: "button",
            class: "weui-btn weui-btn_primary",
            // Replaces the whole text of 体征; saving the panel with all five signs blank therefore
            // empties it.
            onclick: () => {
              this.bodySign.value = vitalSignsText({
                temperature: vitals.temperature.value,
                pulse: vitals.pulse.value,
                systolic: vitals.systolic.value,
                diastolic: vitals.diastolic.value,
                breathing: vitals.breathing.value,
              });
              this.showPanel(false);
              this.draft.changed();
            },
          },
          "保    存",
        ),
      ]),
    ]);
  }

  private showPanel(on: boolean): void {
    this.mask.hidden = !on;
    this.panel.hidden = !on;
    this.body.classList.toggle("referral-body_locked", on);
  }

  /**
   * Sends the same keys the draft collects, with the values as they were typed.
   */
  private save(): void {
    const fields: Record<string, string> = {};
    for (const [name, el] of Object.entries(this.text)) fields[name] = el.value;
    fields.bodySign = this.bodySign.value;
    fields.marriage = this.marriage.value;
    this.request(
      "ZZSSY_saveIllCase.do",
      fields,
      (reply) => {
        // The draft is dropped here and not before the request, so the typed text is still kept
        // while the save is under way.
        this.shell.execScript({ window: "referral/zhuan-add" }, "initCaseId", textOf(reply.caseId));
        void this.draft.discard();
        this.shell.closeWin(this.ctx.windowName);
      },
      { progress: "保存中...", form: true },
    );
  }
}

export const illCasePage: PageFactory = (ctx) => new IllCasePage(ctx);
