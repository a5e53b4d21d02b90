/*
 * Drives the treatment screens from the outside: a test queues server replies by endpoint name,
 * opens a window, taps by visible label, lets the fake clock run, then checks the text, the open
 * windows and the requests sent. beforeEach boots a new shell into `k` and hangs stubs for
 * permissions, picture cache and picture picker on it; the helpers read those shared variables
 * when called. A reply has to be queued before the clock moves past the request it answers. Taps
 * that open a dialog need a flush before its buttons can be tapped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDevicePermissions } from "../core/permissions";
import { usePictureCache } from "../core/picture-cache";
import { bootReceivingSide } from "../order/test-kit";
import { createFakePermissions } from "../platform/permissions";
import type { PickedPicture } from "../platform/widgets/picture-picker";
import { usePicturePicker } from "./treating-kit";

type Kit = ReturnType<typeof bootReceivingSide>;
let k: Kit;
/** Rows the picture table got, as [sql, params]. */
let cacheWrites: [string, unknown[]][];
/**
 * What the stubbed picker returns. It is read at each call, so a test can set it to null to play a
 * choice that brought nothing back.
 */
let picked: PickedPicture | null;

const SUMMARY = "ReferralOrder_searchDeRefPat";
const FULL = "ReferralOrder_selectReferralOrderAll";
/**
 * Asked by two screens that read different fields: the detail matches on `projectId`, the day-book
 * form shows `projectName`.
 */
const OWN = "ReferralOrder_mobFindRefProjectByDoc.do";
const SUM = "ReferralOrder_sumDayBook";
const PICTURES = "ZZSSY_selectReferralOrderPicture.do";
const ADD_PICTURE = "ZZSSY_addReferralOrderPicture.do";
const END = "ReferralOrder_mobUpdateReferralTreatmentByOrderId.do";
const BOOK = "ReferralOrder_addDayBook";
const CATEGORY_FEE = "ZZSSY_listProjectCategorySumFee";
const ENTRIES = "ReferralOrder_searchDayBook";

beforeEach(() => {
  // The clock is faked before the boot so that whatever the shell schedules already runs on it.
  // Months count from 0, so this is 5 March 2024, the day the date preset is checked against.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 2, 5, 10, 0));
  // Has to come before the stubs below, which are all registered for this very shell.
  k = bootReceivingSide();
  cacheWrites = [];
  // The two forms go different ways: `base64` is uploaded, `localRef` is written to the picture
  // table. The upload test checks each at its destination.
  picked = { base64: "QUJD", localRef: "data:image/jpeg;base64,QUJD" };
  setDevicePermissions(k.t.shell, createFakePermissions(["storage", "camera"]));
  // A cache that holds nothing and can fetch nothing: no rows, no files, downloads that fail. What
  // remains to observe is the writes.
  usePictureCache(k.t.shell, {
    db: {
      // `void` drops the new length that push returns, so the promise resolves to undefined.
      run: async (sql, params = []) => void cacheWrites.push([sql, params]),
      select: async () => [],
    },
    folder: {
      root: "opfs:/p",
      owns: () => false,
      exists: async () => false,
      displayUrl: async (p) => p,
      download: async () => false,
    },
    permissions: createFakePermissions(["storage"]),
    connectionType: () => "wifi",
    // Fixed randomness and time keep each run the same.
    random: () => 0.5,
    now: () => 1,
  });
  // The arrow function looks `picked` up when the picker is used; passing the value itself would
  // freeze the one set above.
  usePicturePicker(k.t.shell, async () => picked);
});
afterEach(() => {
  // The shell is torn down while its timers still belong to the fake clock; only then does the
  // real one return.
  k.t.destroy();
  vi.useRealTimers();
});

/**
 * pictures(2) gives ids 90 and 91, with file names of thirty-two 0s and thirty-two 1s. Up to ten
 * pictures the names keep that length, as the index is a single digit.
 */
const pictures = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: 90 + i,
    attachmentPath: `/files/uploadimage/${String(i).repeat(32)}.jpg`,
  }));

/** Opens the action screen of order 500 with a status text, answering its first requests. */
async function openAction(stat = "治疗中", shownPictures = pictures(0)) {
  // Queued ahead of the opening, because the screen asks for its total and its pictures as it
  // opens.
  k.t.transport.reply(SUM, { success: true, data: { sumfee: "137.50" } });
  k.t.transport.reply(PICTURES, { success: true, data: shownPictures });
  await k.open("zhiliao_action_treating", { id: "500", tmpdata: stat });
}

/** Writes a result and ends the treatment, the server agreeing. */
async function endWith(result: string) {
  // Sets the text without an input event, so the screen has to read the box when the treatment is
  // ended.
  k.t.root.querySelector<HTMLTextAreaElement>(".treating__result")!.value = result;
  k.t.tap("结束治疗");
  await k.t.flush();
  // The confirmation dialog is there only after the flush; its reply can still be queued after
  // this tap because the clock has not moved yet.
  k.t.tap("确定");
  k.t.transport.reply(END, { success: true, msg: "治疗已结束" });
  await k.t.advance(10);
}

/**
 * Matches the whole label and gives the first such button in document order, so "删除" means the
 * first picture's. It gives undefined when there is none, which lets a test check for absence.
 */
const button = (text: string) =>
  [...k.t.root.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === text);

describe("the treating detail", () => {
  it("shows only the doctor's own projects and opens the action screen with the status shown", async () => {
    k.t.transport.reply(SUMMARY, {
      success: true,
      data: [{ id: 500, fromCId: 31, patientId: 61, caseId: "", diagnosisName: "颈椎病", stat: "治疗中" }],
    });
    k.t.transport.reply(OWN, { success: true, data: [{ projectId: 11, projectName: "针灸" }] });
    // Two categories (leaf 0) with one project each. The doctor holds only project 11, so 11 and
    // its parent 1 stay, while 21 goes and takes category 2 with it, leaving 治疗类 and 针灸 in the
    // rows.
    k.t.transport.reply(FULL, {
      success: true,
      patient: { patientName: "张三", patientSex: "男", patientAge: 30 },
      project: [
        { projectId: 1, projectName: "治疗类", leaf: 0 },
        { projectId: 11, projectName: "针灸", leaf: 1, parentId: 1 },
        { projectId: 2, projectName: "检查类", leaf: 0 },
        { projectId: 21, projectName: "血常规", leaf: 1, parentId: 2 },
      ],
    });
    await k.open("zhiliao_treating_detail", { id: "500" });
    expect(k.row("categories")).toBe("治疗类；");
    expect(k.row("contents")).toBe("治疗类：针灸；\n");
    expect(k.row("status")).toBe("治疗中");
    // The status row is a button for the keyboard too.
    await openActionFromStatus("key");
    expect(k.t.shell.isOpen("zhiliao_action_treating")).toBe(true);
    expect(k.last(SUM)).toMatchObject({ id: "500" });
  });

  // Hoisted within this describe, so the test above can call it. It queues the action screen's two
  // replies first, then works the status row.
  async function openActionFromStatus(how: "tap" | "key" = "tap") {
    k.t.transport.reply(SUM, { success: true, data: { sumfee: "0.00" } });
    k.t.transport.reply(PICTURES, { success: true, data: [] });
    const row = k.t.root.querySelector<HTMLElement>("[data-row=status]")!;
    if (how === "tap") row.click();
    else {
      // Being reachable with the Tab key is half of the keyboard support; reacting to Enter is the
      // other half.
      expect(row.tabIndex).toBe(0);
      row.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    }
    await k.t.advance(500);
  }
});

describe("the treatment action screen", () => {
  it("lays three pictures to a line at 375 wide, the fourth on a new line with its own 删除 line", async () => {
    await openAction("治疗中", pictures(4));
    const lines = [...k.t.root.querySelectorAll<HTMLElement>(".picture-grid__line")];
    // 375 / 100 rounds down to 3 per line, so four pictures split into 3 and 1, and each part
    // brings its own line of buttons.
    expect(lines.map((l) => [l.dataset.kind, l.children.length])).toEqual([
      ["pictures", 3],
      ["removes", 3],
      ["pictures", 1],
      ["removes", 1],
    ]);
    expect(k.t.text()).toContain("137.50元");
  });

  it("uploads a picked picture as Base64 and records its address with the local picture", async () => {
    await openAction();
    k.t.tap("上传结果图片");
    await k.t.flush();
    expect(k.t.text()).toContain("选择图片");
    k.t.tap("从手机相册选择");
    await k.t.flush();
    k.t.transport.reply(ADD_PICTURE, {
      success: true,
      msg: "图片上传成功",
      imagepath: "/files/uploadimage/ab.jpg",
    });
    // The second picture reply, for the reload after the upload; openAction() already used up the
    // first. That makes the two requests counted at the end.
    k.t.transport.reply(PICTURES, { success: true, data: pictures(1) });
    await k.t.advance(10);
    expect(k.last(ADD_PICTURE)).toMatchObject({ relateType: "1", id: "500", content: "QUJD" });
    // Each write is kept as [sql, params], so index 1 picks the parameters: the server's address
    // paired with the local picture.
    expect(cacheWrites.at(-1)?.[1]).toEqual(["/files/uploadimage/ab.jpg", "data:image/jpeg;base64,QUJD"]);
    expect(k.t.transport.requests(PICTURES)).toHaveLength(2);
  });

  it.each([
    ["拍照", "哎呀,拍照出错啦,请重新拍照"],
    ["从手机相册选择", "哎呀,照片未选中,请重新选择"],
  ])("says so when nothing comes back from %s", async (choice, msg) => {
    // The picker gives the same null for both choices, so the differing messages must come from
    // the choice that was tapped.
    picked = null;
    await openAction();
    k.t.tap("上传结果图片");
    await k.t.flush();
    k.t.tap(choice);
    await k.t.advance(10);
    expect(k.t.text()).toContain(msg);
    // With no picture in hand, nothing may reach the server.
    expect(k.t.transport.requests(ADD_PICTURE)).toHaveLength(0);
  });

  it("withdraws a picture after the confirmation and reloads the grid", async () => {
    await openAction("治疗中", pictures(2));
    // The first button belongs to the first record, hence id "90" in the request further down.
    button("删除")?.click();
    await k.t.flush();
    expect(k.t.text()).toContain("你确定删除此图片吗?");
    k.t.tap("确定");
    k.t.transport.reply("ZZSSY_modifyReferralOrderPictureIsValid.do", { success: true, msg: "图片删除成功" });
    // The grid is loaded anew after the withdrawal; this shorter list is what brings it down to
    // one thumbnail.
    k.t.transport.reply(PICTURES, { success: true, data: pictures(1) });
    await k.t.advance(10);
    expect(k.last("ZZSSY_modifyReferralOrderPictureIsValid.do")).toMatchObject({ id: "90" });
    expect(k.t.root.querySelectorAll(".picture-grid__thumb")).toHaveLength(1);
  });

  it("refuses to end with an empty result before any request", async () => {
    await openAction();
    k.t.tap("结束治疗");
    await k.t.flush();
    expect(k.t.text()).toContain("治疗结果不能为空！");
    // The empty result is caught on the screen, before the confirmation and before the server
    // hears of it.
    expect(k.t.transport.requests(END)).toHaveLength(0);
  });

  it("ends after the confirmation and turns read-only: 已完成, and 费用记录 opens the entries", async () => {
    await openAction();
    await endWith("好转");
    expect(k.last(END)).toMatchObject({ stat: "6", id: "500", treatOutcome: "好转" });
    expect(button("已完成")?.classList.contains("weui-btn_disabled")).toBe(true);
    expect(button("已完成")?.disabled).toBe(true);
    // A disabled button fires no click event, so the count of end requests has to stay at the one
    // from endWith().
    button("已完成")!.click();
    await k.t.flush();
    expect(k.t.transport.requests(END)).toHaveLength(1);
    // Once ended, 费用记录 leads to the list of entries rather than the form, and that list needs a
    // reply of its own.
    k.t.transport.reply(ENTRIES, { success: true, data: [] });
    k.t.tap("费用记录");
    await k.t.advance(300);
    expect(k.t.shell.isOpen("zhiliao_handled_bill")).toBe(true);
  });

  it("keeps the screen and the result on a refusal, showing the server's text", async () => {
    await openAction();
    k.t.root.querySelector<HTMLTextAreaElement>(".treating__result")!.value = "好转";
    k.t.tap("结束治疗");
    await k.t.flush();
    k.t.tap("确定");
    // A refusal without the `relogin` mark: its text is shown, and the screen stays usable with
    // the typed result still in the box.
    k.t.transport.reply(END, { success: false, msg: "订单状态已变更，请刷新后重试" });
    await k.t.advance(10);
    expect(k.t.text()).toContain("订单状态已变更，请刷新后重试");
    expect(button("结束治疗")).toBeDefined();
    expect(k.t.root.querySelector<HTMLTextAreaElement>(".treating__result")!.value).toBe("好转");
    expect(k.goLogin).not.toHaveBeenCalled();
  });

  it("keeps the pictures once the treatment has ended: no 删除, no 上传结果图片", async () => {
    await openAction("治疗中", pictures(2));
    // Functions rather than stored values, because ending the treatment changes the buttons and
    // both have to be looked up again afterwards.
    const removes = () => k.t.root.querySelectorAll(".picture-grid__remove").length;
    const upload = () => button("上传结果图片");
    expect([removes(), upload()?.hidden]).toEqual([2, false]);
    await endWith("好转");
    expect([removes(), upload()?.hidden]).toEqual([0, true]);
    // Only the means to change the pictures go; the thumbnails themselves stay.
    expect(k.t.root.querySelectorAll(".picture-grid__thumb")).toHaveLength(2);
  });

  it("opens for a finished order (待核对) read-only at once, with the result written at the end", async () => {
    // For a finished order the written result comes from the summary reply, so it is queued before
    // the screen opens.
    k.t.transport.reply(SUMMARY, { success: true, data: [{ id: 500, treatOutcome: "好转出院" }] });
    await openAction("待核对", pictures(1));
    expect(k.t.root.querySelectorAll(".picture-grid__thumb")).toHaveLength(1);
    expect(k.t.root.querySelectorAll(".picture-grid__remove")).toHaveLength(0);
    expect(button("上传结果图片")?.hidden).toBe(true);
    expect(button("已完成")).toBeDefined();
    const box = k.t.root.querySelector<HTMLTextAreaElement>(".treating__result")!;
    expect([box.value, box.readOnly]).toEqual(["好转出院", true]);
    k.t.transport.reply(ENTRIES, { success: true, data: [] });
    k.t.tap("费用记录");
    await k.t.advance(300);
    expect(k.t.shell.isOpen("zhiliao_handled_bill")).toBe(true);
    expect(k.t.shell.isOpen("zhiliao_treating_bill")).toBe(false);
  });

  it("leads to the login only on a dead session, closing itself", async () => {
    // The `relogin` mark sets a dead session apart from an ordinary refusal; here it comes with
    // the very first request, and the screen closes itself.
    k.t.transport.reply(SUM, { success: false, relogin: true, msg: "登录已失效" });
    k.t.transport.reply(PICTURES, { success: true, data: [] });
    await k.open("zhiliao_action_treating", { id: "500", tmpdata: "治疗中" });
    expect(k.goLogin).toHaveBeenCalled();
    expect(k.t.shell.isOpen("zhiliao_action_treating")).toBe(false);
  });
});

/** Opens the bill form of order 500 with its three catalogues. */
async function openBill() {
  // The form loads these three lists as it opens. The categories arrive under `rows` and the
  // projects under `data`, and one entry in each is enough for the tests below.
  k.t.transport.reply("ZZSSY_listExpenseCategory.do", {
    success: true,
    rows: [{ expenseCategoryName: "治疗费" }],
  });
  k.t.transport.reply("ZZSSY_listProjectCategory.do", { success: true, rows: [{ name: "治疗类" }] });
  k.t.transport.reply(OWN, { success: true, data: [{ projectName: "针灸" }] });
  await k.open("zhiliao_treating_bill", { id: "500" });
}
const field = <T extends HTMLElement>(name: string) => k.t.root.querySelector<T>(`[name=${name}]`)!;
/**
 * Setting a select's value from a script fires no event, so the change is sent by hand; without it
 * the form would not ask for the suggested fee. The value must be one of the options, or nothing
 * ends up selected.
 */
const pick = (name: string, value: string) => {
  const select = field<HTMLSelectElement>(name);
  select.value = value;
  select.dispatchEvent(new Event("change"));
};

describe("the day-book form", () => {
  it("presets today padded and takes a calendar day unpadded, and sends it so", async () => {
    await openBill();
    expect(field<HTMLInputElement>("startDate").value).toBe("2024-03-05");
    expect(k.t.text()).toContain("针灸");
    k.t.tap("日期");
    await k.t.advance(300);
    // The calendar is a window named after the form's body frame, which is the one that opened it.
    k.t.root
      .querySelector<HTMLButtonElement>('[data-win=zhiliao_treating_bill_body_calendar] [data-day="5"]')!
      .click();
    await k.t.advance(10);
    // The picked day replaces the padded preset in the calendar's own unpadded style.
    expect(field<HTMLInputElement>("startDate").value).toBe("2024-3-5");
  });

  // Each case fills in one more field, or a better amount, than the one before, so the next check
  // in line is the first to fail. "1.005" shows that a number with too many decimals is treated
  // like a missing one.
  it.each([
    ["nothing chosen", {}, "请选择费用类别"],
    ["only the expense category", { expenseCategory: "治疗费" }, "请选择项目类别"],
    [
      "no amount",
      { expenseCategory: "治疗费", projectCategory: "治疗类" },
      "费用值为空或者格式不对，请重新填写！",
    ],
    [
      "three decimals",
      { expenseCategory: "治疗费", projectCategory: "治疗类", fee: "1.005" },
      "费用值为空或者格式不对，请重新填写！",
    ],
    ["no project", { expenseCategory: "治疗费", projectCategory: "治疗类", fee: "80" }, "项目不能为空！"],
  ])("checks in order: %s", async (_, values: Record<string, string>, msg) => {
    await openBill();
    k.t.transport.reply(CATEGORY_FEE, { success: true, sumFee: "" }, { repeat: true });
    if (values.expenseCategory) pick("expenseCategory", values.expenseCategory);
    if (values.projectCategory) pick("projectCategory", values.projectCategory);
    // Lets the fee reply arrive before the amount is set below; coming later, its empty sum would
    // wipe the amount out.
    await k.t.flush();
    field<HTMLInputElement>("fee").value = values.fee ?? "";
    k.t.tap("提交记录");
    await k.t.flush();
    expect(k.t.text()).toContain(msg);
    expect(k.t.transport.requests(BOOK)).toHaveLength(0);
  });

  it("overwrites the amount with the suggestion, books, and keeps date and categories for the next", async () => {
    await openBill();
    // Typed first so that the suggestion has something to overwrite: "5" must give way to "60.00".
    field<HTMLInputElement>("fee").value = "5";
    pick("expenseCategory", "治疗费");
    // Queued before the pick, since the change event sends the request at once.
    k.t.transport.reply(CATEGORY_FEE, { success: true, sumFee: "60.00" });
    pick("projectCategory", "治疗类");
    await k.t.advance(10);
    expect(k.last(CATEGORY_FEE)).toMatchObject({ id: "500", expenseCategoryName: "治疗类" });
    expect(field<HTMLInputElement>("fee").value).toBe("60.00");
    field<HTMLInputElement>("diaryProject").value = "针灸一次";
    k.t.transport.reply(BOOK, { success: true });
    k.t.tap("提交记录");
    await k.t.advance(10);
    // Allows for further fields in the request but pins these seven. The empty `diaryResult` shows
    // that a treatment result is not required to book.
    expect(k.last(BOOK)).toEqual(
      expect.objectContaining({
        id: "500",
        startDate: "2024-03-05",
        projectCategory: "治疗类",
        diaryProject: "针灸一次",
        expenseCategory: "治疗费",
        fee: "60.00",
        diaryResult: "",
      }),
    );
    expect(k.t.text()).toContain("费用记录提交成功！");
    expect([field<HTMLInputElement>("fee").value, field<HTMLInputElement>("diaryProject").value]).toEqual([
      "",
      "",
    ]);
    // The category stays chosen while amount and project were emptied, so a second charge of the
    // same kind needs less filling in.
    expect(field<HTMLSelectElement>("expenseCategory").value).toBe("治疗费");
  });

  it("shows the server's refusal and keeps what was typed", async () => {
    await openBill();
    pick("expenseCategory", "治疗费");
    k.t.transport.reply(CATEGORY_FEE, { success: true, sumFee: "60.00" });
    pick("projectCategory", "治疗类");
    await k.t.advance(10);
    field<HTMLInputElement>("diaryProject").value = "针灸";
    // The form is complete here, so the refusal comes from the server and not from the form's own
    // checks.
    k.t.transport.reply(BOOK, { success: false, msg: "该治疗已结束，不能再记录费用" });
    k.t.tap("提交记录");
    await k.t.advance(10);
    expect(k.t.text()).toContain("该治疗已结束，不能再记录费用");
    expect(field<HTMLInputElement>("diaryProject").value).toBe("针灸");
    expect(k.t.shell.isOpen("zhiliao_treating_bill")).toBe(true);
  });
});

describe("the 关闭 chains", () => {
  // Opens the windows one on top of another in path order. The replies repeat because more than
  // one window on a path may ask for the total or the entries.
  const openAll = async (names: string[]) => {
    for (const name of names) {
      k.t.transport.reply(SUM, { success: true, data: { sumfee: "0.00" } }, { repeat: true });
      k.t.transport.reply(ENTRIES, { success: true, data: [] }, { repeat: true });
      await k.open(name, { id: "500", tmpdata: "治疗中" });
    }
  };

  // Each case gives a path and the window whose 关闭 is tapped, which is the last one opened.
  it.each([
    [["zhiliao_treating_detail", "zhiliao_action_treating"], "zhiliao_action_treating"],
    [
      ["zhiliao_treating_detail", "zhiliao_action_treating", "zhiliao_treating_bill"],
      "zhiliao_treating_bill",
    ],
    [
      ["zhiliao_treating_detail", "zhiliao_action_treating", "zhiliao_treating_bill", "zhiliao_handled_bill"],
      "zhiliao_handled_bill",
    ],
    [["zhiliao_handled_detail", "zhiliao_action_handled"], "zhiliao_action_handled"],
    [["zhiliao_handled_detail", "zhiliao_action_handled", "zhiliao_handled_bill"], "zhiliao_handled_bill"],
  ])("from %j, 关闭 in %s closes the whole path back to the tool window", async (path, from) => {
    // Opened underneath the path, to show that closing stops short of it.
    await k.open("tool_zhiliao");
    await openAll(path);
    k.tapHeader(from, "关闭");
    await k.t.flush();
    // Filtering for the names still open makes a failure say which windows were left behind.
    expect(path.filter((name) => k.t.shell.isOpen(name))).toEqual([]);
    expect(k.t.shell.isOpen("tool_zhiliao")).toBe(true);
  });
});

describe("the day-book entries", () => {
  it("shows six lines per entry, dates with dashes and fees with two decimals; an empty book says so", async () => {
    // One entry with a Chinese date and a bare number as its fee: "2016年12月1日" has to come out as
    // 2016-12-1, without padding, and 80 as 80.00.
    k.t.transport.reply(ENTRIES, {
      success: true,
      data: [
        {
          diaryDate: "2016年12月1日",
          expenseCategory: "治疗费",
          diaryFee: 80,
          projectCategory: "治疗类",
          diaryProject: "针灸",
          diaryResult: "好转",
        },
      ],
    });
    await k.open("zhiliao_handled_bill", { id: "500" });
    // textContent runs label and value together, hence "日期2016-12-1" with nothing between them.
    const lines = [...k.t.root.querySelectorAll(".bill-list__line")].map((l) => l.textContent);
    expect(lines).toEqual([
      "日期2016-12-1",
      "费用类别治疗费",
      "费用/元80.00",
      "项目类型治疗类",
      "项目针灸",
      "治疗结果好转",
    ]);
    // Closed first, so that the next opening, for another order, starts from a new window and its
    // own empty reply.
    k.t.shell.closeWin("zhiliao_handled_bill");
    k.t.transport.reply(ENTRIES, { success: true, data: [] });
    await k.open("zhiliao_handled_bill", { id: "501" });
    expect(k.t.text()).toContain("暂无数据");
  });
});
