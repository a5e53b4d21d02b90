/*
 * Drives the two dispatch windows end to end: each test boots the app on a scripted transport,
 * opens a window for order 500, works its drop-downs and buttons, then checks the posted fields
 * and the text on screen. The window holds the header buttons while its body frame holds the form,
 * so a tap runs `goFenpai` in the frame, and the frame calls back `fenpaireset` or `reloadframe`.
 * A reply can be scripted before its request or while the request waits, and several tests use
 * that order to look at the state in between. The kit in `k` is rebuilt for every test, so no
 * choice or request count carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bootReceivingSide } from "./test-kit";

type Kit = ReturnType<typeof bootReceivingSide>;
let k: Kit;

const DEPARTMENTS = "ReferralOrder_searchDepartment.do";
const DOCTORS = "ReferralOrder_findDoctorList.do";
const OPEN_PROJECTS = "ZZSSY_listRefPatientProjectSelect.do";
const DISPATCHED = "ZZSSY_listRefPatientApportion.do";
const ADD = "ReferralOrder_addReferralTreatment.do";
/**
 * Named only to assert that it stays unused: a change travels as a single add that lists the
 * records it replaces.
 */
const DELETE = "ReferralOrder_deleteReferralTreatment.do";
const LIST = "ReferralOrder_mobStatistPatToApport.do";

const departments = {
  success: true,
  data: [
    { id: 3, departmentName: "内科" },
    { id: 4, departmentName: "外科" },
  ],
};
const doctors = {
  success: true,
  data: [
    { id: 21, doctorName: "王建华" },
    { id: 22, doctorName: "李淑芬" },
  ],
};
/**
 * Ids follow the position, so button i stands for project 900 + i and a posted id list can be read
 * back as button indexes.
 */
const projects = (names: string[]) => ({
  success: true,
  rows: names.map((name, i) => ({ id: 900 + i, name })),
});
/**
 * Record ids (700 + i) and project ids (900 + i) differ on purpose: a change posts both lists, and
 * mixing them up would show in the assertion.
 */
const records = (names: string[]) => ({
  success: true,
  rows: names.map((name, i) => ({
    id: 700 + i,
    referralProjectId: 900 + i,
    referralProjectName: name,
    doctorUserName: "王建华",
  })),
});

/**
 * Queried afresh on each call, because a reloaded frame draws new button elements.
 */
const buttons = () => [...k.t.root.querySelectorAll<HTMLButtonElement>(".rf-selectable")];
const pick = (...indexes: number[]) => {
  for (const i of indexes) buttons()[i]!.click();
};
/** Chooses a department and waits for its doctors. */
const department = async (value = "3") => {
  k.t.transport.reply(DOCTORS, doctors);
  // The change empties the doctor drop-down and sends the query. Once the flush has delivered the
  // reply, it holds the prompt and two doctors, with the prompt's value "0" still chosen.
  k.choose("department", value);
  await k.t.flush();
};

beforeEach(() => {
  // The fake clock has to be in place before the app boots, so that timers started during boot
  // also obey `advance`.
  vi.useFakeTimers();
  k = bootReceivingSide();
});
afterEach(() => {
  // Torn down while the fake clock still runs, so timers are cleared on the same clock that
  // created them.
  k.t.destroy();
  vi.useRealTimers();
});

describe("the dispatch window 分派详情", () => {
  const openDispatch = async (names = ["血常规", "CT", "理疗"]) => {
    // The form asks for departments and projects as soon as it is constructed, so both replies are
    // scripted before the window opens.
    k.t.transport.reply(DEPARTMENTS, departments);
    k.t.transport.reply(OPEN_PROJECTS, projects(names));
    await k.open("fenpai_fenpai_detail", { id: "500" });
    await k.t.advance(300);
  };

  it("offers the departments and one button per open project in two columns", async () => {
    await openDispatch();
    // The form itself passes only `id`. The `doctorUserId` here is the signed-in user, 7, added by
    // the request layer, and not a doctor chosen in the form.
    expect(k.last(OPEN_PROJECTS)).toEqual(expect.objectContaining({ id: "500", doctorUserId: "7" }));
    const options = [...k.t.root.querySelectorAll("select[name=department] option")].map(
      (o) => o.textContent,
    );
    expect(options).toEqual(["请选择科室名称", "内科", "外科"]);
    // An empty drop-down, without even a prompt, is how `goFenpai` recognises that no department's
    // doctors have arrived.
    expect(k.t.root.querySelectorAll("select[name=doctor] option")).toHaveLength(0);
    const [a, b, c] = buttons();
    expect([a!.textContent, b!.textContent, c!.textContent]).toEqual(["血常规", "CT", "理疗"]);
    // W = 375: x = 40 + 177.5 × (i mod 2), y = 100 + 45 × floor(i / 2), width 147.5
    expect([b!.style.left, b!.style.top, c!.style.left, c!.style.top, a!.style.width]).toEqual([
      "217.5px",
      "100px",
      "40px",
      "145px",
      "147.5px",
    ]);
  });

  it("loads a department's doctors on each change, also for 请选择科室名称", async () => {
    await openDispatch();
    await department("4");
    expect(k.last(DOCTORS)).toMatchObject({ id: "4", doctorUserId: "7" });
    const options = [...k.t.root.querySelectorAll("select[name=doctor] option")].map((o) => o.textContent);
    expect(options).toEqual(["请选择接诊医生", "王建华", "李淑芬"]);
    k.t.transport.reply(DOCTORS, { success: true, data: [] });
    // Going back to the prompt is a change like any other: the form does not skip value "0" but
    // queries with it.
    k.choose("department", "0");
    await k.t.flush();
    expect(k.last(DOCTORS)).toMatchObject({ id: "0" });
  });

  it("asks for a department first and lets the button work again at once", async () => {
    await openDispatch();
    k.t.tap("分派");
    await k.t.flush();
    expect(k.t.text()).toContain("请先选择科室");
    await department();
    // Reaches the next check instead of 已经分派过了, because the refusal before it ran `fenpaireset`
    // and armed the button again.
    k.t.tap("分派");
    await k.t.flush();
    expect(k.t.text()).toContain("请选择医生");
    k.choose("doctor", "22");
    // Clicked in reverse to show that the order of clicks does not matter: rows are collected in
    // button order, so indexes 0 and 2 post as "900,902".
    pick(2, 0);
    expect(buttons().map((b) => b.getAttribute("aria-pressed"))).toEqual(["true", "false", "true"]);
    k.t.tap("分派");
    await k.t.flush();
    expect(k.last(ADD)).toEqual(
      expect.objectContaining({
        orderId: "7",
        id: "500",
        doctorUserId: "22",
        referralProjectId: "900,902",
        stat: "4",
      }),
    );
  });

  it("dispatches once per opening and, done, returns to 待分派", async () => {
    await openDispatch();
    await department();
    k.choose("doctor", "21");
    pick(1);
    k.t.transport.reply(ADD, { success: true, msg: "" });
    k.t.tap("分派");
    // No flush between the taps: the window disarms before it calls the frame, so the second tap
    // meets the alert even though the first post has no reply yet.
    k.t.tap("分派");
    await k.t.flush();
    expect(k.t.text()).toContain("分派成功");
    expect(k.t.text()).toContain("已经分派过了");
    expect(k.last(ADD).referralProjectId).toBe("901");
    // With nothing to replace, the field is left undefined; only a change fills it.
    expect(k.last(ADD).replaceTreatmentId).toBeUndefined();
    expect(k.t.transport.requests(ADD)).toHaveLength(1);
    await k.t.advance(300);
    expect(k.t.shell.isOpen("fenpai_fenpai_detail")).toBe(false);
  });

  it("says 该科室暂无医生 for a department without doctors", async () => {
    await openDispatch();
    k.t.transport.reply(DOCTORS, { success: true, data: [] });
    k.choose("department", "3");
    await k.t.flush();
    // The text of the whole drop-down equals this one entry, so no prompt stands beside it. Its
    // value is "0", which means a dispatch would stop at 请选择医生.
    expect(k.t.root.querySelector<HTMLSelectElement>("select[name=doctor]")!.textContent).toBe(
      "该科室暂无医生",
    );
  });

  it("asks for a project without posting, and dispatches the projects chosen next", async () => {
    await openDispatch();
    await department();
    k.choose("doctor", "21");
    k.t.tap("分派");
    await k.t.flush();
    expect(k.t.text()).toContain("请选择要分派的项目");
    expect(k.t.transport.requests(ADD)).toHaveLength(0);
    pick(0, 1);
    k.t.transport.reply(ADD, { success: true, msg: "" });
    k.t.tap("分派");
    await k.t.flush();
    expect(k.t.text()).not.toContain("已经分派过了");
    expect(k.last(ADD).referralProjectId).toBe("900,901");
  });

  it("shows the back end's refusal of a dispatch and lets the user try again", async () => {
    await openDispatch();
    await department();
    k.choose("doctor", "21");
    pick(1);
    // `success: false` reaches the frame's `failed` callback as a reply without an error, the one
    // failure that arms the button again. The callback shows no text, so the message comes from
    // the request layer.
    k.t.transport.reply(ADD, { success: false, msg: "该项目已分派" });
    k.t.tap("分派");
    await k.t.flush();
    expect(k.t.text()).toContain("该项目已分派");
    k.t.transport.reply(ADD, { success: true, msg: "" });
    k.t.tap("分派");
    await k.t.flush();
    expect(k.t.text()).not.toContain("已经分派过了");
    expect(k.t.transport.requests(ADD)).toHaveLength(2);
  });

  it("shows 初始化... until both the departments and the projects have arrived", async () => {
    // Opened without scripted replies, so both queries are left waiting and can be answered one at
    // a time.
    await k.open("fenpai_fenpai_detail", { id: "500" });
    expect(k.t.text()).toContain("初始化...");
    k.t.transport.reply(DEPARTMENTS, departments);
    await k.t.flush();
    expect(k.t.text()).toContain("初始化...");
    // A refusal ends its query just as data does, so the progress text must not outlive it.
    k.t.transport.reply(OPEN_PROJECTS, { success: false, msg: "订单不存在" });
    await k.t.flush();
    expect(k.t.text()).not.toContain("初始化...");
    expect(k.t.text()).toContain("订单不存在");
  });

  it("says so when the order has no project to dispatch", async () => {
    await openDispatch([]);
    expect(k.t.text()).toContain("没有可分派的项目");
    // For an empty list the form shows the toast and returns before creating any buttons, so its
    // selection stays empty too.
    expect(buttons()).toHaveLength(0);
  });
});

describe("the dispatch-change window 已分派详情", () => {
  const openChange = async (names = ["血常规", "CT", "理疗"]) => {
    k.t.transport.reply(DEPARTMENTS, departments);
    k.t.transport.reply(DISPATCHED, records(names));
    await k.open("fenpai_fenpaixiugai_detail", { id: "500" });
    await k.t.advance(300);
  };

  it("titles each button with the doctor and the project, one column", async () => {
    await openChange(["血常规"]);
    const [a] = buttons();
    expect(a!.textContent).toBe("王建华-血常规");
    // One column at width 375: x = 40, y = 100 + 45 × 0 = 100, width 375 − 80 = 295.
    expect([a!.style.left, a!.style.top, a!.style.width]).toEqual(["40px", "100px", "295px"]);
  });

  // The cases follow the order of the checks: department, doctor, projects. The first one selects
  // a project as well, to show that the missing department is still reported first.
  it.each([
    { name: "no department", dept: false, doctor: null, pickAny: true, toast: "请先选择科室" },
    { name: "no doctor chosen", dept: true, doctor: null, pickAny: false, toast: "请选择医生" },
    { name: "nothing selected", dept: true, doctor: "21", pickAny: false, toast: "请选择修改的项目" },
  ])("stops at $name with $toast", async ({ dept, doctor, pickAny, toast }) => {
    await openChange();
    if (dept) await department();
    if (doctor) k.choose("doctor", doctor);
    if (pickAny) pick(0);
    k.t.tap("分派修改");
    await k.t.flush();
    expect(k.t.text()).toContain(toast);
    expect(k.t.transport.requests(DELETE)).toHaveLength(0);
    // This progress text belongs to the add request, so its absence shows that the attempt stopped
    // before posting.
    expect(k.t.text()).not.toContain("分派中...");
  });

  it("sends the change as one add naming the records it replaces, and reloads with 修改成功", async () => {
    await openChange(["血常规", "CT", "理疗", "针灸"]);
    await department();
    k.choose("doctor", "22");
    // Buttons 0, 2 and 3 end up selected. Both id lists come from the same rows in button order,
    // so position by position 900 pairs with 700, 902 with 702 and 903 with 703.
    pick(3, 0, 2);
    k.t.tap("分派修改");
    await k.t.flush();
    expect(k.t.transport.requests(DELETE)).toHaveLength(0);
    expect(k.t.transport.requests(ADD)).toHaveLength(1);
    expect(k.last(ADD)).toEqual(
      expect.objectContaining({
        orderId: "7",
        id: "500",
        doctorUserId: "22",
        referralProjectId: "900,902,903",
        replaceTreatmentId: "700,702,703",
        stat: "4",
      }),
    );
    // Success makes the window reopen its body, and the new form queries departments and projects
    // again. Those replies are scripted before the add is answered, ready for the reload.
    k.t.transport.reply(DEPARTMENTS, departments);
    k.t.transport.reply(DISPATCHED, records(["血常规"]));
    k.t.transport.reply(ADD, { success: true, msg: "" });
    await k.t.advance(300);
    expect(k.t.text()).toContain("修改成功");
    // reloadframe: the frame asks again for the dispatched projects.
    expect(k.t.transport.requests(DISPATCHED)).toHaveLength(2);
    // Four buttons stood here before; a single one shows that the old frame's buttons are gone and
    // the new list is drawn.
    expect(buttons()).toHaveLength(1);
  });

  it("shows a refused change's text and keeps the choice to try again", async () => {
    await openChange();
    await department();
    k.choose("doctor", "21");
    pick(0, 1);
    k.t.tap("分派修改");
    k.t.transport.reply(ADD, { success: false, msg: "已开始治疗，不能删除分派" });
    await k.t.flush();
    expect(k.t.text()).toContain("已开始治疗，不能删除分派");
    // Still the one query from opening: a failed change does not run `reloadframe`, so the chosen
    // doctor and projects stay in place.
    expect(k.t.transport.requests(DISPATCHED)).toHaveLength(1);
    // This window keeps no armed flag, so a second tap posts again without any reset.
    k.t.tap("分派修改");
    await k.t.flush();
    expect(k.t.transport.requests(ADD)).toHaveLength(2);
  });

  it("says so when the order has no dispatched project", async () => {
    await openChange([]);
    expect(k.t.text()).toContain("没有可重新分派的项目");
  });
});

describe("the order header of both dispatch windows", () => {
  it.each([
    ["fenpai_fenpai_detail", OPEN_PROJECTS, projects(["血常规"])],
    ["fenpai_fenpaixiugai_detail", DISPATCHED, records(["血常规"])],
  ])(
    "%s starts with the patient, the order number and the projects, above the drop-downs",
    async (win, action, rows) => {
      k.t.transport.reply(DEPARTMENTS, departments);
      k.t.transport.reply(action, rows);
      k.t.transport.reply("ReferralOrder_searchDeRefPat", {
        success: true,
        data: [{ id: 500, orderNo: "ZZ20240506001", fromCId: 31, patientId: 61, caseId: 71 }],
      });
      k.t.transport.reply("ReferralOrder_selectReferralOrderAll", {
        success: true,
        patient: { patientName: "张三" },
        project: [
          { projectId: 1, projectName: "检验", leaf: 0 },
          { projectId: 11, projectName: "血常规", leaf: 1, parentId: 1 },
          { projectId: 12, projectName: "CT", leaf: 1, parentId: 1 },
        ],
      });
      await k.open(win, { id: "500" });
      await k.t.advance(300);
      const head = k.t.root.querySelector(".order-head");
      // 检验 is the parent entry with `leaf: 0` and is left out; only its two leaves are listed.
      expect(head?.textContent).toBe("张三订单号 ZZ20240506001项目：血常规、CT");
      // The result is a bit mask, so an exact match means the drop-down comes after the header and
      // is not nested inside it.
      expect(head?.compareDocumentPosition(k.t.root.querySelector("select[name=department]")!)).toBe(
        Node.DOCUMENT_POSITION_FOLLOWING,
      );
      // The project buttons count their places from the form below the header, not from the frame's top.
      expect(buttons()[0]!.closest(".dispatch-area")).not.toBeNull();
    },
  );
});

describe("closing a dispatch window with 关闭", () => {
  it.each([
    { win: "fenpai_fenpai_detail", action: OPEN_PROJECTS, tab: "待分派", ProjectNum: ">0" },
    { win: "fenpai_fenpaixiugai_detail", action: DISPATCHED, tab: "分派修改", ProjectNum: "<=0" },
  ])("$win re-opens $tab with its list reloaded", async ({ win, action, tab, ProjectNum }) => {
    await k.open("tool_fenpai");
    // Show the tab once and leave it, so its list has loaded before the detail opens.
    k.t.tap(tab);
    await k.t.advance(10);
    // Leaving the tab matters for the check below: it can only be the selected one again if
    // closing the detail switched back to it.
    k.t.tap("待接诊");
    await k.t.advance(10);
    k.t.transport.reply(DEPARTMENTS, departments);
    k.t.transport.reply(action, { success: true, rows: [] });
    await k.open(win, { id: "500" });
    const before = k.t.transport.requests(LIST).length;
    k.tapHeader(win, "关闭");
    await k.t.advance(10);
    expect(k.t.shell.isOpen(win)).toBe(false);
    expect(k.t.root.querySelector(".order-tabs__tab_on")?.textContent).toBe(tab);
    // Counts only requests sent after 关闭, since the first showing of the tab already sent one with
    // the same `ProjectNum`.
    const reloaded = k.t.transport.requests(LIST).slice(before);
    expect(reloaded.map((r) => r.fields.ProjectNum)).toContain(ProjectNum);
  });
});
