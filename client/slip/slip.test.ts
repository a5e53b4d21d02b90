/*
 * Runs the slip window and the scan window in a test shell whose server replies, camera and
 * permissions are faked. Each test queues a reply, opens a window or presses a button, then
 * advances the clock by 0 so that pending promises settle before it looks. `t` and `opened` are
 * rebuilt for each test, while the page factories are loaded once for all of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setRequestLogger } from "../core/ajax";
import { setDevicePermissions } from "../core/permissions";
import { loadPages } from "../platform/page-loader";
import { createFakePermissions } from "../platform/permissions";
import { createTestShell } from "../platform/testing";
import type { PageContext } from "../platform/types";
import { setCodeScanner } from "../shell/qr-sign-in";
import { SCAN_WINDOW, SLIP_WINDOW } from "./open";
import { SLIP_FOLDER, slipPages } from "./pages";

const screens = await loadPages(slipPages);
const SLIP = "ZZSSY_selectReferralSlip.do";
const SCAN = "ZZSSY_scanReferralSlip.do";
/**
 * The empty `complaint` yields no 主诉 row, and `patientAge` counts months: 30 is shown as 2岁6月.
 */
const SLIP_REPLY = {
  success: true,
  slip: {
    orderNo: "ZZ20260105001",
    addTime: "2026-01-05 09:30",
    fromClinicName: "城关镇卫生院",
    toClinicName: "澄江县人民医院",
    toAddr: "澄江县凤麓街道",
    toTel: "0877-6912345",
    doctorName: "杨海涛",
    patientName: "张三",
    patientSex: "男",
    patientAge: 30,
    projects: ["血常规", "胸部CT"],
    diagnosisName: "肺部感染",
    complaint: "",
    code: "ZZD1.ZZ20260105001.abcdefghijklmnopqrstuv",
  },
};

let t: ReturnType<typeof createTestShell>;
let opened: PageContext[];

beforeEach(() => {
  vi.useFakeTimers();
  setRequestLogger(() => {});
  opened = [];
  t = createTestShell({
    pages: {
      ...screens,
      new_index: () => ({}),
      "second_frame/fenpai_jiezhen_detail": (ctx) => {
        opened.push(ctx);
        return {};
      },
    },
  });
  // Requests carry this uid as `doctorUserId`, which the first slip test expects to be "7".
  t.store.setItem("uid", "7");
  t.shell.openWin({ name: "root", url: "new_index", delay: 0 });
});
afterEach(() => {
  t.destroy();
  vi.useRealTimers();
});

const win = (name: string) => t.root.querySelector<HTMLElement>(`[data-win="${name}"]`)!;
/**
 * Matches the whole label and searches one window only, so a button of another open window is not
 * picked up.
 */
const button = (name: string, text: string) =>
  [...win(name).querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === text)!;

describe("转诊单", () => {
  it("shows the order, its patient, projects and referring doctor, and keeps its buttons off until the code stands", async () => {
    // The reply must be queued before the window opens, because the page sends its request from
    // its constructor.
    t.transport.reply(SLIP, SLIP_REPLY);
    t.shell.openWin({ name: SLIP_WINDOW, url: `${SLIP_FOLDER}slip`, params: { id: "15" }, delay: 0 });
    await t.advance(0);
    expect(t.transport.requests(SLIP)[0]!.fields).toMatchObject({ doctorUserId: "7", id: "15" });
    // Labels and values come in document order, so the list alternates between them and also fixes
    // the order of the rows.
    const rows = [...win(SLIP_WINDOW).querySelectorAll("dt, dd")].map((el) => el.textContent);
    expect(rows).toEqual([
      "订单编号",
      "ZZ20260105001",
      "转诊日期",
      "2026-01-05 09:30",
      "转出机构",
      "城关镇卫生院",
      "转诊医生",
      "杨海涛",
      "转入机构",
      "澄江县人民医院",
      "患者",
      "张三  男  2岁6月",
      "转诊项目",
      "血常规、胸部CT",
      "初步诊断",
      "肺部感染",
      "就诊地址",
      "澄江县凤麓街道  0877-6912345",
    ]);
    // Without a canvas (the test's document) the code cannot be drawn: nothing may be printed or saved.
    expect(button(SLIP_WINDOW, "打印").disabled).toBe(true);
  });

  it("says why when the slip cannot be had", async () => {
    // The page has no failure handler of its own; the server's `msg` reaches the screen through
    // the shared request code.
    t.transport.reply(SLIP, { success: false, msg: "订单不存在" });
    t.shell.openWin({ name: SLIP_WINDOW, url: `${SLIP_FOLDER}slip`, params: { id: "99" }, delay: 0 });
    await t.advance(0);
    expect(t.text()).toContain("订单不存在");
  });
});

describe("扫码接诊", () => {
  const openScan = async () => {
    t.shell.openWin({ name: SCAN_WINDOW, url: `${SLIP_FOLDER}scan`, delay: 0 });
    await t.advance(0);
  };

  it("opens the reception detail of the order a scanned code names", async () => {
    const hints: (string | undefined)[] = [];
    // Replaces the camera for this shell and keeps the hint, to show that the page passes its own
    // wording to the scanner.
    setCodeScanner(t.shell, async (_ctx, hint) => {
      hints.push(hint);
      return { status: "success", content: "ZZD1.N1.abcdefghijklmnopqrstuv" };
    });
    setDevicePermissions(t.shell, createFakePermissions(["camera"]));
    await openScan();
    t.transport.reply(SCAN, { success: true, orderId: 42, stat: 1 });
    button(SCAN_WINDOW, "扫一扫").click();
    await t.advance(0);
    expect(hints).toEqual(["将转诊单二维码放入框内，即可自动扫描"]);
    expect(t.transport.requests(SCAN)[0]!.fields).toMatchObject({ code: "ZZD1.N1.abcdefghijklmnopqrstuv" });
    // The reply's numeric 42 is turned into a string before it becomes the window's `id`.
    expect(opened.map((c) => c.params.id)).toEqual(["42"]);
  });

  it("takes a code a hand scanner types, ended by Enter, and keeps it when the order is not found", async () => {
    await openScan();
    const input = win(SCAN_WINDOW).querySelector<HTMLInputElement>("input[name=slipCode]")!;
    input.value = "ZZD1.N2.forgedforgedforgedforg";
    t.transport.reply(SCAN, { success: false, msg: "订单不存在" });
    // The key handler sits on the input itself, so the event needs no bubbling.
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    await t.advance(0);
    expect(t.text()).toContain("订单不存在");
    // The field is emptied only in the success callback, so a refused code stays there to be
    // corrected.
    expect(input.value).toBe("ZZD1.N2.forgedforgedforgedforg");
    expect(opened).toEqual([]);
  });

  it("asks for a code before it posts", async () => {
    await openScan();
    button(SCAN_WINDOW, "查找订单").click();
    await t.advance(0);
    // An empty field stops at the toast, before any request is made.
    expect(t.transport.requests(SCAN)).toEqual([]);
    expect(t.text()).toContain("请扫描或输入转诊单编码");
  });
});
