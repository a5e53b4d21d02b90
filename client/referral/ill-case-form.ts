import { MAX_LENGTH } from "../../common/field-limits";
import { formDraft } from "../core/drafts";
import { core } from "../core/services";
import { h } from "../platform/dom";
import type { PageContext, PageController } from "../platform/types";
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
  const parts: [string, string, string][] = [
    ["体温", v.temperature, "℃"],
    ["心率", v.pulse, "次/分"],
    ["收缩压", v.systolic, "mmHg"],
    ["舒张压", v.diastolic, "mmHg"],
    ["呼吸", v.breathing, "次/分"],
  ];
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

/** The window 病历新增: a medical history saved on the back end, its id handed back to the form. */
export function illCasePage(ctx: PageContext): PageController {
  const { formRequest, session, nav } = core(ctx.shell);
  const go = nav(ctx);
  const { dialogs } = ctx.shell;
  let disposed = false;
  let saving = false;

  const text = {} as Record<TextField, HTMLInputElement>;
  const field = (name: TextField) => {
    text[name] = input(name, { maxLength: MAX_LENGTH.illCaseText, placeholder: HINT[name] });
    return text[name];
  };
  const bodySign = input("bodySign", { maxLength: MAX_LENGTH.illCaseText, placeholder: "点击填写生命体征" });
  bodySign.readOnly = true;
  const marriage = h(
    "select",
    { class: "weui-select", name: "marriage" },
    MARRIAGE.map(([v, t]) => option(v, t)),
  );
  marriage.value = "1";

  const save = () => {
    dialogs.showProgress({ title: "保存中..." });
    saving = true;
    const fields: Record<string, string> = { doctorUserId: session.text("uid") };
    for (const [name, el] of Object.entries(text)) fields[name] = el.value;
    fields.bodySign = bodySign.value;
    fields.marriage = marriage.value;
    formRequest(ctx)("ZZSSY_saveIllCase.do", "POST", fields, (reply, error) => {
      saving = false;
      if (disposed) return;
      dialogs.hideProgress();
      if (!reply) return dialogs.toast(error?.msg ?? "", { location: "middle" });
      if (reply.success !== true) return dialogs.toast(reply.msg ?? "", { location: "middle" });
      ctx.shell.execScript({ window: "referral/zhuan-add" }, "initCaseId", textOf(reply.caseId));
      void draft.discard();
      ctx.shell.closeWin(ctx.windowName);
    });
  };

  const typed = () =>
    Object.values(text).some((el) => el.value !== "") || bodySign.value !== "" || marriage.value !== "1";
  const { body } = formWindow(ctx, {
    title: "病历新增",
    onBack: () => {
      void draft.discard();
      ctx.shell.closeWin(ctx.windowName);
    },
    typed,
    onSave: save,
  });

  const pick = (action: string, target: HTMLInputElement) => (event: Event) => {
    event.stopPropagation();
    go.openNewWin("zhuan-add-zeng1", action, target.value);
  };
  const arrow = (onTap: (e: Event) => void, label: string) =>
    h("button", { type: "button", class: "referral-arrow", "aria-label": label, onclick: onTap }, "›");
  const withArrow = (el: HTMLInputElement, onTap: (e: Event) => void, label: string) =>
    h("div", { class: "referral-picker" }, [el, arrow(onTap, label)]);

  body.append(
    h("div", { class: "weui-cells weui-cells_form" }, [
      formRow("主诉：", field("complaint")),
      formRow("体征：", bodySign, { access: true, onTap: () => showPanel(true) }),
      formRow("现病史：", field("caseHis")),
      formRow("既往史：", field("presHistory")),
      formRow("婚姻史：", marriage, { select: true }),
      formRow("慢性病：", field("chronicDiseases")),
      formRow("传染病史：", field("infectious")),
      formRow(
        "药物过敏史：",
        withArrow(field("drugAller"), pick("basicInfo_listAllerDrug.do", text.drugAller), "选择过敏药物"),
      ),
      formRow("实验室检查：", field("examination")),
      formRow("体格检查：", field("physique")),
      formRow(
        "建议：",
        withArrow(field("proposal"), pick("basicInfo_listAttention.do", text.proposal), "选择建议"),
      ),
      formRow("其他：", field("other")),
    ]),
  );

  const draft = formDraft(ctx, {
    form: "ill-case",
    typed,
    collect: () => ({
      ...Object.fromEntries(Object.entries(text).map(([k, el]) => [k, el.value])),
      bodySign: bodySign.value,
      marriage: marriage.value,
    }),
    restore: (d) => {
      for (const [k, el] of Object.entries(text)) el.value = d[k] ?? "";
      bodySign.value = d.bodySign ?? "";
      if ([...marriage.options].some((o) => o.value === d.marriage)) marriage.value = d.marriage ?? "1";
    },
  });
  body.addEventListener("input", () => draft.changed());
  body.addEventListener("change", () => draft.changed());
  void draft.offer();

  // The vital-signs panel keeps its values while the form is open.
  const vitals = Object.fromEntries(
    VITALS.map(([, name, start]) => {
      const el = input(name, { numeric: true });
      // A hint, never a value: a sign not measured is not saved.
      el.placeholder = start;
      return [name, el];
    }),
  ) as Record<(typeof VITALS)[number][1], HTMLInputElement>;
  const mask = h("div", { class: "referral-mask", hidden: true, onclick: () => showPanel(false) });
  const panel = h("div", { class: "referral-panel", hidden: true, role: "dialog" }, [
    h("div", { class: "referral-panel__title" }, "生命体征"),
    h("button", { type: "button", class: "referral-panel__close", onclick: () => showPanel(false) }, "x"),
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
          onclick: () => {
            bodySign.value = vitalSignsText({
              temperature: vitals.temperature.value,
              pulse: vitals.pulse.value,
              systolic: vitals.systolic.value,
              diastolic: vitals.diastolic.value,
              breathing: vitals.breathing.value,
            });
            showPanel(false);
            draft.changed();
          },
        },
        "保    存",
      ),
    ]),
  ]);
  ctx.el.append(mask, panel);
  const showPanel = (on: boolean) => {
    mask.hidden = !on;
    panel.hidden = !on;
    body.classList.toggle("referral-body_locked", on);
  };

  return {
    ops: {
      setdrugAller: (t) => {
        text.drugAller.value = textOf(t);
        draft.changed();
      },
      setproposal: (t) => {
        text.proposal.value = textOf(t);
        draft.changed();
      },
    },
    dispose: () => {
      disposed = true;
      draft.dispose();
      if (saving) dialogs.hideProgress();
    },
  };
}
