/*
 * Drives the referral pages through a simulated shell and checks what they show, what they send
 * and what they hand to one another. Replies are queued on the fake transport, a page is opened,
 * typing and taps are played as DOM events, and the assertions then read the page or the fields of
 * recorded requests. The order form is the hub: the project chooser and the medical-history form
 * pass results back to it, and the tests either open those windows or call the same form
 * operations directly. A fresh shell in the shared variable t serves each test, so nothing typed
 * or queued carries over. Time is faked, so a step that waits needs an explicit advance or flush
 * before its result can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setRequestLogger } from "../core/ajax";
import { loadPages } from "../platform/page-loader";
import { createTestShell } from "../platform/testing";
import type { PageParams } from "../platform/types";
import { REFERRAL_FOLDER, referralPages } from "./pages";
import { pickedNames, pickText } from "./pick-list";

// Pages start synchronously in tests: their code is loaded up front.
const referralScreens = await loadPages(referralPages);

const CLINICS = "ZZSSY_selectRefPatientToClinic.do";
const TRENDS = "ZZSSY_listPatientTrends.do";
const LOOKUP = "ZZSSY_selectPatientTel.do";
const SAVE = "ZZSSY_saveReferralOrder.do";
const CATALOGUE = "ZZSSY_selectRefPatientToProject.do";
const CASE = "ZZSSY_saveIllCase.do";

type T = ReturnType<typeof createTestShell>;
let t: T;

/**
 * Contact and address are derived from the name, so a test can tell whose details are on screen:
 * 甲院 gives 甲院负责人 and 甲院地址.
 */
const clinic = (id: number, name: string) => ({
  clinicId: id,
  clinicName: name,
  clinicContactName: `${name}负责人`,
  tel: "0877-1",
  addr: `${name}地址`,
});
/**
 * The course the form is expected to preselect is the second row, so a form that merely took the
 * first option would fail.
 */
const trends = {
  success: true,
  rows: [{ patientTrendsName: "门诊随访" }, { patientTrendsName: "转入医院进一步治疗" }],
};

// The order matters: timers are faked before the shell is created so that its delays run on fake
// time, and uid is stored before a page opens because requests are expected to carry it as "7".
// The root window uses an empty page, which leaves something beneath the form when it closes.
beforeEach(() => {
  vi.useFakeTimers();
  setRequestLogger(() => {});
  t = createTestShell({ pages: { ...referralScreens, new_index: () => ({}) } });
  t.store.setItem("uid", "7");
  t.shell.openWin({ name: "root", url: "new_index", delay: 0 });
});
// The shell is torn down while the fake timers are still installed, since it was created under
// them.
afterEach(() => {
  t.destroy();
  vi.useRealTimers();
});

/**
 * The window keeps the full name, while the url gets the folder plus the name without its
 * referral/ prefix. The fake clock does not move by itself, so 300 ms are run to let the opening
 * finish.
 */
const open = async (name: string, params: PageParams = {}) => {
  t.shell.openWin({ name, url: `${REFERRAL_FOLDER}${name.replace("referral/", "")}`, params, delay: 0 });
  await t.advance(300);
};
/**
 * Both replies are queued before the window opens, because the form asks for its institutions and
 * courses as it starts. Passing two clinics gives a form with no institution selected yet.
 */
const openForm = async (clinics = [clinic(1, "澄江县人民医院")]) => {
  t.transport.reply(CLINICS, { success: true, rows: clinics });
  t.transport.reply(TRENDS, trends);
  await open("referral/zhuan-add");
};
/**
 * The search is limited to the order form's window, because other windows can hold fields too. The
 * closing ! only silences the type checker: a wrong name yields null and fails at the first use.
 */
const field = <E extends HTMLElement = HTMLInputElement>(name: string) =>
  t.root.querySelector<E>(`[data-win="referral/zhuan-add"] [name=${name}]`)!;
/**
 * Assigning value from script fires no event, so the input event is sent by hand; without it the
 * page would not learn of the change.
 */
const type = (name: string, value: string) => {
  const el = field(name);
  el.value = value;
  el.dispatchEvent(new Event("input"));
};
const choose = (name: string, value: string) => {
  const el = field<HTMLSelectElement>(name);
  el.value = value;
  el.dispatchEvent(new Event("change"));
};
/**
 * Searches all windows and takes the first match; a missing element gives undefined, which differs
 * from the empty text of a cleared one.
 */
const shown = (key: string) => t.root.querySelector(`[data-field=${key}]`)?.textContent;
/**
 * Looks at the latest request for an action, so a test that saves twice checks the second one. It
 * throws if the action was never requested.
 */
const last = (action: string) => t.transport.requests(action).at(-1)!.fields;
/**
 * Enters just enough for the field checks to pass. No project is chosen, so a save after fill
 * alone still stops at the project check.
 */
const fill = () => {
  type("patientName", "周新民");
  type("years", "3");
  type("patientTel", "13712345678");
};
/**
 * Calls a named operation of an open window, which lets a test deliver a result such as chosen
 * projects without opening the chooser. Ids and names travel as comma-separated strings.
 */
const runOp = async (win: string, op: string, ...args: string[]) => {
  t.shell.execScript({ window: win }, op, ...args);
  await t.flush();
};
/** Taps the innermost element of one window that reads exactly `text`. */
const tapIn = (win: string, text: string) => {
  // Runs of whitespace shrink to one space on both sides, so "保    存" is compared as "保 存" and
  // stays distinct from "保存". The medical-history tests rely on this to tell two buttons apart.
  const all = [...t.root.querySelectorAll<HTMLElement>(`[data-win="${win}"] *`)].filter(
    (el) => (el.textContent ?? "").replace(/\s+/g, " ").trim() === text.replace(/\s+/g, " ").trim(),
  );
  // A wrapper reads the same as its sole child, so matches that contain another match are dropped.
  // With a button around a span, both reading 保存, the span is clicked and the click bubbles up to
  // the button.
  const inner = all.filter((el) => !all.some((o) => o !== el && el.contains(o)));
  // Zero or several matches stop the test here, rather than letting it tap an arbitrary element
  // and fail later for an unclear reason.
  if (inner.length !== 1) throw new Error(`${win} shows ${inner.length} elements reading "${text}"`);
  inner[0]!.click();
};
const saveForm = async () => {
  tapIn("referral/zhuan-add", "保存");
  await t.flush();
};
const says = (msg: string) => expect(t.text()).toContain(msg);

describe("the new-order form 转出订单", () => {
  it("selects the only partner at once and the course 转入医院进一步治疗", async () => {
    await openForm();
    expect(last(TRENDS)).toEqual(expect.objectContaining({ identify: "7" }));
    expect(field<HTMLSelectElement>("clinicId").value).toBe("1");
    expect(shown("clinicContactName")).toBe("澄江县人民医院负责人");
    expect(shown("addr")).toBe("澄江县人民医院地址");
    expect(field<HTMLSelectElement>("patientTrendsName").value).toBe("转入医院进一步治疗");
  });

  it("keeps the projects when the placeholder is chosen and clears them for another institution", async () => {
    await openForm([clinic(1, "甲院"), clinic(2, "乙院")]);
    // With two institutions none is preselected; "0" is the placeholder's value. Opening the
    // projects must then be refused with a message, because the catalogue is requested for a
    // particular clinic.
    expect(field<HTMLSelectElement>("clinicId").value).toBe("0");
    tapIn("referral/zhuan-add", "*项目选项:");
    await t.flush();
    says("请选择要转到哪个诊疗机构");
    expect(t.shell.isOpen("zhuan-add-xin")).toBe(false);

    choose("clinicId", "1");
    await runOp("referral/zhuan-add", "initProject", "11,12", "针灸,推拿");
    expect(shown("projectContent")).toBe("针灸,推拿");
    // Returning to the placeholder changes neither the projects nor the contact shown, so a slip
    // in the select loses no work. Moving on to clinic 2 does clear them, since the projects were
    // picked for clinic 1.
    choose("clinicId", "0");
    await t.flush();
    expect(shown("projectContent")).toBe("针灸,推拿");
    expect(shown("clinicContactName")).toBe("甲院负责人");
    choose("clinicId", "2");
    expect(shown("projectContent")).toBe("");
    expect(shown("clinicContactName")).toBe("乙院负责人");
  });

  it("sends the order with the chosen projects, the age in months and no medical history", async () => {
    await openForm();
    fill();
    await runOp("referral/zhuan-add", "initProject", "11,12", "针灸,推拿");
    t.transport.reply(SAVE, { success: true, msg: "保存成功" });
    await saveForm();
    // The age is sent in months: 3 years and no months give 3 × 12 = 36. Empty patientId and
    // caseId mark a new patient without history, and caseValid is accordingly "N".
    expect(last(SAVE)).toEqual(
      expect.objectContaining({
        doctorUserId: "7",
        clinicId: "1",
        age: "36",
        patientName: "周新民",
        patientTel: "13712345678",
        sex: "1",
        projectId: "11,12",
        projectContent: "针灸,推拿",
        patientId: "",
        caseId: "",
        patientValid: "Y",
        caseValid: "N",
        patientTrendsName: "转入医院进一步治疗",
      }),
    );
    says("保存成功");
    expect(t.shell.isOpen("referral/zhuan-add")).toBe(false);
  });

  // The id belongs to the opened form, not to the tap on 保存: two refused saves share it, and
  // closing and reopening the form produces a new one.
  it("sends every try of one form under one request id, and the form opened anew under another", async () => {
    const tryToSave = async () => {
      fill();
      await runOp("referral/zhuan-add", "initProject", "11,12", "针灸,推拿");
      t.transport.reply(SAVE, { success: false, msg: "服务器繁忙，请稍后再试" });
      await saveForm();
    };
    await openForm();
    await tryToSave();
    await tryToSave();
    t.shell.closeWin("referral/zhuan-add");
    await openForm();
    await tryToSave();
    const ids = t.transport.requests(SAVE).map((r) => r.fields.requestId);
    expect(ids).toHaveLength(3);
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
  });

  // Each row overrides some fields of an otherwise filled form. As no project is chosen in any
  // row, seeing a field's own message also proves that this check runs before the project check;
  // the empty override gets through to the latter. Months must lie in 1 to 12 when given, so both
  // 0 and 13 are refused even with 3 years entered.
  it.each([
    [{ patientName: "" }, "姓名不能为空"],
    [{ identify: "123" }, null],
    [{ healthId: "61a" }, "医社保卡号只能为数字，请输入数字！"],
    [{ years: "2.5" }, "年龄中岁数必须为整数"],
    [{ months: "0" }, "年龄中月数不符合要求"],
    [{ months: "13" }, "年龄中月数不符合要求"],
    [{ years: "", months: "" }, "年龄不能为空"],
    [{ patientTel: "" }, "电话不能为空"],
    [{ patientTel: "123" }, "请输入正确的电话号码"],
    [{}, "项目内容不能为空"],
  ])("refuses %o before sending", async (overrides: Record<string, string>, msg) => {
    await openForm();
    fill();
    for (const [name, value] of Object.entries(overrides)) type(name, value);
    await saveForm();
    expect(t.transport.requests(SAVE)).toHaveLength(0);
    // The identity card check gives its own message, before the project check.
    if (msg === null) expect(t.text()).not.toContain("项目内容不能为空");
    else says(msg);
    // A refusal must not wipe the input: the phone number stays as typed, including the wrong
    // "123".
    expect(field("patientTel").value).toBe(overrides.patientTel ?? "13712345678");
  });

  it.each([
    [{ patientName: "" }, "patientName"],
    [{ months: "13" }, "months"],
    [{ patientTel: "123" }, "patientTel"],
  ])("after the alert for %o, puts the focus in the field to correct", async (overrides, name) => {
    await openForm();
    fill();
    for (const [key, value] of Object.entries(overrides)) type(key, value);
    await saveForm();
    await saveForm();
    // One alert however often 保存 is tapped meanwhile.
    expect(t.root.querySelectorAll(".weui-dialog")).toHaveLength(1);
    // Focus moves to the faulty field after the alert is confirmed, not while the dialog is still
    // up.
    expect(document.activeElement).not.toBe(field(name));
    t.tap("确定");
    await t.flush();
    expect(document.activeElement).toBe(field(name));
  });

  it("brings the 项目选项 row to the focus when no project is chosen", async () => {
    await openForm();
    fill();
    await saveForm();
    says("项目内容不能为空");
    t.tap("确定");
    await t.flush();
    expect(document.activeElement?.textContent).toContain("项目选项:");
  });

  it("names the age fields by the row and their units", async () => {
    await openForm();
    // Builds the name a screen reader would announce by joining the texts of the elements listed
    // in aria-labelledby, here the row title followed by the unit.
    const name = (el: HTMLElement) =>
      (el.getAttribute("aria-labelledby") ?? "")
        .split(" ")
        .map((id) => document.getElementById(id)?.textContent?.trim())
        .join(" ");
    expect([name(field("years")), name(field("months"))]).toEqual(["*患者年龄: 岁", "*患者年龄: 月"]);
    expect(t.root.querySelector<HTMLLabelElement>(`label[for="${field("years").id}"]`)?.textContent).toBe(
      "岁",
    );
  });

  it("takes 最近就诊日期 from the calendar, shows it 年/月/日 and sends it with dashes", async () => {
    await openForm();
    expect(field<HTMLButtonElement>("doctorDate").textContent).toBe("选填，点击选择日期");
    field<HTMLButtonElement>("doctorDate").click();
    await t.advance(300);
    expect(t.shell.isOpen("ourCalendar")).toBe(true);
    // Delivers the date through the form's own operation instead of tapping a day. The button
    // shows it without leading zeros, 2026年3月5日, while the request keeps 2026-03-05.
    await runOp("referral/zhuan-add", "setdate", "doctorDate", "2026-03-05");
    expect(field<HTMLButtonElement>("doctorDate").textContent).toBe("2026年3月5日");
    fill();
    await runOp("referral/zhuan-add", "initProject", "11", "针灸");
    t.transport.reply(SAVE, { success: false, msg: "x" });
    await saveForm();
    expect(last(SAVE).doctorDate).toBe("2026-03-05");
  });

  it("sends 12 months for months 12 with no years", async () => {
    await openForm();
    fill();
    type("years", "");
    // Twelve is the highest month value accepted, and empty years count as zero, so the age sent
    // is 0 × 12 + 12 = 12.
    type("months", "12");
    await runOp("referral/zhuan-add", "initProject", "11", "针灸");
    t.transport.reply(SAVE, { success: false, msg: "所选项目不属于转入机构，请重新选择" });
    await saveForm();
    expect(last(SAVE).age).toBe("12");
    says("所选项目不属于转入机构，请重新选择");
    expect(t.shell.isOpen("referral/zhuan-add")).toBe(true);
    expect(field("patientName").value).toBe("周新民");
  });

  it("fills a found patient with its history, and a later change of name drops both ids", async () => {
    await openForm();
    t.transport.reply(LOOKUP, {
      success: true,
      data: {
        patientId: 40,
        patientName: "郑回访",
        identify: "",
        healthId: "61002001",
        sex: "2",
        age: 38,
        caseId: 90,
        doctorDate: "2026-01-02",
        diagnosisName: "高血压",
      },
    });
    type("patientTel", "13698765432");
    // Leaving the field starts the lookup; typing alone does not send it in this test.
    field("patientTel").dispatchEvent(new Event("blur"));
    await t.flush();
    expect(last(LOOKUP)).toEqual(
      expect.objectContaining({
        doctorUserId: "7",
        patientTel: "13698765432",
        identify: "",
        healthId: "",
      }),
    );
    expect(field("patientName").value).toBe("郑回访");
    expect(field<HTMLSelectElement>("sex").value).toBe("2");
    // The reply gives the age in months and the form splits it: 38 = 3 × 12 + 2. Saving joins the
    // parts again, which is why 38 is sent back below.
    expect([field("years").value, field("months").value]).toEqual(["3", "2"]);
    expect(field("diagnosisName").value).toBe("高血压");

    await runOp("referral/zhuan-add", "initProject", "11", "针灸");
    t.transport.reply(SAVE, { success: false, msg: "x" });
    await saveForm();
    expect(last(SAVE)).toEqual(
      expect.objectContaining({ patientId: "40", caseId: "90", caseValid: "Y", age: "38" }),
    );

    // The ids hold only for the patient that was found. Once the name is edited the order must not
    // be tied to that record, so both ids go out empty and caseValid falls back to "N". The
    // projects survive the refused save and need no second choice.
    type("patientName", "郑回访二");
    t.transport.reply(SAVE, { success: false, msg: "x" });
    await saveForm();
    expect(last(SAVE)).toEqual(expect.objectContaining({ patientId: "", caseId: "", caseValid: "N" }));
  });

  it("a lookup without a match keeps what was typed and clears only the hidden ids", async () => {
    await openForm();
    fill();
    // Plants a history id first, so the empty caseId at the end shows that the lookup without a
    // match removed it.
    await runOp("referral/zhuan-add", "initCaseId", "91");
    t.transport.reply(LOOKUP, { success: true, data: "" });
    field("identify").dispatchEvent(new Event("blur"));
    await t.flush();
    // The phone number was typed by fill, yet it is sent empty: the lookup carries the field that
    // was left, not everything on the form.
    expect(last(LOOKUP)).toEqual(expect.objectContaining({ patientTel: "", identify: "" }));
    expect(field("patientName").value).toBe("周新民");
    await runOp("referral/zhuan-add", "initProject", "11", "针灸");
    t.transport.reply(SAVE, { success: false, msg: "x" });
    await saveForm();
    expect(last(SAVE)).toEqual(expect.objectContaining({ caseId: "", caseValid: "N" }));
  });
});

describe("leaving the new-order form", () => {
  it.each([
    ["返回", () => tapIn("referral/zhuan-add", "返回")],
    ["the back key", () => t.device.pressBack()],
  ])("%s with a typed patient asks 放弃编辑？ and leaves only when told to", async (_how, leave) => {
    await openForm();
    type("patientName", "周新民");
    leave();
    await t.flush();
    says("放弃编辑？");
    t.tap("继续编辑");
    await t.flush();
    expect(t.shell.isOpen("referral/zhuan-add")).toBe(true);
    expect(field("patientName").value).toBe("周新民");
    leave();
    await t.flush();
    t.tap("放弃");
    await t.flush();
    expect(t.shell.isOpen("referral/zhuan-add")).toBe(false);
  });

  // The institution and course that the form preselects by itself do not count as edits, so no
  // question is asked.
  it("leaves an untouched form at once", async () => {
    await openForm();
    tapIn("referral/zhuan-add", "返回");
    await t.flush();
    expect(t.shell.isOpen("referral/zhuan-add")).toBe(false);
  });
});

describe("the project chooser 项目新增", () => {
  const catalogue = {
    success: true,
    children: [
      {
        name: "检查类",
        leaf: false,
        children: [
          { id: 11, name: "血常规", cost: 30, leaf: true },
          { id: 12, name: "心电图", cost: 45, leaf: true },
          { id: 13, name: "胸部CT", cost: 280, leaf: true },
        ],
      },
      { name: "空类", leaf: false, children: [] },
    ],
  };
  // The ids already chosen arrive in allid as a comma-separated string, and the catalogue reply is
  // queued before the window asks for it.
  const openChooser = async (allid: string) => {
    t.transport.reply(CATALOGUE, catalogue);
    await open("zhuan-add-xin", { tmpdata: { tmpdata: "1", allid } });
    await t.flush();
  };
  const chosen = () =>
    [...t.root.querySelectorAll(".referral-tile_on")].map((e) => e.firstChild?.textContent);

  it("shows the chosen projects highlighted and hands the same back when saved untouched", async () => {
    await openForm();
    await openChooser("11,13");
    // The chooser's parameters name no clinic, yet the request carries clinic 1, the one selected
    // in the order form. That form therefore has to be open first.
    expect(last(CATALOGUE)).toEqual(expect.objectContaining({ clinicId: "1", doctorUserId: "7" }));
    expect(chosen()).toEqual(["血常规", "胸部CT"]);
    expect(t.root.textContent).toContain("280元");
    expect(t.root.textContent).toContain("空类");
    tapIn("zhuan-add-xin", "保存");
    await t.flush();
    // The form had no project text before this, so the names come from the catalogue entries
    // matching ids 11 and 13.
    expect(shown("projectContent")).toBe("血常规,胸部CT");
    expect(t.shell.isOpen("zhuan-add-xin")).toBe(false);
  });

  it("toggles tiles, saying which are pressed; nothing chosen empties the form's projects", async () => {
    await openForm();
    await runOp("referral/zhuan-add", "initProject", "11", "血常规");
    await openChooser("11");
    const pressed = () =>
      [...t.root.querySelectorAll(".referral-tile")].map((e) => e.getAttribute("aria-pressed"));
    expect(pressed()).toEqual(["true", "false", "false"]);
    // A tile's full text is its name plus its price. 血常规 is switched off, then 心电图 on and off
    // again, so the save hands back an empty choice that must replace the 血常规 already in the form.
    tapIn("zhuan-add-xin", "血常规30元");
    tapIn("zhuan-add-xin", "心电图45元");
    expect(pressed()).toEqual(["false", "true", "false"]);
    tapIn("zhuan-add-xin", "心电图45元");
    tapIn("zhuan-add-xin", "保存");
    await t.flush();
    expect(shown("projectContent")).toBe("");
  });

  it("says so when the reply carries no catalogue at all", async () => {
    t.transport.reply(CATALOGUE, { success: true });
    await open("zhuan-add-xin", { tmpdata: { tmpdata: "1", allid: "" } });
    await t.flush();
    says("没有项目可以选择，请联系对方添加转诊项目");
  });
});

describe("the medical-history form 病历新增 and its pick list", () => {
  it("writes only the vital signs typed, saves the history and hands its id to the order", async () => {
    await openForm();
    fill();
    await open("zhuan-add-zeng");
    tapIn("zhuan-add-zeng", "体征：");
    // Finds the input anew on each call, so it also works after the panel has been closed and
    // opened again.
    const sign = (name: string) =>
      t.root.querySelector<HTMLInputElement>(`[data-win=zhuan-add-zeng] .referral-panel [name=${name}]`)!;
    // The usual values are hints only.
    expect([sign("temperature").value, sign("temperature").placeholder]).toEqual(["", "36.5"]);
    tapIn("zhuan-add-zeng", "保    存");
    const bodySign = t.root.querySelector<HTMLInputElement>("[data-win=zhuan-add-zeng] [name=bodySign]")!;
    expect(bodySign.value).toBe("");
    tapIn("zhuan-add-zeng", "体征：");
    sign("temperature").value = "37.2";
    sign("systolic").value = "130";
    tapIn("zhuan-add-zeng", "保    存");
    // Just the two signs filled in appear, each with its label and unit, joined by a full-width
    // comma; the others leave no trace.
    expect(bodySign.value).toBe("体温：37.2℃，收缩压：130mmHg");

    t.transport.reply(CASE, { success: true, caseId: 77 });
    tapIn("zhuan-add-zeng", "保存");
    await t.flush();
    expect(last(CASE)).toEqual(
      expect.objectContaining({ marriage: "1", bodySign: bodySign.value, complaint: "" }),
    );
    expect(t.shell.isOpen("zhuan-add-zeng")).toBe(false);

    await runOp("referral/zhuan-add", "initProject", "11", "针灸");
    t.transport.reply(SAVE, { success: false, msg: "x" });
    await saveForm();
    // The numeric id 77 from the history reply reaches the order as the text "77" and turns
    // caseValid to "Y", though the order form itself was never told directly by the test.
    expect(last(SAVE)).toEqual(expect.objectContaining({ caseId: "77", caseValid: "Y" }));
  });

  it("a refused save keeps the form open and hands nothing back", async () => {
    await open("zhuan-add-zeng");
    t.transport.reply(CASE, { success: false, msg: "病历保存失败" });
    tapIn("zhuan-add-zeng", "保存");
    await t.flush();
    says("病历保存失败");
    expect(t.shell.isOpen("zhuan-add-zeng")).toBe(true);
  });

  it("the pick list marks the names of an earlier pick and replaces the field with the new pick", async () => {
    await open("zhuan-add-zeng");
    t.transport.reply("basicInfo_listAllerDrug.do", {
      success: true,
      data: [{ name: "青霉素" }, { name: "头孢类" }, { name: "磺胺类" }],
    });
    await open("zhuan-add-zeng1", { id: "basicInfo_listAllerDrug.do", tmpdata: '"青霉素","磺胺类"' });
    await t.flush();
    expect(t.root.querySelector("[data-win=zhuan-add-zeng1] .rf-header__title")?.textContent).toBe(
      "选择过敏药物",
    );
    // These tiles begin with a √ mark, so the name is the last child, whereas in the project
    // chooser it is the first.
    const on = () => [...t.root.querySelectorAll(".referral-tile_on")].map((e) => e.lastChild?.textContent);
    expect(on()).toEqual(["青霉素", "磺胺类"]);
    tapIn("zhuan-add-zeng1", "√青霉素");
    tapIn("zhuan-add-zeng1", "√头孢类");
    tapIn("zhuan-add-zeng1", "保    存");
    await t.flush();
    const drug = t.root.querySelector<HTMLInputElement>("[data-win=zhuan-add-zeng] [name=drugAller]")!;
    // The new text follows the order of the list, not of the taps: 头孢类 was added last but stands
    // before 磺胺类, which was marked from the start.
    expect(drug.value).toBe('"头孢类","磺胺类"');
  });

  // A name counts as picked only when it stands as a whole quoted entry. Free text such as 青霉素过敏
  // contains 青霉素 but is not read as a pick of it.
  it.each([
    ['"青霉素","磺胺类"', ["青霉素", "磺胺类"], true],
    ["青霉素过敏", ["青霉素"], false],
    ["", ["青霉素"], false],
  ])("reads %j as a pick of %j: %s", (text, names, expected) => {
    const picked = pickedNames(text);
    expect(names.every((n) => picked.has(n))).toBe(expected);
  });

  it("writes the empty text for an empty pick", () => {
    expect(pickText([])).toBe("");
    expect(pickText(["低盐饮食", "戒烟限酒"])).toBe('"低盐饮食","戒烟限酒"');
  });
});
