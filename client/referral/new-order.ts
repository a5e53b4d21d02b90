import { MAX_LENGTH } from "../../common/field-limits";
import type { Fields } from "../core/ajax";
import { formDraft } from "../core/drafts";
import { Page } from "../core/page";
import { IsTel, isCardID, isEmojiCharacter, isInteger, TextValidate } from "../core/validation";
import { h, labelTarget } from "../platform/dom";
import type { PageContext, PageFactory } from "../platform/types";
import { openSlip } from "../slip/open";
import { dayField, openOnRow } from "./day-field";
import { closeToReferralOut, formRow, formWindow, input, option, records, textOf } from "./form-window";

const PLACEHOLDER = "请选择转向机构";
let formCount = 0;

/** The unit after an age field, its visible label; with the row's label it names the field. */
function ageUnit(field: HTMLInputElement, unit: string, rowLabel: string): HTMLElement {
  const id = `${field.name}-unit-${formCount}`;
  field.setAttribute("aria-labelledby", `${rowLabel} ${id}`);
  return h("label", { class: "referral-unit", id, for: labelTarget(field) }, unit);
}

/** Scrolls a field to the middle of the form and puts the focus there, for the user to correct it. */
function bringIntoView(el: HTMLElement): void {
  el.scrollIntoView?.({ block: "center" });
  // A row that is no field takes the focus only by the script.
  if (!el.matches("input, select, textarea, button, [tabindex]")) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}
const CHOOSE_CLINIC = "请选择要转到哪个诊疗机构";
const DEFAULT_TREND = "转入医院进一步治疗";

/** The checks of a save, in order: the first failing one's message is shown. */
interface OrderDraft {
  name: string;
  identify: string;
  healthId: string;
  diagnosis: string;
  years: string;
  months: string;
  tel: string;
  projectNames: string;
}

/** A failed check: its message and the field the user has to correct. */
export interface Failure {
  msg: string;
  field: keyof OrderDraft;
}

/** The first check the draft fails, or null when it may be sent. */
export function firstFailure(d: OrderDraft): Failure | null {
  const fail = (msg: string, field: keyof OrderDraft): Failure => ({ msg, field });
  if (d.name === "") return fail("姓名不能为空", "name");
  const text = TextValidate(d.name);
  if (text !== "0") return fail(text, "name");
  if (isEmojiCharacter(d.name)) return fail("患者姓名中不能有表情哦。", "name");
  if (d.identify !== "") {
    const card = isCardID(d.identify);
    if (card !== true) return fail(card, "identify");
  }
  if (d.healthId !== "" && !/^[0-9]+$/.test(d.healthId))
    return fail("医社保卡号只能为数字，请输入数字！", "healthId");
  if (isEmojiCharacter(d.diagnosis)) return fail("最近诊断中不能有表情哦。", "diagnosis");
  if (d.years !== "" && !isInteger(d.years)) return fail("年龄中岁数必须为整数", "years");
  if (d.months !== "" && !isInteger(d.months)) return fail("年龄中月数必须为整数", "months");
  if (d.months !== "" && (Number(d.months) > 12 || Number(d.months) <= 0))
    return fail("年龄中月数不符合要求", "months");
  if (d.years === "" && d.months === "") return fail("年龄不能为空", "years");
  if (d.tel === "") return fail("电话不能为空", "tel");
  if (!IsTel(d.tel)) return fail("请输入正确的电话号码", "tel");
  if (d.projectNames === "") return fail("项目内容不能为空", "projectNames");
  return null;
}

const months0 = (v: string) => (v === "" ? 0 : Number(v));

/** The window 转出订单: a new referral order with its patient, receiver, projects and medical history. */
class NewOrderPage extends Page {
  /** Opening loads still waiting; a draft comes back once the choices it names are there. */
  private loads = 0;
  // Values the form holds but does not show.
  private patientId = "";
  private caseId = "";
  private projectId = "";
  private partners: Record<string, unknown>[] = [];
  private saving = false;
  // A check's alert is answered before the next save: taps on 保存 meanwhile stack no second one.
  private alerting = false;

  private readonly name = input("patientName", {
    maxLength: MAX_LENGTH.patientName,
    placeholder: "请输入患者姓名",
  });
  private readonly sex = h("select", { class: "weui-select", name: "sex" }, [
    option("1", "男"),
    option("2", "女"),
    option("3", "其他"),
  ]);
  private readonly years = input("years", { numeric: true, placeholder: "岁数" });
  private readonly months = input("months", { numeric: true, placeholder: "月数" });
  private readonly ageLabel = `age-${++formCount}`;
  private readonly tel = input("patientTel", {
    type: "tel",
    numeric: true,
    maxLength: MAX_LENGTH.patientTel,
    placeholder: "请输入手机号码",
  });
  private readonly identify = input("identify", {
    maxLength: MAX_LENGTH.identityCard,
    placeholder: "选填，18位身份证号",
  });
  private readonly healthId = input("healthId", { maxLength: MAX_LENGTH.healthCard, placeholder: "选填" });
  private readonly dateLabel = `doctorDate-${formCount}`;
  private readonly doctorDate = dayField(this.ctx, {
    name: "doctorDate",
    title: "最近就诊日期",
    prompt: "选填，点击选择日期",
    labelId: this.dateLabel,
  });
  private readonly diagnosis = input("diagnosisName", {
    maxLength: MAX_LENGTH.diagnosis,
    placeholder: "选填",
  });
  private readonly clinic = h("select", { class: "weui-select", name: "clinicId" }, option("0", PLACEHOLDER));
  private readonly contact = h("span", { class: "referral-value", dataset: { field: "clinicContactName" } });
  private readonly clinicTel = h("span", { class: "referral-value", dataset: { field: "tel" } });
  private readonly addr = h("span", { class: "referral-value", dataset: { field: "addr" } });
  private readonly projects = h("span", { class: "referral-value", dataset: { field: "projectContent" } });
  private readonly trend = h("select", { class: "weui-select", name: "patientTrendsName" });
  private readonly remarks = h("textarea", {
    class: "referral-textarea",
    name: "remarks",
    rows: 3,
    maxLength: MAX_LENGTH.orderRemarks,
    placeholder: "选填",
  });
  // A closed app or an ended session keeps what was typed as a draft.
  private readonly draft = formDraft(this.ctx, {
    form: "new-order",
    typed: () => this.typed(),
    collect: () => this.collect(),
    restore: (d) => this.restore(d),
  });

  constructor(ctx: PageContext) {
    super(ctx);
    const { draft } = this;
    // Given up by 返回 ("放弃编辑？"), what was typed goes.
    const leave = () => {
      void draft.discard();
      closeToReferralOut(ctx);
    };
    const { body } = formWindow(ctx, { title: "转出订单", onBack: leave, typed: () => this.typed() });
    body.append(
      this.patientRows(),
      this.receiverRows(),
      h("div", { class: "referral-save" }, [
        h(
          "button",
          { type: "button", class: "weui-btn weui-btn_primary", onclick: () => this.save() },
          "保存",
        ),
      ]),
    );
    this.own(() => draft.dispose());
    this.listen(body, "input", () => draft.changed());
    this.listen(body, "change", () => draft.changed());
    this.listenToFields();
    this.expose({
      initProject: (ids, names) => {
        this.setProjects(textOf(ids), textOf(names));
        draft.changed();
      },
      initCaseId: (id) => {
        this.caseId = textOf(id);
        draft.changed();
      },
      setdate: (dateid, date) => {
        if (dateid === "doctorDate") this.doctorDate.set(textOf(date));
        draft.changed();
      },
    });
    this.loadChoices();
  }

  /** Who the patient is and the last visit: the form's first group. */
  private patientRows(): HTMLElement {
    const { name, sex, years, months, tel, identify, healthId, doctorDate, diagnosis, ageLabel } = this;
    return h("div", { class: "weui-cells weui-cells_form" }, [
      formRow("患者姓名:", name, { required: true }),
      formRow("患者性别:", sex, { required: true, select: true }),
      formRow(
        "患者年龄:",
        h("div", { class: "referral-age", role: "group", "aria-labelledby": ageLabel }, [
          years,
          ageUnit(years, "岁", ageLabel),
          months,
          ageUnit(months, "月", ageLabel),
        ]),
        { required: true, labelId: ageLabel },
      ),
      formRow("手机号码:", tel, { required: true }),
      formRow("身份证号:", identify),
      formRow("医社保卡号:", healthId),
      openOnRow(
        formRow("最近就诊日期:", doctorDate.el, { access: true, labelId: this.dateLabel }),
        doctorDate,
      ),
      formRow("最近诊断:", diagnosis),
    ]);
  }

  /** Where the patient goes and for what: the receiving institution, the projects, the record and the remark. */
  private receiverRows(): HTMLElement {
    return h("div", { class: "weui-cells weui-cells_form" }, [
      formRow("转入机构:", this.clinic, { required: true, select: true }),
      formRow("机构负责人:", this.contact),
      formRow("电话:", this.clinicTel),
      formRow("机构地址:", this.addr),
      formRow("项目选项:", this.projects, {
        required: true,
        access: true,
        onTap: () => this.openChooser(),
      }),
      formRow("携带内容:", h("span", { class: "referral-value" }, "患者病历"), {
        access: true,
        onTap: () => this.go.openNewWin("zhuan-add-zeng"),
      }),
      formRow("患者动向:", this.trend, { select: true }),
      formRow("备注信息:", this.remarks),
    ]);
  }

  /** A changed institution shows its details; a changed identity or a known number looks the patient up. */
  private listenToFields(): void {
    const { name, sex, years, months, tel, identify, healthId, clinic } = this;
    this.listen(clinic, "change", () => this.onClinicChange());
    // A changed identity names a patient the back end does not know yet, without a medical history.
    for (const field of [name, years, months]) this.listen(field, "input", () => this.forgetPatient());
    this.listen(sex, "change", () => this.forgetPatient());
    this.listen(tel, "blur", () => this.lookup("patientTel", tel));
    this.listen(identify, "blur", () => this.lookup("identify", identify));
    this.listen(healthId, "blur", () => this.lookup("healthId", healthId));
  }

  /** The receiving institutions to choose from (the only one chosen at once) and the patient's possible ways on. */
  private loadChoices(): void {
    this.load("ZZSSY_selectRefPatientToClinic.do", {}, (rows) => {
      this.partners = rows;
      for (const p of rows) this.clinic.append(option(textOf(p.clinicId), textOf(p.clinicName)));
      if (rows.length === 1) {
        this.clinic.value = textOf(rows[0]!.clinicId);
        this.showClinic(rows[0]);
      }
    });
    this.load(
      "ZZSSY_listPatientTrends.do",
      { identify: this.session.text("uid") },
      (rows) => {
        const names = rows.map((r) => textOf(r.patientTrendsName));
        this.trend.replaceChildren(...names.map((n) => option(n, n)));
        if (names.includes(DEFAULT_TREND)) this.trend.value = DEFAULT_TREND;
      },
      true,
    );
  }

  private typed(): boolean {
    const { name, years, months, tel, identify, healthId, diagnosis, remarks } = this;
    return (
      [name, years, months, tel, identify, healthId, diagnosis, remarks].some((f) => f.value !== "") ||
      this.doctorDate.value !== "" ||
      this.projectId !== "" ||
      this.caseId !== ""
    );
  }

  private collect(): Record<string, string> {
    return {
      patientName: this.name.value,
      sex: this.sex.value,
      years: this.years.value,
      months: this.months.value,
      patientTel: this.tel.value,
      identify: this.identify.value,
      healthId: this.healthId.value,
      doctorDate: this.doctorDate.value,
      diagnosisName: this.diagnosis.value,
      clinicId: this.clinic.value,
      projectId: this.projectId,
      projectNames: this.projects.textContent ?? "",
      patientTrendsName: this.trend.value,
      remarks: this.remarks.value,
      patientId: this.patientId,
      caseId: this.caseId,
    };
  }

  private restore(d: Partial<Record<string, string>>): void {
    const { sex, trend, clinic } = this;
    this.name.value = d.patientName ?? "";
    if ([...sex.options].some((o) => o.value === d.sex)) sex.value = d.sex ?? "1";
    this.years.value = d.years ?? "";
    this.months.value = d.months ?? "";
    this.tel.value = d.patientTel ?? "";
    this.identify.value = d.identify ?? "";
    this.healthId.value = d.healthId ?? "";
    this.doctorDate.set(d.doctorDate ?? "");
    this.diagnosis.value = d.diagnosisName ?? "";
    if ([...trend.options].some((o) => o.value === d.patientTrendsName))
      trend.value = d.patientTrendsName ?? "";
    this.remarks.value = d.remarks ?? "";
    this.patientId = d.patientId ?? "";
    this.caseId = d.caseId ?? "";
    // The projects belong to the receiving institution: only with it do they come back.
    const partner = this.partners.find((p) => textOf(p.clinicId) === d.clinicId);
    if (partner) {
      clinic.value = d.clinicId ?? "0";
      this.showClinic(partner);
      this.setProjects(d.projectId ?? "", d.projectNames ?? "");
    }
  }

  private showClinic(c: Record<string, unknown> | undefined): void {
    this.contact.textContent = textOf(c?.clinicContactName);
    this.clinicTel.textContent = textOf(c?.tel);
    this.addr.textContent = textOf(c?.addr);
  }

  private setProjects(ids: string, names: string): void {
    this.projectId = ids;
    this.projects.textContent = names;
  }

  private onClinicChange(): void {
    if (this.clinic.value === "0") {
      void this.dialogs.alert(CHOOSE_CLINIC, { title: "提示框" });
      return;
    }
    this.showClinic(this.partners.find((p) => textOf(p.clinicId) === this.clinic.value));
    this.setProjects("", "");
  }

  private openChooser(): void {
    if (this.clinic.value === "0") {
      void this.dialogs.alert(CHOOSE_CLINIC, { title: "提示框" });
      return;
    }
    this.go.openNewWin("zhuan-add-xin", textOf(this.ctx.params.id) || undefined, {
      tmpdata: this.clinic.value,
      allid: this.projectId,
    });
  }

  private forgetPatient(): void {
    this.patientId = "";
    this.caseId = "";
  }

  /** Fills the patient the back end knows by this telephone, identity card or health card. */
  private lookup(which: "patientTel" | "identify" | "healthId", field: HTMLInputElement): void {
    const fields = { patientTel: "", identify: "", healthId: "" };
    fields[which] = field.value;
    this.request("ZZSSY_selectPatientTel.do", fields, (reply) => {
      const p = reply.data;
      if (p === "" || p === null || p === undefined) return this.forgetPatient();
      if (typeof p !== "object") return;
      const r = p as Record<string, unknown>;
      this.patientId = textOf(r.patientId);
      this.name.value = textOf(r.patientName);
      this.identify.value = textOf(r.identify);
      this.healthId.value = textOf(r.healthId);
      const s = textOf(r.sex);
      if ([...this.sex.options].some((o) => o.value === s)) this.sex.value = s;
      const age = Number(r.age) || 0;
      this.years.value = String(Math.floor(age / 12));
      // A whole number of years leaves the months empty: a months value of 0 would be refused on save.
      this.months.value = age % 12 === 0 ? "" : String(age % 12);
      this.caseId = textOf(r.caseId);
      this.doctorDate.set(textOf(r.doctorDate));
      this.diagnosis.value = textOf(r.diagnosisName);
    });
  }

  /** One opening load under "加载中...": the indicator goes when the last one ends. */
  private load(
    action: string,
    fields: Record<string, string>,
    onRows: (rows: Record<string, unknown>[]) => void,
    anonymous = false,
  ): void {
    this.loads++;
    const ended = () => {
      if (--this.loads === 0) void this.draft.offer();
    };
    this.request(
      action,
      fields,
      (reply) => {
        onRows(records(reply.rows));
        ended();
      },
      { progress: "加载中...", anonymous, failed: ended },
    );
  }

  private save(): void {
    if (this.alerting || this.saving) return;
    const { name, identify, healthId, diagnosis, years, months, tel, projects } = this;
    const failure = firstFailure({
      name: name.value,
      identify: identify.value,
      healthId: healthId.value,
      diagnosis: diagnosis.value,
      years: years.value,
      months: months.value,
      tel: tel.value,
      projectNames: projects.textContent ?? "",
    });
    if (failure !== null) {
      this.refuse(failure);
      return;
    }
    this.saving = true;
    const again = () => {
      this.saving = false;
    };
    this.request(
      "ZZSSY_saveReferralOrder.do",
      this.orderFields(),
      (reply) => {
        again();
        this.dialogs.toast(reply.msg ?? "", { location: "middle" });
        void this.draft.discard();
        closeToReferralOut(this.ctx);
        if (reply.id !== undefined) openSlip(this.ctx, String(reply.id));
      },
      { progress: "保存中...", form: true, failed: again },
    );
  }

  /** One alert for the first thing wrong; once it is closed, the field it names comes into view. */
  private refuse(failure: Failure): void {
    const { name, identify, healthId, diagnosis, years, months, tel, projects } = this;
    const fields: Record<keyof OrderDraft, HTMLElement> = {
      name,
      identify,
      healthId,
      diagnosis,
      years,
      months,
      tel,
      projectNames: projects.closest<HTMLElement>(".referral-row") ?? projects,
    };
    this.alerting = true;
    void this.dialogs.alert(failure.msg).then(() => {
      this.alerting = false;
      if (this.open) bringIntoView(fields[failure.field]);
    });
  }

  /** The order as the save posts it. */
  private orderFields(): Fields {
    const { name, identify, healthId, diagnosis, years, months, tel, projects } = this;
    return {
      clinicId: this.clinic.value,
      age: months0(years.value) * 12 + months0(months.value),
      patientTrendsName: this.trend.selectedOptions[0]?.textContent ?? "",
      patientId: this.patientId,
      patientName: name.value,
      identify: identify.value,
      healthId: healthId.value,
      patientTel: tel.value,
      sex: this.sex.value,
      projectId: this.projectId,
      caseId: this.caseId,
      doctorDate: this.doctorDate.value,
      diagnosisName: diagnosis.value,
      projectContent: projects.textContent ?? "",
      patientValid: "Y",
      caseValid: this.caseId !== "" ? "Y" : "N",
      remarks: this.remarks.value,
    };
  }
}

export const newOrderPage: PageFactory = (ctx) => new NewOrderPage(ctx);
