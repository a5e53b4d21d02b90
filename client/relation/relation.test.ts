/*
 * Runs the relation pages in a test shell with a scripted transport and checks what they post,
 * show and close. Before each test a fresh shell gets fake timers, session values and a root
 * window; afterwards it is destroyed. Replies are set before the step that needs them. A test then
 * opens a window, taps by visible text, and lets time or pending work run before it checks the
 * recorded requests and the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setRequestLogger } from "../core/ajax";
import { loadPages } from "../platform/page-loader";
import { createTestShell, type TestShell } from "../platform/testing";
import type { PageParams } from "../platform/types";
import { relationPages } from "./pages";

// Pages start synchronously in tests: their code is loaded up front.
const relationScreens = await loadPages(relationPages);

/**
 * Action names as the pages post them; replies and recorded requests are looked up by these
 * strings.
 */
const LIST = "ZZSSY_listRefRelate";
const DETAIL = "ZZSSY_listReferralRelate";
const LEFT = "ZZSSY_selectReferralRelateRemNum";
const CLINICS = "ZZSSY_listReferralRelateClinic.do";
const CLINIC = "ZZSSY_selectReferralRelateClinicById.do";
const ADD = "ZZSSY_addReferralRelate.do";
const ANSWER = "ZZSSY_modifyReferralRelate.do";

/**
 * Assigned anew in beforeEach, so the helpers read them when they run, not when they are defined.
 */
let t: TestShell;
let goLogin: ReturnType<typeof vi.fn<() => void>>;

/**
 * Makes n list rows, numbered on from `from`: relations(1, 5) gives one row with id 305 and NAME
 * 机构6.
 */
const relations = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    id: 300 + from + i,
    NAME: `机构${from + i + 1}`,
    addtime: "2025-12-01 09:30:00",
  }));

const record = (over: Record<string, unknown> = {}) => ({
  clinicName: "河口镇卫生院",
  clinicContactName: "周文斌",
  tel: "0877-6634567",
  addr: "河口镇滨河路9号",
  validDate: "2027-12-31",
  remarks: "双向转诊",
  statusText: "已同意",
  ...over,
});

beforeEach(() => {
  // Comes before the shell is built, so that timers started from then on are under the tests'
  // control.
  vi.useFakeTimers();
  setRequestLogger(() => {});
  // The stubbed index page exposes this operation, which lets a test see whether the user was sent
  // back to log in.
  goLogin = vi.fn<() => void>();
  t = createTestShell({ pages: { ...relationScreens, new_index: () => ({ ops: { goLogin } }) } });
  // uid and cid come back in the list's posted fields as identify and clinicId; limit is the page
  // size.
  for (const [key, value] of Object.entries({ uid: "7", cid: "100", limit: "5" }))
    t.store.setItem(key, value);
  t.shell.openWin({ name: "root", url: "new_index", delay: 0 });
});
afterEach(() => {
  t.destroy();
  vi.useRealTimers();
});

/**
 * The address is second_frame/ plus the window's own name. Time is then advanced, so the window
 * and its frames have opened and sent their requests before the test goes on.
 */
const open = async (name: string, params: PageParams = {}) => {
  t.shell.openWin({ name, url: `second_frame/${name}`, params: { type: name, ...params }, delay: 0 });
  await t.advance(300);
};
/**
 * Fields of the latest request for an action, or undefined if there was none.
 */
const last = (action: string) => t.transport.requests(action).at(-1)?.fields;
const openWindows = () => [...t.root.querySelectorAll("[data-win]")].map((w) => w.getAttribute("data-win"));
/**
 * Takes the last scroller in the document and sends the scroll event by hand, as no user scrolls
 * here.
 */
const scrollToBottom = async () => {
  const scroller = [...t.root.querySelectorAll<HTMLElement>(".paged-list__scroller")].at(-1)!;
  scroller.dispatchEvent(new Event("scroll"));
  await t.flush();
};

describe("the window 关联管理", () => {
  it("opens on 待处理, and each tab posts its own frame name as isValid with otherwise equal fields", async () => {
    await open("tool_person");
    expect(t.text()).toContain("关联管理");
    expect(t.text()).not.toContain("载入中");
    const deal = last(LIST);
    expect(deal).toMatchObject({
      identify: "7",
      clinicId: "100",
      title: "",
      start: "0",
      limit: "5",
      isValid: "person_deal",
    });
    t.tap("已发出");
    await t.advance(300);
    t.tap("已接收");
    await t.advance(300);
    const sent = t.transport.requests(LIST).map((r) => r.fields);
    expect(sent.map((f) => f.isValid)).toEqual(["person_deal", "person_send", "person_receive"]);
    // Blanking isValid on both sides leaves the comparison to the other fields, so a tab that
    // changed one of them would fail here.
    for (const f of sent) expect({ ...f, isValid: "" }).toEqual({ ...deal, isValid: "" });
    expect(t.root.querySelector(".relation-tabs__tab_on")?.textContent).toBe("已接收");
  });

  // The first page brings five rows. A total of 5 is then complete and the bottom loads nothing,
  // while a total of 6 leaves one row over and the next request starts at 5.
  it.each([
    [5, "-End-", 0],
    [6, "-More-", 1],
  ])("with total %i the first page shows %s, and the bottom loads %i more", async (total, marker, more) => {
    t.transport.reply(LIST, { success: true, data: relations(5), total });
    await open("tool_person");
    expect(t.root.querySelector(".paged-list__marker")?.textContent).toBe(marker);
    t.transport.reply(LIST, { success: true, data: relations(1, 5), total });
    await scrollToBottom();
    expect(t.transport.requests(LIST)).toHaveLength(1 + more);
    if (more) expect(last(LIST)?.start).toBe("5");
  });

  it("searches with the typed text, and an empty result ends the list", async () => {
    t.transport.reply(LIST, { success: true, data: relations(2), total: 2 });
    await open("tool_person");
    const input = t.root.querySelector<HTMLInputElement>(".weui-search-bar__input")!;
    expect(input.placeholder).toBe("请输入机构名称进行快速查询");
    input.value = "不存在";
    // Set after opening, so two rows are listed first and their disappearance is the search's
    // doing.
    t.transport.reply(LIST, { success: true, data: [], total: 0 });
    t.tap("搜索");
    await t.flush();
    expect(last(LIST)).toMatchObject({ title: "不存在", start: "0" });
    expect(t.root.querySelectorAll("[data-paged-row]")).toHaveLength(0);
    expect(t.root.querySelector(".paged-list__marker")?.textContent).toBe("-End-");
    expect(t.text()).toContain("未找到相关内容");
  });

  it("shows a refused list's own text and stays", async () => {
    t.transport.reply(LIST, { success: false, msg: "只能查看本机构的关联" });
    await open("tool_person");
    expect(t.text()).toContain("只能查看本机构的关联");
    expect(openWindows()).toContain("tool_person");
    // A refusal is shown as text and isn't taken for a lost login.
    expect(goLogin).not.toHaveBeenCalled();
  });

  it("tags each row with where the relation stands", async () => {
    const rows = relations(2).map((r, i) => ({ ...r, statusText: ["待处理", "已过期"][i] }));
    t.transport.reply(LIST, { success: true, data: rows, total: 2 });
    await open("tool_person");
    expect([...t.root.querySelectorAll(".relation-tag")].map((e) => e.textContent)).toEqual([
      "待处理",
      "已过期",
    ]);
  });

  it("opens the answering window from 待处理 and the read-only detail from the other tabs, titled by NAME", async () => {
    // Repeated, because opening the window and changing the tab both request the list.
    t.transport.reply(LIST, { success: true, data: relations(1), total: 1 }, { repeat: true });
    await open("tool_person");
    t.tap("机构1");
    await t.advance(500);
    expect(openWindows()).toContain("person_deal_detail");
    // The page itself passes clinicId and id; doctorUserId is added to the fields by the request
    // call.
    expect(last(DETAIL)).toEqual(expect.objectContaining({ doctorUserId: "7", clinicId: "100", id: "300" }));
    t.shell.closeWin("person_deal_detail");
    t.tap("已发出");
    await t.advance(300);
    t.tap("机构1");
    await t.advance(500);
    expect(openWindows()).toContain("person_detail");
    expect(t.root.querySelector("[data-win=person_detail] .rf-header__title")?.textContent).toBe("机构1");
  });
});

describe("the relation detail", () => {
  // Gives undefined for a row that doesn't exist and an empty string for one left blank, so a
  // check for "" also proves that the row is there.
  const row = (key: string) => t.root.querySelector(`[data-row=${key}] .order-detail__value`)?.textContent;

  it("fills the rows, where the relation stands among them, from exactly one record", async () => {
    t.transport.reply(DETAIL, { success: true, rows: [record()] });
    await open("person_detail", { id: "300", tmpdata: "河口镇卫生院" });
    expect([
      row("clinicName"),
      row("clinicContactName"),
      row("tel"),
      row("addr"),
      row("statusText"),
      row("validDate"),
      row("remarks"),
    ]).toEqual([
      "河口镇卫生院",
      "周文斌",
      "0877-6634567",
      "河口镇滨河路9号",
      "已同意",
      "2027-12-31",
      "双向转诊",
    ]);
  });

  it("leaves the rows empty for two records", async () => {
    // Two records don't tell which one is meant, so the page returns before it fills a row.
    t.transport.reply(DETAIL, { success: true, rows: [record(), record()] });
    await open("person_detail", { id: "300", tmpdata: "河口镇卫生院" });
    expect(row("clinicName")).toBe("");
  });

  it("on a refusal shows its text and stays open", async () => {
    t.transport.reply(DETAIL, { success: false, msg: "关联不存在" });
    await open("person_detail", { id: "300", tmpdata: "x" });
    expect(t.text()).toContain("关联不存在");
    expect(goLogin).not.toHaveBeenCalled();
    expect(openWindows()).toContain("person_detail");
  });

  it.each([
    ["同意", "1"],
    ["拒绝", "2"],
  ])("%s posts deleteType %s and shows the reply's text, staying open", async (button, deleteType) => {
    t.transport.reply(DETAIL, { success: true, rows: [record()] });
    await open("person_deal_detail", { id: "300" });
    expect(t.text()).toContain("医疗机构名称");
    t.transport.reply(ANSWER, { success: false, msg: "该关联申请已处理" });
    t.tap(button);
    await t.flush();
    // Refusing asks first.
    if (button === "拒绝") {
      // Nothing may be posted until the dialog is confirmed.
      expect(t.transport.requests(ANSWER)).toHaveLength(0);
      // Clicked by class, since 拒绝 is the text of the window's button as well as of the dialog's.
      t.root.querySelector<HTMLElement>(".weui-dialog__btn_primary")!.click();
      await t.flush();
    }
    expect(last(ANSWER)).toEqual(expect.objectContaining({ doctorUserId: "7", deleteType, id: "300" }));
    expect(t.text()).toContain("该关联申请已处理");
    expect(openWindows()).toContain("person_deal_detail");
  });

  it("disables both answers once one succeeded, and 待处理 reloads when the window goes", async () => {
    t.transport.reply(LIST, { success: true, data: relations(1), total: 1 }, { repeat: true });
    await open("tool_person");
    t.transport.reply(DETAIL, { success: true, rows: [record()] });
    await open("person_deal_detail", { id: "300" });
    // Counted once the answering window is open, so a higher number at the end comes from the
    // reload on closing.
    const before = t.transport.requests(LIST).length;
    t.transport.reply(ANSWER, { success: true, msg: "操作成功" });
    t.tap("同意");
    await t.flush();
    const buttons = [
      ...t.root.querySelectorAll<HTMLButtonElement>("[data-win=person_deal_detail] .order-actions__btn"),
    ];
    expect(buttons.map((b) => b.disabled)).toEqual([true, true]);
    // A tap on the disabled button must post nothing: the number of answers stays at 1.
    t.tap("拒绝");
    await t.flush();
    expect(t.transport.requests(ANSWER)).toHaveLength(1);
    t.shell.closeWin("person_deal_detail");
    await t.flush();
    expect(t.transport.requests(LIST).length).toBeGreaterThan(before);
  });
});

describe("the window 新建关联", () => {
  // Sets the replies for both requests the form sends on opening. `left` is the remaining count,
  // typed unknown so that a test can pass an empty string.
  const openForm = async (left: unknown = 3) => {
    t.transport.reply(LEFT, { success: true, data: left });
    t.transport.reply(CLINICS, {
      success: true,
      rows: [
        { clinicId: 12, clinicName: "河口镇卫生院" },
        { clinicId: 13, clinicName: "幸福社区诊所" },
      ],
    });
    await open("person_add");
  };
  const field = <E extends HTMLElement>(name: string) => t.root.querySelector<E>(`[name=${name}]`)!;
  // Setting value by script fires no change event, so the event is sent by hand to start the
  // request for the details.
  const choose = async (value: string) => {
    const select = field<HTMLSelectElement>("clinicId");
    select.value = value;
    select.dispatchEvent(new Event("change"));
    await t.flush();
  };
  const fill = async () => {
    t.transport.reply(CLINIC, {
      success: true,
      data: { clinicContactName: "周文斌", tel: "0877-6634567", addr: "滨河路9号" },
    });
    await choose("12");
    // Runs the operation that takes a date from the calendar, without opening the calendar.
    t.shell.execScript(
      { window: "person_add", frame: "person_add_body" },
      "setdate",
      "validDate",
      "2027-12-31",
    );
    await t.flush();
    field<HTMLTextAreaElement>("remarks").value = "双向转诊";
  };
  const save = async () => {
    t.tap("保存");
    await t.flush();
  };

  it("shows the count, the placeholder first, and the chosen institution's details", async () => {
    await openForm();
    expect(t.root.querySelector("[data-field=count]")?.textContent).toBe("3");
    const options = [...field<HTMLSelectElement>("clinicId").options].map((o) => [o.value, o.text]);
    expect(options).toEqual([
      ["0", "请选择关联机构"],
      ["12", "河口镇卫生院"],
      ["13", "幸福社区诊所"],
    ]);
    await fill();
    expect(last(CLINIC)).toEqual(expect.objectContaining({ clinicId: "12", doctorUserId: "7" }));
    expect(field<HTMLInputElement>("clinicContactName").value).toBe("周文斌");
  });

  it("takes 有效期至 from the calendar and shows it 年/月/日", async () => {
    await openForm();
    field<HTMLButtonElement>("validDate").click();
    await t.advance(500);
    expect(openWindows()).toContain("ourCalendar");
    await fill();
    // The display differs from the posted value, which stays 2027-12-31.
    expect(field("validDate").textContent).toBe("2027年12月31日");
  });

  it("says why the choice is empty when no institution may be asked", async () => {
    // A count of 10 without candidates is the case that needs explaining: requests are left, but
    // there is no one to ask.
    t.transport.reply(LEFT, { success: true, data: 10 });
    t.transport.reply(CLINICS, { success: true, rows: [] });
    await open("person_add");
    const none = t.root.querySelector<HTMLElement>(".relation-form__none")!;
    expect(none.hidden).toBe(false);
    expect(none.textContent).toContain("暂无可关联的机构");
    expect(field("clinicId").getAttribute("aria-describedby")).toBe(none.id);
  });

  it("keeps the note hidden while institutions are offered", async () => {
    await openForm();
    expect(t.root.querySelector<HTMLElement>(".relation-form__none")!.hidden).toBe(true);
  });

  // 0 is shown as "0" and fails as not above zero; an empty string parses to NaN. The form is
  // filled completely, so the count alone can be what stops the save.
  it.each([
    ["0", 0],
    ["empty", ""],
  ])("with count %s alerts 没有关联次数 before any other check and sends nothing", async (_what, left) => {
    await openForm(left);
    await fill();
    await save();
    expect(t.text()).toContain("没有关联次数，请联系管理员");
    expect(t.transport.requests(ADD)).toHaveLength(0);
  });

  it("leaves the count empty after a transport failure, so saving is refused", async () => {
    t.transport.fail(LEFT, "网络不给力");
    t.transport.reply(CLINICS, { success: true, rows: [] });
    await open("person_add");
    expect(t.text()).toContain("网络不给力");
    // Institution and date are missing too, yet the alert is about the count, which shows that it
    // is checked first.
    await save();
    expect(t.text()).toContain("没有关联次数，请联系管理员");
  });

  it("shows a refused count's text and stays", async () => {
    t.transport.reply(LEFT, { success: false, msg: "机构不存在" });
    t.transport.reply(CLINICS, { success: true, rows: [] });
    await open("person_add");
    expect(t.text()).toContain("机构不存在");
    expect(openWindows()).toContain("person_add");
    expect(goLogin).not.toHaveBeenCalled();
  });

  // The first case leaves the placeholder chosen; the second picks an institution, so the save
  // gets as far as the missing date.
  it.each([
    ["no institution", false, "", "请选择关联机构"],
    ["no date", true, "", "请选择有效期"],
  ])("stops at %s with its toast", async (_what, pick, _date, toast) => {
    await openForm();
    if (pick) {
      // Empty details are enough, as saving doesn't check them.
      t.transport.reply(CLINIC, { success: true, data: {} });
      await choose("12");
    }
    await save();
    expect(t.text()).toContain(toast);
    expect(t.transport.requests(ADD)).toHaveLength(0);
  });

  it("sends the request; 继续添加 empties the form and keeps the count as shown", async () => {
    await openForm();
    await fill();
    t.transport.reply(ADD, { success: true, msg: "提交申请成功" });
    await save();
    expect(last(ADD)).toEqual(
      expect.objectContaining({
        doctorUserId: "7",
        clinicId: "12",
        validDate: "2027-12-31",
        remarks: "双向转诊",
      }),
    );
    expect(t.text()).toContain("提交申请成功，将关闭消息添加页面");
    t.tap("继续添加");
    await t.flush();
    expect(field<HTMLSelectElement>("clinicId").value).toBe("0");
    for (const name of ["clinicContactName", "tel", "addr", "remarks"]) {
      expect(field<HTMLInputElement>(name).value).toBe("");
    }
    expect(field("validDate").textContent).toBe("请选择有效期");
    expect(t.root.querySelector("[data-field=count]")?.textContent).toBe("3");
    // One request in all: the count is read on opening and not again after 继续添加.
    expect(t.transport.requests(LEFT)).toHaveLength(1);
  });

  // The steps are wrapped in functions because t has no value yet when the table is built.
  it.each([
    ["关闭", () => t.tap("关闭")],
    ["the back key", () => t.device.pressBack()],
  ])("%s with a filled form asks 放弃编辑？ and leaves only when told to", async (_how, leave) => {
    await openForm();
    await fill();
    leave();
    await t.flush();
    expect(t.text()).toContain("放弃编辑？");
    // Staying must keep what was typed; the second attempt then discards it.
    t.tap("继续编辑");
    await t.flush();
    expect(openWindows()).toContain("person_add");
    expect(field<HTMLTextAreaElement>("remarks").value).toBe("双向转诊");
    leave();
    await t.flush();
    t.tap("放弃");
    await t.advance(300);
    expect(openWindows()).not.toContain("person_add");
  });

  it("确定 closes the window without reloading the lists; 关闭 reopens 待处理 reloaded", async () => {
    t.transport.reply(LIST, { success: true, data: relations(1), total: 1 }, { repeat: true });
    await open("tool_person");
    // Moves off 待处理, so that being back on it at the end is an effect of 关闭.
    t.tap("已发出");
    await t.advance(300);
    const before = t.transport.requests(LIST).length;
    await openForm();
    await fill();
    t.transport.reply(ADD, { success: true, msg: "提交申请成功" });
    await save();
    t.tap("确定");
    await t.advance(300);
    expect(openWindows()).not.toContain("person_add");
    expect(t.transport.requests(LIST)).toHaveLength(before);

    // The form stays untouched this time, so 关闭 leaves without asking.
    await openForm();
    t.tap("关闭");
    await t.advance(300);
    expect(openWindows()).not.toContain("person_add");
    expect(last(LIST)?.isValid).toBe("person_deal");
    expect(t.root.querySelector(".relation-tabs__tab_on")?.textContent).toBe("待处理");
  });
});
