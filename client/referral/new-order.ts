import { MAX_LENGTH } from "../../common/field-limits";
import { formDraft } from "../core/drafts";
import { core } from "../core/services";
import { IsTel, isCardID, isEmojiCharacter, isInteger, TextValidate } from "../core/validation";
import { h, labelTarget } from "../platform/dom";
import type { PageContext, PageController } from "../platform/types";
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

/** The window 转出订单: a new referral order with its patient, receiver, projects and medical history. */
export function newOrderPage(ctx: PageContext): PageController {
  const { ajaxRequest, formRequest, session, nav } = core(ctx.shell);
  const go = nav(ctx);
  const { dialogs } = ctx.shell;
  let disposed = false;
  let loads = 0;
  // Values the form holds but does not show.
  let patientId = "";
  let caseId = "";
  let projectId = "";
  let partners: Record<string, unknown>[] = [];

  const name = input("patientName", { maxLength: MAX_LENGTH.patientName, placeholder: "请输入患者姓名" });
  const sex = h("select", { class: "weui-select", name: "sex" }, [
    option("1", "男"),
    option("2", "女"),
    option("3", "其他"),
  ]);
  const years = input("years", { numeric: true, placeholder: "岁数" });
  const months = input("months", { numeric: true, placeholder: "月数" });
  const ageLabel = `age-${++formCount}`;
  const tel = input("patientTel", {
    type: "tel",
    numeric: true,
    maxLength: MAX_LENGTH.patientTel,
    placeholder: "请输入手机号码",
  });
  const identify = input("identify", {
    maxLength: MAX_LENGTH.identityCard,
    placeholder: "选填，18位身份证号",
  });
  const healthId = input("healthId", { maxLength: MAX_LENGTH.healthCard, placeholder: "选填" });
  const dateLabel = `doctorDate-${formCount}`;
  const doctorDate = dayField(ctx, {
    name: "doctorDate",
    title: "最近就诊日期",
    prompt: "选填，点击选择日期",
    labelId: dateLabel,
  });
  const diagnosis = input("diagnosisName", { maxLength: MAX_LENGTH.diagnosis, placeholder: "选填" });
  const clinic = h("select", { class: "weui-select", name: "clinicId" }, option("0", PLACEHOLDER));
  const contact = h("span", { class: "referral-value", dataset: { field: "clinicContactName" } });
  const clinicTel = h("span", { class: "referral-value", dataset: { field: "tel" } });
  const addr = h("span", { class: "referral-value", dataset: { field: "addr" } });
  const projects = h("span", { class: "referral-value", dataset: { field: "projectContent" } });
  const trend = h("select", { class: "weui-select", name: "patientTrendsName" });
  const remarks = h("textarea", {
    class: "referral-textarea",
    name: "remarks",
    rows: 3,
    maxLength: MAX_LENGTH.orderRemarks,
    placeholder: "选填",
  });

  const typed = () =>
    [name, years, months, tel, identify, healthId, diagnosis, remarks].some((f) => f.value !== "") ||
    doctorDate.value !== "" ||
    projectId !== "" ||
    caseId !== "";
  // Given up by 返回 ("放弃编辑？"), what was typed goes; a closed app or an ended session keeps it as a draft.
  const leave = () => {
    void draft.discard();
    closeToReferralOut(ctx);
  };
  const { body } = formWindow(ctx, { title: "转出订单", onBack: leave, typed });
  body.append(
    h("div", { class: "weui-cells weui-cells_form" }, [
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
      openOnRow(formRow("最近就诊日期:", doctorDate.el, { access: true, labelId: dateLabel }), doctorDate),
      formRow("最近诊断:", diagnosis),
    ]),
    h("div", { class: "weui-cells weui-cells_form" }, [
      formRow("转入机构:", clinic, { required: true, select: true }),
      formRow("机构负责人:", contact),
      formRow("电话:", clinicTel),
      formRow("机构地址:", addr),
      formRow("项目选项:", projects, { required: true, access: true, onTap: () => openChooser() }),
      formRow("携带内容:", h("span", { class: "referral-value" }, "患者病历"), {
        access: true,
        onTap: () => go.openNewWin("zhuan-add-zeng"),
      }),
      formRow("患者动向:", trend, { select: true }),
      formRow("备注信息:", remarks),
    ]),
    h("div", { class: "referral-save" }, [
      h("button", { type: "button", class: "weui-btn weui-btn_primary", onclick: () => save() }, "保存"),
    ]),
  );

  const draft = formDraft(ctx, {
    form: "new-order",
    typed,
    collect: () => ({
      patientName: name.value,
      sex: sex.value,
      years: years.value,
      months: months.value,
      patientTel: tel.value,
      identify: identify.value,
      healthId: healthId.value,
      doctorDate: doctorDate.value,
      diagnosisName: diagnosis.value,
      clinicId: clinic.value,
      projectId,
      projectNames: projects.textContent ?? "",
      patientTrendsName: trend.value,
      remarks: remarks.value,
      patientId,
      caseId,
    }),
    restore: (d) => {
      name.value = d.patientName ?? "";
      if ([...sex.options].some((o) => o.value === d.sex)) sex.value = d.sex ?? "1";
      years.value = d.years ?? "";
      months.value = d.months ?? "";
      tel.value = d.patientTel ?? "";
      identify.value = d.identify ?? "";
      healthId.value = d.healthId ?? "";
      doctorDate.set(d.doctorDate ?? "");
      diagnosis.value = d.diagnosisName ?? "";
      if ([...trend.options].some((o) => o.value === d.patientTrendsName))
        trend.value = d.patientTrendsName ?? "";
      remarks.value = d.remarks ?? "";
      patientId = d.patientId ?? "";
      caseId = d.caseId ?? "";
      // The projects belong to the receiving institution: only with it do they come back.
      const partner = partners.find((p) => textOf(p.clinicId) === d.clinicId);
      if (partner) {
        clinic.value = d.clinicId ?? "0";
        showClinic(partner);
        setProjects(d.projectId ?? "", d.projectNames ?? "");
      }
    },
  });
  body.addEventListener("input", () => draft.changed());
  body.addEventListener("change", () => draft.changed());

  const showClinic = (c: Record<string, unknown> | undefined) => {
    contact.textContent = textOf(c?.clinicContactName);
    clinicTel.textContent = textOf(c?.tel);
    addr.textContent = textOf(c?.addr);
  };
  const setProjects = (ids: string, names: string) => {
    projectId = ids;
    projects.textContent = names;
  };

  const onClinicChange = () => {
    if (clinic.value === "0") {
      void dialogs.alert(CHOOSE_CLINIC, { title: "提示框" });
      return;
    }
    showClinic(partners.find((p) => textOf(p.clinicId) === clinic.value));
    setProjects("", "");
  };
  clinic.addEventListener("change", onClinicChange);

  const openChooser = () => {
    if (clinic.value === "0") {
      void dialogs.alert(CHOOSE_CLINIC, { title: "提示框" });
      return;
    }
    go.openNewWin("zhuan-add-xin", textOf(ctx.params.id) || undefined, {
      tmpdata: clinic.value,
      allid: projectId,
    });
  };

  // A changed identity names a patient the back end does not know yet, without a medical history.
  const forgetPatient = () => {
    patientId = "";
    caseId = "";
  };
  for (const field of [name, years, months]) field.addEventListener("input", forgetPatient);
  sex.addEventListener("change", forgetPatient);

  const lookup = (which: "patientTel" | "identify" | "healthId", field: HTMLInputElement) => {
    const fields = { doctorUserId: session.text("uid"), patientTel: "", identify: "", healthId: "" };
    fields[which] = field.value;
    ajaxRequest("ZZSSY_selectPatientTel.do", "POST", fields, (reply, error) => {
      if (disposed) return;
      if (!reply) return dialogs.toast(error?.msg ?? "", { location: "middle" });
      if (reply.success !== true) return dialogs.toast(reply.msg ?? "", { location: "middle" });
      const p = reply.data;
      if (p === "" || p === null || p === undefined) {
        forgetPatient();
        return;
      }
      if (typeof p !== "object") return;
      const r = p as Record<string, unknown>;
      patientId = textOf(r.patientId);
      name.value = textOf(r.patientName);
      identify.value = textOf(r.identify);
      healthId.value = textOf(r.healthId);
      const s = textOf(r.sex);
      if ([...sex.options].some((o) => o.value === s)) sex.value = s;
      const age = Number(r.age) || 0;
      years.value = String(Math.floor(age / 12));
      // A whole number of years leaves the months empty: a months value of 0 would be refused on save.
      months.value = age % 12 === 0 ? "" : String(age % 12);
      caseId = textOf(r.caseId);
      doctorDate.set(textOf(r.doctorDate));
      diagnosis.value = textOf(r.diagnosisName);
    });
  };
  tel.addEventListener("blur", () => lookup("patientTel", tel));
  identify.addEventListener("blur", () => lookup("identify", identify));
  healthId.addEventListener("blur", () => lookup("healthId", healthId));

  /** One opening load under "加载中...": the indicator goes when the last one ends. */
  const load = (
    action: string,
    fields: Record<string, string>,
    onRows: (rows: Record<string, unknown>[]) => void,
  ) => {
    loads++;
    dialogs.showProgress({ title: "加载中..." });
    ajaxRequest(action, "POST", fields, (reply, error) => {
      if (disposed) return;
      if (--loads === 0) dialogs.hideProgress();
      if (!reply) dialogs.toast(error?.msg ?? "", { location: "middle" });
      else if (reply.success !== true) dialogs.toast(reply.msg ?? "", { location: "middle" });
      else onRows(records(reply.rows));
      // A draft comes back once the choices it names are there.
      if (loads === 0) void draft.offer();
    });
  };
  load("ZZSSY_selectRefPatientToClinic.do", { doctorUserId: session.text("uid") }, (rows) => {
    partners = rows;
    for (const p of rows) clinic.append(option(textOf(p.clinicId), textOf(p.clinicName)));
    if (rows.length === 1) {
      clinic.value = textOf(rows[0]!.clinicId);
      showClinic(rows[0]);
    }
  });
  load("ZZSSY_listPatientTrends.do", { identify: session.text("uid") }, (rows) => {
    const names = rows.map((r) => textOf(r.patientTrendsName));
    trend.replaceChildren(...names.map((n) => option(n, n)));
    if (names.includes(DEFAULT_TREND)) trend.value = DEFAULT_TREND;
  });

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
  let saving = false;
  // A check's alert is answered before the next save: taps on 保存 meanwhile stack no second one.
  let alerting = false;
  const save = () => {
    if (alerting || saving) return;
    dialogs.showProgress({ title: "保存中..." });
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
      dialogs.hideProgress();
      alerting = true;
      void dialogs.alert(failure.msg).then(() => {
        alerting = false;
        if (!disposed) bringIntoView(fields[failure.field]);
      });
      return;
    }
    const months0 = (v: string) => (v === "" ? 0 : Number(v));
    saving = true;
    formRequest(ctx)(
      "ZZSSY_saveReferralOrder.do",
      "POST",
      {
        doctorUserId: session.text("uid"),
        clinicId: clinic.value,
        age: months0(years.value) * 12 + months0(months.value),
        patientTrendsName: trend.selectedOptions[0]?.textContent ?? "",
        patientId,
        patientName: name.value,
        identify: identify.value,
        healthId: healthId.value,
        patientTel: tel.value,
        sex: sex.value,
        projectId,
        caseId,
        doctorDate: doctorDate.value,
        diagnosisName: diagnosis.value,
        projectContent: projects.textContent ?? "",
        patientValid: "Y",
        caseValid: caseId !== "" ? "Y" : "N",
        remarks: remarks.value,
      },
      (reply, error) => {
        saving = false;
        if (disposed) return;
        dialogs.hideProgress();
        if (!reply) return dialogs.toast(error?.msg ?? "", { location: "middle" });
        dialogs.toast(reply.msg ?? "", { location: "middle" });
        if (reply.success !== true) return;
        void draft.discard();
        closeToReferralOut(ctx);
        if (reply.id !== undefined) openSlip(ctx, String(reply.id));
      },
    );
  };

  return {
    ops: {
      initProject: (ids, names) => {
        setProjects(textOf(ids), textOf(names));
        draft.changed();
      },
      initCaseId: (id) => {
        caseId = textOf(id);
        draft.changed();
      },
      setdate: (dateid, date) => {
        if (dateid === "doctorDate") doctorDate.set(textOf(date));
        draft.changed();
      },
    },
    dispose: () => {
      disposed = true;
      draft.dispose();
      if (loads > 0 || saving) dialogs.hideProgress();
    },
  };
}
