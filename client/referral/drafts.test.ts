/*
 * Drives the new-order form through a test shell to check when an unsent draft is offered again.
 * Each case opens the form with canned replies, types, lets the fake clock run, closes the window
 * without 返回 and opens it again. The stored uid decides whose draft is looked up, and the store
 * lives as long as the case's shell, so drafts outlast the window but not the case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setRequestLogger } from "../core/ajax";
import { deviceDrafts } from "../core/drafts";
import { loadPages } from "../platform/page-loader";
import { createTestShell } from "../platform/testing";
import { REFERRAL_FOLDER, referralPages } from "./pages";

/**
 * Loaded once for all cases, before beforeEach puts the fake clock in place.
 */
const referralScreens = await loadPages(referralPages);
const FORM = "referral/zhuan-add";

let t: ReturnType<typeof createTestShell>;

beforeEach(() => {
  vi.useFakeTimers();
  setRequestLogger(() => {});
  t = createTestShell({ pages: { ...referralScreens, new_index: () => ({}) } });
  t.store.setItem("uid", "7");
  t.shell.openWin({ name: "root", url: "new_index", delay: 0 });
});
afterEach(() => {
  t.destroy();
  vi.useRealTimers();
});

const openForm = async () => {
  // Both replies are set up before the window opens, so they are ready when the form asks for its
  // lists.
  t.transport.reply("ZZSSY_selectRefPatientToClinic.do", {
    success: true,
    rows: [
      { clinicId: 1, clinicName: "澄江县人民医院" },
      { clinicId: 2, clinicName: "河口中心医院" },
    ],
  });
  t.transport.reply("ZZSSY_listPatientTrends.do", {
    success: true,
    rows: [{ patientTrendsName: "门诊随访" }],
  });
  t.shell.openWin({ name: FORM, url: `${REFERRAL_FOLDER}zhuan-add`, delay: 0 });
  await t.advance(300);
};
/**
 * Looks the control up afresh on each call, since a reopened form has new elements; the window
 * name keeps the search inside this form.
 */
const field = <E extends HTMLInputElement | HTMLSelectElement = HTMLInputElement>(name: string) =>
  t.root.querySelector<E>(`[data-win="${FORM}"] [name=${name}]`)!;
/**
 * Setting a value from script fires no event, so the input event is sent by hand.
 */
const type = (name: string, value: string) => {
  const el = field(name);
  el.value = value;
  el.dispatchEvent(new Event("input", { bubbles: true }));
};
/**
 * Searches the whole document by exact text; without a matching button the caller's click throws,
 * which fails the case.
 */
const dialogButton = (text: string) =>
  [...document.querySelectorAll<HTMLElement>(".weui-dialog__btn")].find((b) => b.textContent === text);

describe("the new order's draft", () => {
  it("comes back, with the receiver and projects it named, when the form opens after it was closed", async () => {
    await openForm();
    type("patientName", "周新民");
    type("patientTel", "13712345678");
    const clinic = field<HTMLSelectElement>("clinicId");
    clinic.value = "2";
    clinic.dispatchEvent(new Event("change", { bubbles: true }));
    t.shell.execScript({ window: FORM }, "initProject", "31,32", "针灸,推拿");
    await t.advance(600);
    // The app goes away without 返回: the window is closed under the form.
    t.shell.closeWin(FORM);
    await t.advance(400);

    await openForm();
    expect(t.text()).toContain("上次未提交的内容已保存为草稿");
    dialogButton("继续编辑草稿")!.click();
    await t.advance(0);
    expect(field("patientName").value).toBe("周新民");
    expect(field("patientTel").value).toBe("13712345678");
    expect(field<HTMLSelectElement>("clinicId").value).toBe("2");
    expect(t.root.querySelector("[data-field=projectContent]")?.textContent).toBe("针灸,推拿");
  });

  it("belongs to the user who typed it, and goes at logout", async () => {
    await openForm();
    type("patientName", "周新民");
    await t.advance(600);
    t.shell.closeWin(FORM);
    await t.advance(400);
    // User 7's draft is still stored here; only the uid changes.
    t.store.setItem("uid", "8");
    await openForm();
    expect(t.text()).not.toContain("上次未提交的内容已保存为草稿");
    t.shell.closeWin(FORM);
    await t.advance(400);

    await deviceDrafts(t.shell).discardUser("7");
    // Back to user 7, so that the missing offer comes from the discard and not from another uid.
    t.store.setItem("uid", "7");
    await openForm();
    expect(t.text()).not.toContain("上次未提交的内容已保存为草稿");
  });

  it("is dropped when the user gives it up", async () => {
    await openForm();
    type("patientName", "周新民");
    await t.advance(600);
    t.shell.closeWin(FORM);
    await t.advance(400);
    await openForm();
    dialogButton("放弃草稿")!.click();
    await t.advance(0);
    expect(field("patientName").value).toBe("");
    t.shell.closeWin(FORM);
    await t.advance(400);
    // An emptied field alone would not show that the stored draft is gone; a further opening does.
    await openForm();
    expect(t.text()).not.toContain("上次未提交的内容已保存为草稿");
  });
});
