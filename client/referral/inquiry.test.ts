/*
 * Runs the referral windows in a test shell with prepared back-end replies, and checks both what
 * the windows show and what they send. Each test gets a new shell, store and fake clock. A test
 * usually sets the reply of an action, opens or taps something, moves the clock on and then reads
 * the window or the last request. The shared helpers find windows by name and buttons by their
 * exact text, and the order detail and project editor tests build on the same sample order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setRequestLogger } from "../core/ajax";
import { loadPages } from "../platform/page-loader";
import { createTestShell } from "../platform/testing";
import type { PageContext, PageParams } from "../platform/types";
import { inquiryAgeText, orderProjectNames, projectSave } from "./inquiry-texts";
import { REFERRAL_FOLDER, referralPages } from "./pages";

/**
 * Loaded once for all tests, before any of them installs the fake clock.
 */
const referralScreens = await loadPages(referralPages);

/**
 * Each name serves both to set a reply and to look up the requests, so it must match what the
 * pages send letter for letter.
 */
const INQUIRY = "ZZSSY_selectMobRefPatientToPage.do";
const HISTORY = "ZZSSY_selectReferralOrderOperation.do";
const DETAIL = "ZZSSY_selectReferralOrderAll.do";
const PROJECTS = "ZZSSY_selectRefPatientToProjectSelect.do";
const DELETE = "ZZSSY_deleteRefPatientToProjectSelect.do";
const CATALOGUE = "ZZSSY_selectRefPatientToProject.do";
const MODIFY = "ZZSSY_modifyRefPatientTo.do";
const PICTURES = "ZZSSY_selectReferralOrderPicture.do";

type T = ReturnType<typeof createTestShell>;
let t: T;
let calendarOpens: PageContext[];

beforeEach(() => {
  // Comes before the shell is created, so that timers the shell sets run on the fake clock.
  vi.useFakeTimers();
  setRequestLogger(() => {});
  calendarOpens = [];
  t = createTestShell({
    pages: {
      ...referralScreens,
      // An empty page is enough for the root window; it is only there for the others to open
      // above.
      new_index: () => ({}),
      "model/ourCalendar": (ctx) => {
        // The calendar itself is not under test. Keeping its context lets a test check the
        // parameters, and the test then hands the date back itself.
        calendarOpens.push(ctx);
        return {};
      },
    },
  });
  // These two are the source of the doctorUserId "7" and the clinicId "3" that the tests expect in
  // requests.
  t.store.setItem("uid", "7");
  t.store.setItem("cid", "3");
  t.shell.openWin({ name: "root", url: "new_index", delay: 0 });
});
afterEach(() => {
  // The shell goes first, while the fake clock its timers belong to is still in place.
  t.destroy();
  vi.useRealTimers();
});

/**
 * Takes window names with or without the folder: "referral/zhuan-inquiry" and "zhuan-inquiry-qing"
 * both end up as one folder plus the bare page name. The clock then moves past the opening, so the
 * first requests are out when this returns.
 */
const open = async (name: string, params: PageParams = {}) => {
  t.shell.openWin({ name, url: `${REFERRAL_FOLDER}${name.replace("referral/", "")}`, params, delay: 0 });
  await t.advance(300);
};
/**
 * The newest request of an action. If none was sent this throws instead of returning undefined.
 * Numbers arrive as text, which is why the tests expect limit "10" and not 10.
 */
const last = (action: string) => t.transport.requests(action).at(-1)!.fields;
const win = (name: string) => t.root.querySelector<HTMLElement>(`[data-win="${name}"]`)!;
const texts = (name: string, selector: string) =>
  [...win(name).querySelectorAll(selector)].map((el) => el.textContent?.trim());
/** Taps the innermost element of one window that reads exactly `text`. */
const tapIn = (name: string, text: string) => {
  // A button and a wrapper around nothing but that button read the same, so both are found here.
  const all = [...win(name).querySelectorAll<HTMLElement>("*")].filter(
    (el) => (el.textContent ?? "").trim() === text,
  );
  // Drops each match that contains another match, which leaves the innermost. Anything but exactly
  // one is an error, so a missing label and an ambiguous one both stop the test.
  const inner = all.filter((el) => !all.some((o) => o !== el && el.contains(o)));
  if (inner.length !== 1) throw new Error(`${name} shows ${inner.length} elements reading "${text}"`);
  inner[0]!.click();
};

describe("the texts of the order detail", () => {
  // 30 is 2 × 12 + 6 and 13 is 12 + 1. Both 24 and 12 leave no months, and 5 has no full year. 0
  // has neither part and falls back to "0岁", while undefined is no number and gives the empty
  // text.
  it.each([
    [30, "2岁6月"],
    [24, "2岁"],
    [5, "5月"],
    [0, "0岁"],
    [12, "1岁"],
    [13, "1岁1月"],
    [undefined, ""],
  ])("reads an age of %s months as %s", (months, text) => {
    expect(inquiryAgeText(months)).toBe(text);
  });

  it("names only the projects, not their categories, in reply order", () => {
    // The mark for a project comes as true or false in the first two entries and as 1 or 0 in the
    // last two; both forms have to work.
    const entries = [
      { projectId: 1, projectName: "治疗类", leaf: false },
      { projectId: 11, projectName: "针灸", leaf: true, parentId: 1 },
      { projectId: 2, projectName: "检查类", leaf: 0 },
      { projectId: 21, projectName: "血常规", leaf: 1, parentId: 2 },
    ];
    expect(orderProjectNames(entries)).toBe("针灸,血常规");
    // A reply without a project list counts as an empty one.
    expect(orderProjectNames(undefined)).toBe("");
  });

  // In the third case the second "11" is dropped and the first keeps its place. In the last one 99
  // has no name in the catalogue: its id is still saved, so three ids go with two names.
  it.each([
    ["two new after one", ["11"], ["21", "22"], "11,21,22", "针灸,血常规,心电图"],
    ["nothing chosen", ["11"], [], "11", "针灸"],
    ["a repeat of one already on the order", ["11"], ["11", "21"], "11,21", "针灸,血常规"],
    ["an order project the catalogue no longer has", ["99", "11"], ["21"], "99,11,21", "针灸,血常规"],
  ])("saves %s: the ids in editor order, then the chosen, each once", (_case, allid, chosen, ids, names) => {
    const catalogue = [
      { id: "11", name: "针灸" },
      { id: "21", name: "血常规" },
      { id: "22", name: "心电图" },
    ];
    // Filtering the catalogue puts the chosen tiles in page order, whatever the order of the ids
    // in the case.
    const picked = catalogue.filter((c) => chosen.includes(c.id));
    expect(projectSave(allid, picked, catalogue)).toEqual({ projectId: ids, projectContent: names });
  });
});

describe("the referral-out window 转诊转出管理", () => {
  it("offers 全部 and the partners, opens the calendar for a date and takes the date back", async () => {
    t.transport.reply("ZZSSY_selectRefPatientToClinic.do", {
      success: true,
      rows: [{ clinicName: "澄江县人民医院" }, { clinicName: "河口镇卫生院" }],
    });
    t.shell.openWin({ name: "tool_zhuanchu", url: "second_frame/tool_zhuanchu", delay: 0 });
    await t.advance(600);
    expect(texts("tool_zhuanchu", "select[name=clinicName] option")).toEqual([
      "全部",
      "澄江县人民医院",
      "河口镇卫生院",
    ]);
    win("tool_zhuanchu").querySelector<HTMLElement>("[name=startDate]")!.click();
    await t.advance(300);
    expect(calendarOpens[0]!.params).toMatchObject({
      type: "ourCalendar",
      id: "tool_zhuanchu",
      tmpdata: { headertitle: "开始日期", dateid: "startDate", fname: "zhuanchu_body" },
    });
    // Plays the calendar's part: the chosen date is handed to the frame inside the window, not to
    // the window itself.
    t.shell.execScript(
      { window: "tool_zhuanchu", frame: "zhuanchu_body" },
      "setdate",
      "startDate",
      "2017-03-05",
    );
    await t.flush();
    expect(win("tool_zhuanchu").querySelector("[name=startDate]")!.textContent).toBe("2017-03-05");
    // The label of the row opens the calendar as well, once per tap.
    const endLabel = [...win("tool_zhuanchu").querySelectorAll<HTMLElement>(".weui-label")].find(
      (el) => el.textContent === "结束时间:",
    )!;
    endLabel.click();
    await t.advance(300);
    // Exactly two openings in all. A label tap that was handled twice would add a second
    // "endDate".
    expect(calendarOpens.map((o) => (o.params.tmpdata as { dateid: string }).dateid)).toEqual([
      "startDate",
      "endDate",
    ]);

    tapIn("tool_zhuanchu", "开始查询");
    t.transport.reply(INQUIRY, { success: true, rows: [], total: 0 });
    await t.advance(300);
    // "全部" asks for every partner with the empty name; the list says when nothing matched.
    expect(last(INQUIRY)).toMatchObject({
      clinicName: "",
      startDate: "2017-03-05",
      clinicId: "3",
      limit: "10",
    });
    expect(win("referral/zhuan-inquiry").textContent).toContain("暂无数据");
  });
});

/**
 * A listed order that varies with i: row(0) has id 100, patient 200 and the day 2027-03-01. The
 * remainder keeps the day to one digit after the fixed "0", so row(10) falls on 2027-03-02.
 */
const row = (i: number) => ({
  id: 100 + i,
  toClinicId: 1,
  patientId: 200 + i,
  caseId: "",
  orderNo: `ZZ${i}`,
  addTime: `2027-03-0${(i % 9) + 1} 10:00:00`,
  patientTrendsName: "转入医院进一步治疗",
  diagnosisName: "高血压",
  projectContent: "针灸",
  treatOutcome: "",
  patientName: `患者${i}`,
  statName: "待接收",
});
/**
 * Counts on from a position: rows(10, 1) is the single row(10), the eleventh order.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i));

describe("the inquiry list 转出查询管理", () => {
  const openList = () =>
    open("referral/zhuan-inquiry", {
      id: "澄江县人民医院",
      tmpdata: { startDate: "2027-03-01", endDate: "2027-03-31" },
    });
  // Only the event is sent and no scroll position is set; the list has to take it as having
  // reached the bottom.
  const scrollToBottom = async () => {
    win("referral/zhuan-inquiry").querySelector(".paged-list__scroller")!.dispatchEvent(new Event("scroll"));
    await t.flush();
  };

  it("ends after the first page of exactly ten", async () => {
    // The total equals the rows received, so the list has to know from this one reply that nothing
    // follows.
    t.transport.reply(INQUIRY, { success: true, rows: rows(0, 10), total: 10 });
    await openList();
    expect(last(INQUIRY)).toMatchObject({ clinicName: "澄江县人民医院", start: "0", limit: "10" });
    expect(win("referral/zhuan-inquiry").textContent).toContain("到底了");
    expect(texts("referral/zhuan-inquiry", "tbody tr:first-child td")).toEqual([
      "患者0",
      "2027-03-01",
      "待接收",
      "",
    ]);
    // Another scroll at the end must not ask again, hence still one request below.
    await scrollToBottom();
    expect(t.transport.requests(INQUIRY)).toHaveLength(1);
  });

  it("loads the eleventh with start 10 at the bottom", async () => {
    // Ten of eleven are loaded, so the hint for more shows instead of the end.
    t.transport.reply(INQUIRY, { success: true, rows: rows(0, 10), total: 11 });
    await openList();
    expect(win("referral/zhuan-inquiry").textContent).toContain("上拉加载更多数据");
    t.transport.reply(INQUIRY, { success: true, rows: rows(10, 1), total: 11 });
    await scrollToBottom();
    // The next start is the number of rows already loaded, 10, and not a page number.
    expect(last(INQUIRY)).toMatchObject({ start: "10", limit: "10" });
    expect(win("referral/zhuan-inquiry").querySelectorAll("tbody tr")).toHaveLength(11);
    expect(win("referral/zhuan-inquiry").textContent).toContain("到底了");
  });

  it("opens the detail with the row's values", async () => {
    t.transport.reply(INQUIRY, { success: true, rows: rows(0, 1), total: 1 });
    await openList();
    win("referral/zhuan-inquiry").querySelector<HTMLElement>("tbody tr")!.click();
    await t.advance(300);
    expect(t.shell.isOpen("zhuan-inquiry-qing")).toBe(true);
    // The clinic here is the row's receiving clinic, "1". The history request below carries the
    // user's own clinic, "3", under the same field name.
    expect(last(DETAIL)).toEqual(
      expect.objectContaining({ id: "100", clinicId: "1", patientId: "200", caseId: "", doctorUserId: "7" }),
    );
    expect(last(HISTORY)).toEqual(expect.objectContaining({ id: "100", clinicId: "3" }));
  });
});

/**
 * The parameters a tapped row would give, with the ids as text. They include the order number and
 * an empty treatOutcome, so the detail takes those from here and not from the reply.
 */
const detailParams = { ...row(0), clinicId: "1", id: "100" };
/**
 * Overrides replace whole top-level parts of the reply, even with undefined. There is no `order`
 * part unless a test adds one, so by default editing is not refused.
 */
const fullOrder = (over: Record<string, unknown> = {}) => ({
  success: true,
  clinic: { fromClinicName: "澄江县人民医院", fromClinicContactName: "赵建国", fromTel: "0877-6612345" },
  patient: { patientName: "张三", patientSex: "男", patientAge: 30, patientTel: "13900000000" },
  illCase: { complaint: "头痛", other: "无特殊" },
  project: [
    { projectId: 1, projectName: "治疗类", leaf: false },
    { projectId: 11, projectName: "针灸", leaf: true, parentId: 1 },
    { projectId: 12, projectName: "推拿", leaf: true, parentId: 1 },
  ],
  ...over,
});
/**
 * Finds a row by its exact label, including whether the colon is the narrow or the wide one. A
 * missing row gives undefined and an empty cell gives "", and the tests rely on that difference.
 */
const cell = (label: string) => {
  const r = [...win("zhuan-inquiry-qing").querySelectorAll(".referral-detail__row")].find(
    (el) => el.querySelector(".referral-detail__label")?.textContent === label,
  );
  return r?.querySelector(".referral-detail__value")?.textContent;
};

describe("the order detail 订单详情", () => {
  it("fills the five tables from the two replies", async () => {
    t.transport.reply(DETAIL, fullOrder());
    // The description "x" of the second entry must not show: the timeline takes its words from
    // `what`. Just that entry has a duration, so one is expected for two steps.
    t.transport.reply(HISTORY, {
      success: true,
      rows: [
        {
          addTime: "2027-03-01 10:00:00",
          orderTypeDesc: "城关镇卫生院 杨海涛：提交转诊订单",
          what: "提交转诊订单",
        },
        { addTime: "2027-03-01 12:15:00", orderTypeDesc: "x", what: "同意接诊", took: "接诊用时 2小时15分" },
      ],
    });
    await open("zhuan-inquiry-qing", detailParams);
    expect(cell("订单编号:")).toBe("ZZ0");
    expect(cell("转向机构负责人:")).toBe("赵建国   0877-6612345");
    // The category 治疗类 stands first in the reply but is no project, so it is left out.
    expect(cell("项目内容：")).toBe("针灸,推拿");
    expect(cell("年龄:")).toBe("2岁6月");
    expect(cell("最近诊断:")).toBe("高血压");
    expect(cell("主诉:")).toBe("头痛");
    expect(texts("zhuan-inquiry-qing", ".order-timeline__what")).toEqual(["提交转诊订单", "同意接诊"]);
    expect(texts("zhuan-inquiry-qing", ".order-timeline__took")).toEqual(["接诊用时 2小时15分"]);
  });

  it("shows 无 for a missing patient and an empty medical history; a failed history leaves its table empty", async () => {
    // A missing part and an empty record count the same, so each of the two tables shows its own
    // 无.
    t.transport.reply(DETAIL, fullOrder({ patient: undefined, illCase: {} }));
    t.transport.reply(HISTORY, { success: false, msg: "订单不存在" });
    await open("zhuan-inquiry-qing", detailParams);
    expect(texts("zhuan-inquiry-qing", ".referral-detail__none")).toEqual(["无", "无"]);
    expect(texts("zhuan-inquiry-qing", ".order-timeline li")).toEqual([]);
    // The failed history tells the user why, unlike the pictures request, which fails silently.
    expect(t.text()).toContain("订单不存在");
  });

  it("opened by the order's id alone, takes the row's values from the reply", async () => {
    // With the id as the only parameter, the order number and date can come from nowhere but the
    // reply's `order`.
    t.transport.reply(DETAIL, fullOrder({ order: { orderNo: "ZZ9", addTime: "2027-03-09 08:00:00" } }));
    t.transport.reply(HISTORY, { success: true, rows: [] });
    await open("zhuan-inquiry-qing", { id: "100" });
    expect(cell("订单编号:")).toBe("ZZ9");
    expect(cell("订单日期:")).toBe("2027-03-09 08:00:00");
  });

  it("shows every treated project's result and the result's pictures", async () => {
    // Results per project take the place of the single row 治疗结果, which is why that label is
    // expected to be gone.
    t.transport.reply(
      DETAIL,
      fullOrder({
        results: [
          { projectName: "针灸", treatOutcome: "疼痛减轻" },
          { projectName: "推拿", treatOutcome: "活动恢复" },
        ],
      }),
    );
    t.transport.reply(HISTORY, { success: true, rows: [] });
    t.transport.reply(PICTURES, {
      success: true,
      data: [{ id: 5, attachmentPath: "/files/uploadimage/a.jpg" }],
    });
    await open("zhuan-inquiry-qing", detailParams);
    expect([cell("针灸:"), cell("推拿:")]).toEqual(["疼痛减轻", "活动恢复"]);
    expect(cell("治疗结果:")).toBeUndefined();
    expect(last(PICTURES)).toMatchObject({ relateType: "1", id: "100" });
    const img = win("zhuan-inquiry-qing").querySelector<HTMLImageElement>(".referral-detail__picture img")!;
    // The page shows a reduced picture by adding the size to the path the back end gave.
    expect(img.getAttribute("src")).toBe("/files/uploadimage/a.jpg?imageView&thumbnail=160x160");
  });

  it("shows the order's one result and no picture before any treatment ended", async () => {
    t.transport.reply(DETAIL, fullOrder({ results: [] }));
    t.transport.reply(HISTORY, { success: true, rows: [] });
    // The refusal must stay unseen: this request is made silently, and its message may not appear
    // in the shell.
    t.transport.reply(PICTURES, { success: false, msg: "订单不存在" });
    await open("zhuan-inquiry-qing", detailParams);
    // The expected text is the empty one from the parameters. The row itself is there, or this
    // would be undefined.
    expect(cell("治疗结果:")).toBe(detailParams.treatOutcome);
    expect(win("zhuan-inquiry-qing").querySelectorAll(".referral-detail__picture")).toHaveLength(0);
    expect(t.text()).not.toContain("订单不存在");
  });

  it("offers no editing of a settled order's projects: 编辑项目 looks disabled and says why", async () => {
    const why = "订单当前为“已结算”，不能修改项目";
    // The reason for the refusal is what disables the button; the order's state is not looked at
    // separately.
    t.transport.reply(DETAIL, fullOrder({ order: { editRefusal: why } }));
    t.transport.reply(HISTORY, { success: true, rows: [] });
    await open("zhuan-inquiry-qing", detailParams);
    const edit = [...win("zhuan-inquiry-qing").querySelectorAll(".rf-header__btn")].find(
      (b) => b.textContent === "编辑项目",
    )!;
    // The button is marked disabled only through this attribute. It still takes the tap, which is
    // how the reason gets shown.
    expect(edit.getAttribute("aria-disabled")).toBe("true");
    tapIn("zhuan-inquiry-qing", "编辑项目");
    await t.advance(300);
    expect(t.text()).toContain(why);
    expect(t.shell.isOpen("zhuan-inquiry-bian")).toBe(false);
    // Not even the editor's project list was asked for.
    expect(t.transport.requests(PROJECTS)).toHaveLength(0);
  });

  it("takes new project names from setprojectContent without loading again", async () => {
    t.transport.reply(DETAIL, fullOrder());
    t.transport.reply(HISTORY, { success: true, rows: [] });
    await open("zhuan-inquiry-qing", detailParams);
    // Makes the call from outside the window, in place of the editor.
    t.shell.execScript({ window: "zhuan-inquiry-qing" }, "setprojectContent", "推拿,心电图");
    await t.flush();
    expect(cell("项目内容：")).toBe("推拿,心电图");
    // Still the one request from opening, so the cell was rewritten in place.
    expect(t.transport.requests(DETAIL)).toHaveLength(1);
  });
});

describe("the project editor 项目编辑 and 项目新增", () => {
  // Goes through the detail instead of opening the editor directly, because the editor's changes
  // are also checked in the detail underneath. The project list's reply is set before the tap that
  // asks for it.
  const openEditor = async (data: Record<string, unknown>[] = [{ id: 11, name: "针灸", cost: 60 }]) => {
    t.transport.reply(DETAIL, fullOrder());
    t.transport.reply(HISTORY, { success: true, rows: [] });
    await open("zhuan-inquiry-qing", detailParams);
    t.transport.reply(PROJECTS, { success: true, data });
    tapIn("zhuan-inquiry-qing", "编辑项目");
    await t.advance(300);
  };
  // Projects sit under their category here, whereas the order's reply lists both side by side with
  // a parentId.
  const catalogue = {
    success: true,
    children: [
      {
        name: "治疗类",
        leaf: false,
        children: [
          { id: 11, name: "针灸", cost: 60, leaf: true },
          { id: 12, name: "推拿", cost: 80, leaf: true },
          { id: 13, name: "中药熏蒸", cost: 50, leaf: true },
        ],
      },
    ],
  };
  // Name and disabled state of each tile. The first child holds the name alone; the whole tile
  // would read "推拿80元".
  const tiles = () =>
    [...win("zhuan-inquiry-xin").querySelectorAll<HTMLButtonElement>(".referral-tile")].map((b) => [
      b.firstChild?.textContent,
      b.disabled,
    ]);

  it("removes the only project at once; the detail's project cell is then empty", async () => {
    await openEditor();
    expect(last(PROJECTS)).toMatchObject({ id: "100", clinicId: "1" });
    // The second cell holds the price and the delete button, so their texts run together.
    expect(texts("zhuan-inquiry-bian", "tbody td")).toEqual(["针灸", "60元/次删除"]);
    win("zhuan-inquiry-bian").querySelector<HTMLElement>("tbody tr")!.click();
    t.transport.reply(DELETE, { success: true, msg: "删除成功" });
    tapIn("zhuan-inquiry-bian", "删除");
    await t.flush();
    // The request names just the removed project, by id and by name.
    expect(last(DELETE)).toMatchObject({ id: "100", projectId: "11", projectContent: "针灸" });
    expect(win("zhuan-inquiry-bian").querySelectorAll("tbody tr")).toHaveLength(0);
    tapIn("zhuan-inquiry-bian", "返回");
    await t.flush();
    expect(t.shell.isOpen("zhuan-inquiry-bian")).toBe(false);
    // The detail showed "针灸,推拿" from its own reply. It is empty now because the editor's list,
    // which held just 针灸, is what counts on return.
    expect(cell("项目内容：")).toBe("");
  });

  it("marks a project already with a doctor, keeps its row when the removal is refused, and shows why", async () => {
    await openEditor([{ id: 11, name: "针灸", cost: 60, stageName: "已分派" }]);
    expect(texts("zhuan-inquiry-bian", ".referral-table__stage")).toEqual(["已分派"]);
    win("zhuan-inquiry-bian").querySelector<HTMLElement>("tbody tr")!.click();
    // The row may go only once the back end agrees, so after this refusal it must still be there.
    t.transport.reply(DELETE, { success: false, msg: "该项目已分派，不能删除" });
    tapIn("zhuan-inquiry-bian", "删除");
    await t.flush();
    expect(t.text()).toContain("该项目已分派，不能删除");
    expect(win("zhuan-inquiry-bian").querySelectorAll("tbody tr")).toHaveLength(1);
  });

  it("offers 新增 disabled on an order past adding, and says why instead of opening the catalogue", async () => {
    // The steps of `openEditor` are repeated here because the refusal stands beside `data` in the
    // project reply, and `openEditor` sets `data` alone.
    t.transport.reply(DETAIL, fullOrder());
    t.transport.reply(HISTORY, { success: true, rows: [] });
    await open("zhuan-inquiry-qing", detailParams);
    t.transport.reply(PROJECTS, {
      success: true,
      data: [{ id: 11, name: "针灸", cost: 60, stageName: "已结束" }],
      addRefusal: "订单治疗已结束，不能新增项目",
    });
    tapIn("zhuan-inquiry-qing", "编辑项目");
    await t.advance(300);
    const add = [...win("zhuan-inquiry-bian").querySelectorAll<HTMLElement>(".rf-header__btn")].find(
      (b) => b.textContent === "新增",
    )!;
    expect(add.getAttribute("aria-disabled")).toBe("true");
    add.click();
    await t.advance(300);
    expect(t.text()).toContain("订单治疗已结束，不能新增项目");
    expect(t.shell.isOpen("zhuan-inquiry-xin")).toBe(false);
    // The tap ended at the message, without a request for the catalogue.
    expect(t.transport.requests(CATALOGUE)).toHaveLength(0);
  });

  it("greys the order's projects; a removed one is choosable again", async () => {
    await openEditor([
      { id: 11, name: "针灸", cost: 60 },
      { id: 12, name: "推拿", cost: 80 },
    ]);
    const first = win("zhuan-inquiry-bian").querySelector<HTMLElement>("tbody tr")!;
    first.click();
    t.transport.reply(DELETE, { success: true, msg: "删除成功" });
    // Two rows are listed and each has a 删除, so finding it by text would be ambiguous; it is taken
    // from its row instead.
    first.querySelector<HTMLElement>(".referral-table__delete")!.click();
    await t.flush();
    t.transport.reply(CATALOGUE, catalogue);
    tapIn("zhuan-inquiry-bian", "新增");
    await t.advance(300);
    expect(last(CATALOGUE)).toMatchObject({ id: "100", clinicId: "1" });
    // Only 推拿 is still on the order and cannot be chosen again. 针灸 was removed a moment ago, and
    // 中药熏蒸 was never on it.
    expect(tiles()).toEqual([
      ["针灸", false],
      ["推拿", true],
      ["中药熏蒸", false],
    ]);
  });

  it("saves the whole list, refused first and then accepted, and lists the projects anew", async () => {
    await openEditor();
    t.transport.reply(CATALOGUE, catalogue);
    tapIn("zhuan-inquiry-bian", "新增");
    await t.advance(300);
    // The tile is found by its whole text, name and price together.
    tapIn("zhuan-inquiry-xin", "推拿80元");
    tapIn("zhuan-inquiry-xin", "中药熏蒸50元");
    // After the refusal the window has to stay open with both tiles still chosen, so that the
    // second save needs no new choice.
    t.transport.reply(MODIFY, { success: false, msg: "订单状态已变更，请刷新后重试" });
    tapIn("zhuan-inquiry-xin", "保存");
    await t.flush();
    expect(t.text()).toContain("订单状态已变更，请刷新后重试");
    t.transport.reply(MODIFY, { success: true, msg: "保存成功" });
    tapIn("zhuan-inquiry-xin", "保存");
    await t.flush();
    // Both saves send the full list: 11 from the order first, then 12 and 13 in page order. Had
    // the refusal lost the choice, the second would read "11".
    expect(t.transport.requests(MODIFY).map((r) => r.fields.projectId)).toEqual(["11,12,13", "11,12,13"]);
    expect(last(MODIFY)).toMatchObject({ projectContent: "针灸,推拿,中药熏蒸", id: "100" });
    expect(t.root.querySelector(".weui-dialog__title")?.textContent).toBe("确认框");
    // Set before the dialog is confirmed, because confirming it closes the window and makes the
    // editor load its list again.
    t.transport.reply(PROJECTS, {
      success: true,
      data: [
        { id: 11, name: "针灸", cost: 60 },
        { id: 12, name: "推拿", cost: 80 },
        { id: 13, name: "中药熏蒸", cost: 50 },
      ],
    });
    t.root.querySelector<HTMLElement>(".weui-dialog__btn")!.click();
    await t.advance(300);
    expect(t.shell.isOpen("zhuan-inquiry-xin")).toBe(false);
    expect(texts("zhuan-inquiry-bian", "tbody td:first-child")).toEqual(["针灸", "推拿", "中药熏蒸"]);
  });
});
