/*
 * Drives the statistics screens through a test shell with queued server replies, a fake clock and
 * a recording chart, and checks both what is shown and which requests went out. Each test queues
 * its replies first, then opens a window, since a report queries as soon as it opens. The helpers
 * below share the shell `t`, rebuilt for each test, and the lists of calendar openings and chart
 * handlers. The pure helpers for durations, totals, tooltips and picture splitting are tested
 * directly, without opening a window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setRequestLogger } from "../core/ajax";
import { TOOL_FOLDER } from "../core/screens/tool-folder";
import { getNowFormatDate } from "../core/validation";
import { createTestShell } from "../platform/testing";
import type { PageContext, PageParams } from "../platform/types";
import { setChartLoader, tooltipText } from "./report-chart";
import { columnTotal, spanText } from "./report-table";
import { tongjiScreens } from "./screens";
import { splitGrid } from "./share-picture";

const FROMORG = "ZZSSY_selectTransferMechanismStatis";
const JIEZHEN = "ZZSSY_selectDepartmentAdmissionsStatistics";
const DEP = "ZZSSY_selectDoctorReceptionStatis";
const ORGANDTYPE = "ZZSSY_selectClinicClassificationDetailStatistics";
const PROJECTDETAIL = "ZZSSY_selectClinicItemDetailStatistics";
const PARTNERS = "ZZSSY_selectRefPatientToClinic.do";
/**
 * Dropped from requests by `sent`, so that the exact comparisons in the tests cover just the
 * fields of the query itself.
 */
const ENVELOPE = ["appId", "key", "oldtoken", "devType", "appVersion"];
const TODAY = getNowFormatDate();
/** The first day of the range a report opens with: 30 days up to today. */
const PRESET_START = (() => {
  const d = new Date();
  // Both ends count, hence 29 and not 30: on 30 March the range starts on 1 March. setDate rolls
  // over month borders by itself, so 10 March gives day -19, which is 9 February in a year without
  // a leap day.
  d.setDate(d.getDate() - 29);
  return getNowFormatDate(d);
})();

let t: ReturnType<typeof createTestShell>;
let calendarOpens: PageParams[];
/**
 * One entry per handler a chart registers, in order of registration; calling an entry with a bar's
 * index plays a tap on that bar.
 */
let chartTaps: ((index: number) => void)[];

beforeEach(() => {
  // Comes before the shell is created, so that timers the pages set are on the fake clock and run
  // when a test advances it.
  vi.useFakeTimers();
  setRequestLogger(() => {});
  calendarOpens = [];
  chartTaps = [];
  // A stand-in for the charting library: it records the bars' tap handler.
  setChartLoader(async () => () => ({
    setOption: () => {},
    // The event name is ignored. The wrapper turns a plain index into the `{ dataIndex }` object
    // the handler expects.
    on: (_event, handler) => void chartTaps.push((dataIndex) => handler({ dataIndex })),
    getDataURL: () => "data:image/png;base64,",
    resize: () => {},
    dispose: () => {},
  }));
  t = createTestShell({
    pages: {
      ...tongjiScreens,
      new_index: () => ({}),
      "model/ourCalendar": (ctx: PageContext) => {
        // Records what the report passed and shows nothing; the tests play the picked day
        // themselves by calling `setdate`.
        calendarOpens.push(ctx.params);
        return {};
      },
    },
  });
  // Stored before any window opens, because pages read the session while they are built. The uid
  // returns in the requests as doctorUserId "7", and limit "5" is the page size the paged reports
  // ask for.
  for (const [k, v] of Object.entries({ uid: "7", cid: "100", limit: "5" })) t.store.setItem(k, v);
  t.shell.openWin({ name: "root", url: "new_index", delay: 0 });
});
afterEach(() => {
  // Torn down while the fake clock is still in place, the same clock the shell was created under.
  t.destroy();
  vi.useRealTimers();
});

/** The fields of the requests of an action, without the envelope. */
const sent = (action: string) =>
  t.transport
    .requests(action)
    .map((r) => Object.fromEntries(Object.entries(r.fields).filter(([k]) => !ENVELOPE.includes(k))));
const openReport = async (short: string) => {
  // The same name the centre's tiles pass to `openReloadWin`, so `isOpen` finds the window
  // whichever way it was opened. It is returned because `setdate` and `bottom` address a window by
  // it.
  const name = `./tongji/${short}`;
  t.shell.openWin({ name, url: `second_frame/tongji/${short}`, params: { type: name }, delay: 0 });
  await t.advance(500);
  return name;
};
const search = async () => {
  // Takes the first search button in the document, so it suits tests with a single report window
  // open.
  t.root.querySelector<HTMLButtonElement>(".tongji-search")!.click();
  await t.advance(0);
};
const setdate = async (win: string, field: string, date: string) => {
  // Calls the window's `setdate` by name, as the calendar does after a pick. A flush is enough
  // here: changing a date only marks the query as due, and the request waits for the search
  // button.
  t.shell.execScript({ window: win }, "setdate", field, date);
  await t.flush();
};
/** The cells of the shown table rows, data rows and total row. */
const tableRows = () =>
  [...t.root.querySelectorAll<HTMLTableRowElement>("tbody tr")].map((r) =>
    [...r.cells].map((c) => c.textContent),
  );
/**
 * The count goes into orderType9 alone (index 8) and the other nine types are 0. With n = 3 the
 * cells after the sum read eight zeros, 3, 0, so a shifted or reordered column fails the
 * comparison.
 */
const fromorgRow = (name: string, n: number) => ({
  clinicName: name,
  orderAmount: "10.50",
  orderSum: n,
  ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`orderType${i + 1}`, i === 8 ? n : 0])),
});

describe("the statistics centre 统计中心", () => {
  const openCentre = async (menuIdStr: string) => {
    // Has to be set before the window opens, since the body reads the permitted ids once, in its
    // constructor.
    t.store.setItem("menuIdStr", menuIdStr);
    t.shell.openWin({ name: "tool_tongji", url: `${TOOL_FOLDER}tool_tongji`, delay: 0 });
    await t.advance(500);
  };
  // Keeps the names grouped by row, so a comparison also checks how many tiles share a row.
  const tiles = () =>
    [...t.root.querySelectorAll(".shell-tools__row")].map((row) =>
      [...row.querySelectorAll(".shell-tools__name")].map((n) => n.textContent),
    );

  // Both cases also prove that the turnaround tile stays away: it is added behind at least one
  // permitted report and never stands alone.
  it.each([
    ["none of the six", "wsy105,9042,905"],
    ["nothing at all", ""],
  ])("says 您没有权限 under the banner when the role permits %s", async (_case, ids) => {
    await openCentre(ids);
    expect(t.text()).toContain("您没有权限");
    expect(t.root.querySelector(".shell-banner")).not.toBeNull();
    expect(tiles()).toEqual([]);
    expect(t.device.orientation).toBe("portrait_up");
  });

  it("shows the permitted reports two to a row in menu order, with the turnaround after them", async () => {
    await openCentre("wsy1087,wsy1081,wsy1082,9042");
    // Three permitted reports and the turnaround make four tiles, which fill two rows exactly.
    expect(tiles()).toEqual([
      ["转出机构统计", "医生接诊统计"],
      ["关单效率统计", "转诊时效"],
    ]);
    t.tap("关单效率统计");
    await t.advance(500);
    expect(t.shell.isOpen("./tongji/closerate")).toBe(true);
    expect(t.device.orientation).toBe("landscape_left");
  });
});

describe("the report window and its query gate", () => {
  // The opening query runs without a tap and clears the "query is due" flag when it succeeds. The
  // search at the end therefore sends nothing, and the count stays at 1.
  it("opens on the result of the last 30 days and clears the flag; the search button says 查询", async () => {
    t.transport.reply(FROMORG, { success: true, rows: [fromorgRow("城关镇卫生院", 3)] });
    const win = await openReport("fromorg");
    expect(t.root.querySelector<HTMLInputElement>("input[name=startDate]")!.value).toBe(PRESET_START);
    expect(t.root.querySelector<HTMLInputElement>("input[name=endDate]")!.value).toBe(TODAY);
    expect(t.root.querySelector(".tongji-search")?.textContent).toBe("查询");
    expect(t.text()).toContain("机构名称");
    expect(sent(FROMORG)).toEqual([{ doctorUserId: "7", startDate: PRESET_START, endDate: TODAY }]);
    // Comparing the whole list also shows that this report has no total row: the single data row
    // is everything in the table body.
    expect(tableRows()).toEqual([
      ["城关镇卫生院", "10.50", "3", "0", "0", "0", "0", "0", "0", "0", "0", "3", "0"],
    ]);
    // The two checks belong together: the end marker is in the document, yet `t.text()` does not
    // include it.
    expect(t.root.querySelector(".tongji-end")?.textContent).toBe("-End-");
    expect(t.text()).not.toContain("-End-");

    // The same day picked again changes nothing: the next tap sends nothing.
    await setdate(win, "startDate", PRESET_START);
    await search();
    expect(sent(FROMORG)).toHaveLength(1);
  });

  it("opens 转诊时效 on the result of the last 30 days like the other reports", async () => {
    const action = "ZZSSY_selectTurnaroundStatis";
    t.transport.reply(action, {
      success: true,
      steps: [{ step: "接收", orders: 2, median: 30, p90: 90 }],
      rows: [],
      total: 2,
    });
    await openReport("shixiao");
    expect(sent(action)).toEqual([{ doctorUserId: "7", startDate: PRESET_START, endDate: TODAY }]);
    // The table is built from `steps`, so the empty `rows` does not matter. Durations here read as
    // decimal hours, 90 minutes as 1.5小时, unlike the other reports, where `spanText` gives
    // 1小时30分钟.
    expect(tableRows()).toEqual([["接收", "2", "30分钟", "1.5小时"]]);
  });

  it("queries again after a date changed, even when it was changed back", async () => {
    // `repeat` keeps answering, so a surplus request would not fail for want of a reply; it would
    // show in the count below.
    t.transport.reply(FROMORG, { success: true, rows: [] }, { repeat: true });
    const win = await openReport("fromorg");
    await search();
    await setdate(win, "startDate", "2026-01-01");
    await setdate(win, "startDate", PRESET_START);
    await search();
    await search();
    // One request from opening and one from the search after the changes. The searches before and
    // after that one send nothing. The flag records that a change happened and does not compare
    // dates, so returning to the old start date still leads to a query.
    expect(sent(FROMORG)).toHaveLength(2);
  });

  // The failures are functions because this table is built before `beforeEach` has created `t`.
  // Calling them inside the test also places the failure behind the opening reply in the queue.
  it.each([
    [
      "a refusal",
      () => t.transport.reply(FROMORG, { success: false, msg: "结束时间不能早于开始时间" }),
      "结束时间不能早于开始时间",
    ],
    [
      "a network failure",
      () => t.transport.fail(FROMORG, "网络连接失败，请检查网络"),
      "网络连接失败，请检查网络",
    ],
  ])("keeps the table and the flag after %s, so the next tap queries again", async (_case, fail, msg) => {
    t.transport.reply(FROMORG, { success: true, rows: [fromorgRow("河口镇卫生院", 1)] });
    await openReport("fromorg");
    const win = "./tongji/fromorg";
    // Without a changed date the flag would be clear, and the search below would send nothing that
    // could fail.
    await setdate(win, "endDate", "2026-02-01");
    fail();
    await search();
    expect(t.text()).toContain(msg);
    expect(tableRows()[0]![0]).toBe("河口镇卫生院");
    t.transport.reply(FROMORG, { success: true, rows: [] });
    await search();
    // Opening, the failed search and the retry. No date changes between the last two, so the third
    // request proves that a failure leaves the flag set.
    expect(sent(FROMORG)).toHaveLength(3);
  });

  // Run for a report loaded in one piece and for a paged one, since the two are built by different
  // body pages and both must handle `relogin`. Without that field, as in the refusal case above,
  // the window stays open.
  it.each([
    ["fromorg", FROMORG],
    ["projectdetail", PROJECTDETAIL],
  ])("%s ends the screen only for a session the server no longer knows", async (short, action) => {
    t.transport.reply(action, { success: false, relogin: true, msg: "登录已过期，请重新登录" });
    const win = await openReport(short);
    await t.advance(500);
    expect(t.shell.isOpen(win)).toBe(false);
    expect(t.text()).toContain("请重新登录！");
  });

  it("opens the calendar on the field's date and takes the picked day back through setdate", async () => {
    const win = await openReport("receiverate");
    t.root.querySelector<HTMLInputElement>("input[name=endDate]")!.click();
    await t.advance(500);
    // `id` names the window to call back and `dateid` the field, which are the two things a later
    // `setdate` needs. The date passed is the one the field shows at that moment.
    expect(calendarOpens).toEqual([
      {
        type: "ourCalendar",
        id: win,
        tmpdata: { headertitle: "结束日期", dateid: "endDate", fname: "", date: TODAY },
      },
    ]);
    await setdate(win, "endDate", "2030-03-05");
    expect(t.root.querySelector<HTMLInputElement>("input[name=endDate]")!.value).toBe("2030-03-05");
  });

  it("goes back to the centre, upright again, and closes the report", async () => {
    // The centre is opened first so that there is a window to return to once the report closes.
    t.shell.openWin({ name: "tool_tongji", url: `${TOOL_FOLDER}tool_tongji`, delay: 0 });
    await t.advance(500);
    const win = await openReport("closerate");
    expect(t.device.orientation).toBe("landscape_left");
    // Narrowed to the report's window by `data-win`, because the centre underneath has a header
    // with a back button too.
    t.root.querySelector<HTMLButtonElement>(`[data-win="${win}"] .rf-header__btn_back`)!.click();
    await t.advance(1000);
    expect(t.shell.isOpen(win)).toBe(false);
    expect(t.shell.isOpen("tool_tongji")).toBe(true);
    expect(t.device.orientation).toBe("portrait_up");
  });
});

describe("医生接诊统计 with its total row and drill-down", () => {
  it("totals an empty reply as 总计 0 0", async () => {
    t.transport.reply(JIEZHEN, { success: true, rows: [] });
    await openReport("jiezhen");
    // The total row is shown even without data rows, each sum being the "0" that `columnTotal`
    // gives for an empty list.
    expect(tableRows()).toEqual([["总计", "0", "0"]]);
    expect(t.text()).toContain("暂无数据");
  });

  // The range passes through three states: the opening one, the searched one from 2026-01-01, and
  // one typed afterwards but not searched. The drill-down must use the second, which produced the
  // rows on screen.
  it("drills into a department with the dates of the search that listed it, by row and by bar", async () => {
    t.transport.reply(JIEZHEN, { success: true, rows: [] });
    const win = await openReport("jiezhen");
    await setdate(win, "startDate", "2026-01-01");
    t.transport.reply(JIEZHEN, {
      success: true,
      rows: [
        { id: 31, doctorDepartment: "内科", orderAmount: "100.10", orderSum: 2 },
        { id: 32, doctorDepartment: "外科", orderAmount: "0.20", orderSum: 1 },
      ],
    });
    await search();
    // 100.10 and 0.20 keep their text in the data rows, while the total is computed and drops the
    // trailing zero: 100.3.
    expect(tableRows()).toEqual([
      ["内科", "100.10", "2"],
      ["外科", "0.20", "1"],
      ["总计", "100.3", "3"],
    ]);
    // Changed without a search, so the table still belongs to 2026-01-01. If the tap read the date
    // field instead, the request below would carry 2025-06-01.
    await setdate(win, "startDate", "2025-06-01");

    t.transport.reply(DEP, {
      success: true,
      rows: [{ id: 9, doctorDepartment: "外科", doctorName: "李淑芬", orderAmount: "0.20", orderSum: 1 }],
    });
    t.tap("外科");
    await t.advance(1000);
    expect(t.shell.isOpen("jiezhen_dep")).toBe(true);
    // clinicId carries the `id` of the tapped row, here 32 for 外科.
    expect(sent(DEP)).toEqual([
      { doctorUserId: "7", startDate: "2026-01-01", endDate: TODAY, clinicId: "32" },
    ]);
    expect(t.text()).toContain("医生接诊统计-部门统计");
    expect(t.text()).toContain(`2026-01-01 至 ${TODAY}`);
    // The report underneath is still in the document with its own rows. The drill-down's two rows
    // come after them, hence the last two.
    expect(tableRows().slice(-2)).toEqual([
      ["外科", "李淑芬", "0.20", "1"],
      ["总计", "", "0.2", "1"],
    ]);

    t.transport.reply(DEP, { success: true, rows: [] });
    // Bar 0 stands for the first data row, 内科 with id 31. The handler is the first one registered,
    // so it belongs to the report's chart. `at(-1)` below then picks this newest request over the
    // one from the row tap.
    chartTaps[0]!(0);
    await t.advance(1000);
    expect(sent(DEP).at(-1)).toMatchObject({ clinicId: "31", startDate: "2026-01-01" });
  });
});

describe("the paged reports", () => {
  // Each row adds 1.5 to the amount, 1 to the sum and 1 to orderType1, so totals follow from the
  // row count: 12 rows give 18, 12 and 12. `from` continues the numbering across pages.
  const categoryRows = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({
      projectName: `类别${from + i}`,
      orderAmount: "1.5",
      orderSum: 1,
      ...Object.fromEntries(Array.from({ length: 10 }, (_, k) => [`orderType${k + 1}`, k === 0 ? 1 : 0])),
    }));
  const marker = () => t.root.querySelector(".paged-list__marker")?.textContent;
  const bottom = async (win: string, frame: string) => {
    // Plays reaching the end of the list, which asks the body frame for its next page.
    t.shell.execScript({ window: win, frame }, "goSearch", "bottom");
    await t.advance(0);
  };

  it("loads 5, 5 and 2 rows of 12 and brings the total row only with the last page", async () => {
    t.transport.reply(PARTNERS, { success: true, rows: [] });
    // Replies are used in the order they are queued, one per page. `start` is the number of rows
    // already loaded (0, 5, 10), and the third page ends the list because 10 + 2 reaches the total
    // of 12.
    for (const [start, n] of [
      [0, 5],
      [5, 5],
      [10, 2],
    ] as const)
      t.transport.reply(ORGANDTYPE, { success: true, total: 12, rows: categoryRows(start, n) });
    const win = await openReport("organdtype");
    expect(t.root.querySelector("[data-total-row]")).toBeNull();
    await bottom(win, "organdtype_body");
    expect(t.root.querySelector("[data-total-row]")).toBeNull();
    await bottom(win, "organdtype_body");
    expect(sent(ORGANDTYPE).map((f) => [f.start, f.limit])).toEqual([
      ["0", "5"],
      ["5", "5"],
      ["10", "5"],
    ]);
    const rows = tableRows();
    // Twelve data rows and the total row. A total shown earlier would cover just the pages loaded
    // so far, which is why the checks above want none after the first and second page.
    expect(rows).toHaveLength(13);
    expect(rows.at(-1)).toEqual(["总计", "18", "12", "12", "0", "0", "0", "0", "0", "0", "0", "0", "0"]);
    expect(marker()).toBe("-End-");
  });

  // With no rows, `projectdetail` shows an empty table body, while `organdtype` still shows its
  // total row filled with zeros.
  it.each([
    ["projectdetail", PROJECTDETAIL, []],
    ["organdtype", ORGANDTYPE, [["总计", "0", "0", "0", "0", "0", "0", "0", "0", "0", "0", "0", "0"]]],
  ])("%s with total 0 shows %j before -End-", async (short, action, expected) => {
    t.transport.reply(PARTNERS, { success: true, rows: [] });
    t.transport.reply(action, { success: true, total: 0, rows: [] });
    await openReport(short);
    expect(tableRows()).toEqual(expected);
    expect(marker()).toBe("-End-");
    expect(t.text()).toContain("暂无数据");
  });

  it("sends the chosen institution, then an empty clinicId for 请选择机构名称", async () => {
    t.transport.reply(PARTNERS, {
      success: true,
      rows: [
        { clinicId: 5, clinicName: "城关镇卫生院" },
        { clinicId: 6, clinicName: "河口镇卫生院" },
      ],
    });
    t.transport.reply(ORGANDTYPE, { success: true, total: 0, rows: [] }, { repeat: true });
    await openReport("organdtype");
    const select = t.root.querySelector<HTMLSelectElement>("select[name=institution]")!;
    expect([...select.options].map((o) => o.text)).toEqual([
      "请选择机构名称",
      "城关镇卫生院",
      "河口镇卫生院",
    ]);
    select.value = "6";
    // Setting `value` from script fires no event, so the change is dispatched by hand; it makes
    // the next search due, just as a new date does.
    select.dispatchEvent(new Event("change"));
    await search();
    // "0" is the value of the placeholder option; the request turns it into an empty clinicId
    // instead of sending "0".
    select.value = "0";
    select.dispatchEvent(new Event("change"));
    await search();
    // The opening query covers every institution.
    expect(sent(ORGANDTYPE).map((f) => f.clinicId)).toEqual(["", "6", ""]);
  });

  it("keeps only the placeholder and says why when the institutions cannot load", async () => {
    t.transport.reply(PARTNERS, { success: false, msg: "机构加载失败" });
    await openReport("organdtype");
    expect(t.text()).toContain("机构加载失败");
    // The one option left is the placeholder, so the list remains usable for a query over all
    // institutions.
    expect(t.root.querySelectorAll("select[name=institution] option")).toHaveLength(1);
  });
});

describe("durations", () => {
  // Minutes are rounded first and then split: 17183.7 becomes 17184 = 11 × 1440 + 22 × 60 + 24.
  // Parts that are zero are left out, so 1440 is just 1天, but a span of zero still reads 0分钟.
  // Empty input stays empty and does not turn into zero.
  it.each([
    ["17183.7", "11天22小时24分钟"],
    ["1440", "1天"],
    ["61", "1小时1分钟"],
    ["0.4", "0分钟"],
    ["1500", "1天1小时"],
    ["", ""],
  ])("reads %j minutes as %j", (minutes, expected) => {
    expect(spanText(minutes)).toBe(expected);
  });

  it("shows a report's minutes as days, hours and minutes under headings without the unit", async () => {
    t.transport.reply("ZZSSY_selectReceivingEfficiencyStatis", {
      success: true,
      rows: [
        {
          userName: "刘晓燕",
          receptionOrderNum: 2,
          averageResponseTime: "17183.7",
          longestResponseTime: "90",
          minResponseTime: "5",
        },
      ],
    });
    await openReport("receiverate");
    const headings = [...t.root.querySelectorAll("thead th")].map((th) => th.textContent);
    expect(headings.some((h) => h?.includes("分钟"))).toBe(false);
    // `arrayContaining` ignores order and other cells, so this checks the wording of the durations
    // and not their columns.
    expect(tableRows()[0]).toEqual(expect.arrayContaining(["11天22小时24分钟", "1小时30分钟", "5分钟"]));
    // The table spells durations out, but the chart plots them in hours, and its label says so for
    // each series. 共1项 counts the rows, of which there is one.
    const chart = t.root.querySelector(".tongji-chart")!;
    expect([chart.getAttribute("role"), chart.getAttribute("aria-label")]).toEqual([
      "img",
      "条形图：平均(小时)、最长(小时)、最短(小时)，共1项，数值见下方表格",
    ]);
  });
});

describe("the pictures of a long table", () => {
  const grid = (rows: number) => [["机构", "数"], ...Array.from({ length: rows }, (_, i) => [`行${i}`, "1"])];
  // The sizes include the heading: 45 rows split into 20, 20 and 5, giving 21, 21 and 6. Exactly
  // 20 rows still fit one picture, and a table with no data rows yields one picture with the
  // heading alone.
  it.each([
    [20, [21]],
    [21, [21, 2]],
    [45, [21, 21, 6]],
    [0, [1]],
  ])("splits a heading and %i rows into pictures of %j rows, each with the heading", (rows, sizes) => {
    const parts = splitGrid(grid(rows));
    expect(parts.map((p) => p.length)).toEqual(sizes);
    for (const p of parts) expect(p[0]).toEqual(["机构", "数"]);
    // With the headings removed and the parts joined, the rows must be the original ones in their
    // order, none lost or repeated at a cut.
    expect(parts.flatMap((p) => p.slice(1)).map((r) => r[0])).toEqual(
      grid(rows)
        .slice(1)
        .map((r) => r[0]),
    );
  });
});

describe("column totals", () => {
  // Sums must come out as exact decimals: plain floating-point addition turns 0.1 + 0.2 into
  // 0.30000000000000004. Trailing zeros are dropped (1.005 + 2.10 - 0.005 gives 3.1), and text
  // after a number is ignored. One cell without a number, "—" or empty, makes the whole total "—",
  // so a partial sum is not shown as complete.
  it.each([
    [["1", "2"], "3"],
    [["10", "0.5"], "10.5"],
    [["0.1", "0.2"], "0.3"],
    [["5556.78", "3373.41", "3096.49"], "12026.68"],
    [["1.005", "2.10", "-0.005"], "3.1"],
    [["1e3", "0.5"], "1000.5"],
    [["12 人", "3"], "15"],
    [[], "0"],
    [["1", "—"], "—"],
    [["2", ""], "—"],
  ])("%j totals %s", (cells, expected) => {
    expect(columnTotal(cells)).toBe(expected);
  });
});

describe("the chart's tooltip", () => {
  const entry = (seriesName: string, value: number) => ({
    name: "城关镇卫生院",
    seriesName,
    value,
    marker: "●",
  });
  // Parameters may arrive as a list of series or as a single entry, and both must work. Series
  // with value 0 are skipped, so when all are 0 just the label remains.
  it.each([
    [[entry("待接收", 3), entry("已拒绝", 0), entry("关闭", 19)], "城关镇卫生院\n●待接收  3\n●关闭  19"],
    [entry("平均", 26.5), "城关镇卫生院\n●平均  26.5"],
    [[entry("待接收", 0)], "城关镇卫生院"],
  ])("names the label, then each series with orders by its mark: %j", (params, expected) => {
    expect(tooltipText(params)).toBe(expected);
  });
});

describe("导出Excel", () => {
  const EXPORT = "ZZSSY_exportStatisticsExcel.do";
  const exportButton = () =>
    [...t.root.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === "导出Excel");
  let saved: { name: string; size: number }[];

  // Runs after the outer `beforeEach`, so the shell already exists. Each saved file is noted by
  // name and size in place of a real download.
  beforeEach(() => {
    saved = [];
    // The download of the file: what was saved, under which name.
    URL.createObjectURL = (blob: Blob) => {
      saved.push({ name: (blob as File).name, size: blob.size });
      return "blob:report";
    };
    URL.revokeObjectURL = () => {};
  });

  it("is offered once a result shows and exports that query, the chosen institution with it", async () => {
    t.transport.reply(PARTNERS, { success: true, rows: [{ clinicId: 6, clinicName: "河口镇卫生院" }] });
    t.transport.reply(ORGANDTYPE, { success: true, total: 0, rows: [] }, { repeat: true });
    await openReport("organdtype");
    const select = t.root.querySelector<HTMLSelectElement>("select[name=institution]")!;
    select.value = "6";
    select.dispatchEvent(new Event("change"));
    await search();
    expect(exportButton()?.hidden).toBe(false);
    t.transport.reply(EXPORT, {
      success: true,
      fileName: "诊所分类明细统计.xlsx",
      content: btoa("PK\u0003\u0004"),
    });
    exportButton()!.click();
    await t.advance(0);
    // The export repeats the dates and institution of the result on screen and adds the report's
    // name, but sends no `start` or `limit`: it asks for the report and not for one page.
    expect(sent(EXPORT)).toEqual([
      { doctorUserId: "7", report: "organdtype", startDate: PRESET_START, endDate: TODAY, clinicId: "6" },
    ]);
    // Size 4 shows that the content was decoded from base64 before saving; the encoded text is 8
    // characters long.
    expect(saved).toEqual([{ name: "诊所分类明细统计.xlsx", size: 4 }]);
    expect(t.text()).toContain("导出成功");
  });

  it("exports a drill-down with the department it was opened for, and shows a refusal's text", async () => {
    t.transport.reply(JIEZHEN, {
      success: true,
      rows: [{ id: 31, doctorDepartment: "内科", orderAmount: "1.00", orderSum: 1 }],
    });
    t.transport.reply(DEP, { success: true, rows: [] });
    await openReport("jiezhen");
    [...t.root.querySelectorAll<HTMLElement>("td")].find((c) => c.textContent === "内科")!.click();
    await t.advance(500);
    // The report underneath has an export button as well. Hidden ones are filtered out, and the
    // last of the rest belongs to the drill-down, which was opened later.
    const buttons = [...t.root.querySelectorAll<HTMLButtonElement>("button")].filter(
      (b) => b.textContent === "导出Excel" && !b.hidden,
    );
    t.transport.reply(EXPORT, { success: false, msg: "查询范围不能超过366天" });
    buttons.at(-1)!.click();
    await t.advance(0);
    expect(sent(EXPORT)[0]).toMatchObject({ report: "jiezhen_dep", clinicId: "31" });
    // A refusal must leave no file behind, just the server's message on screen.
    expect(saved).toEqual([]);
    expect(t.text()).toContain("查询范围不能超过366天");
  });
});
