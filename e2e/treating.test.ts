/*
 * Takes one incoming order through dispatch, acceptance, charges, a result picture and the end of
 * treatment, then reads the outcome back as the referring doctor and in the clerk's accounting.
 * The tests of the first group share a clerk page, a doctor page and the order object that the
 * first test fills, so they must run in sequence and each builds on what was left behind. The
 * charges of 80 and 57.5 can be followed throughout as the total 137.50. The last group needs none
 * of this: it signs in again and reads an order from the demo data.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { cameraJpeg } from "../server/files/fixtures";
import { accessibilityFindings, call, type Reply, type TestWindow } from "./browser";
import { walks, win } from "./walk";

const walk = walks();

/**
 * Leaves the page on the 工具 tab, so the tests can tap 治疗管理 or 核算管理 straight away.
 */
async function signIn(login: string): Promise<Page> {
  const page = await walk.signIn(login);
  await page.getByText("工具", { exact: true }).last().click();
  return page;
}

/**
 * A picture of the screen once it has settled, for looking at by eye, order news banners put away;
 * the screen has no serious or critical accessibility finding.
 */
async function shot(page: Page, name: string) {
  // The list of banners is taken once, and a banner may disappear before its turn; a failed tap is
  // therefore ignored and does not end the test.
  for (const close of await page.locator(".rf-news__close").all()) await close.click().catch(() => {});
  await page.waitForTimeout(700);
  await page.screenshot({ path: `/tmp/treating-${name}.png` });
  // The name is passed as the message, so a failure tells which screen had the finding.
  expect(await accessibilityFindings(page), name).toEqual([]);
}

describe("a doctor treats a patient on the phone, and the clerk checks the day-book total", () => {
  let clerk: Page;
  let doctor: Page;
  // Filled in by the first test and read by the later ones. The id is kept as text, the form in
  // which the server calls send it.
  const order = { id: "", name: "", tel: "", referrer: "" };

  it("prepares an incoming order dispatched to the doctor and accepted", async () => {
    clerk = await signIn("hosp_clerk");
    const incoming = await call(clerk, "ReferralOrder_mobStatistPatToApport.do", {
      name: "",
      start: "0",
      limit: "1",
      stat: "=1",
      ProjectNum: "",
    });
    // At least one incoming order has to exist. With an empty list, row would be undefined and the
    // next line would throw.
    const row = (incoming.data as { id: number; patientName: string; patientTel: string }[])[0]!;
    Object.assign(order, { id: String(row.id), name: row.patientName, tel: row.patientTel });
    expect((await call(clerk, "ReferralOrder_modifyRefPatOrd", { stat: "3", id: order.id })).success).toBe(
      true,
    );
    // The full read below needs the clinic, patient and case ids, and this shorter record supplies
    // them. A missing case id is sent as empty text.
    const summary = (
      (await call(clerk, "ReferralOrder_searchDeRefPat", { id: order.id })).data as Reply[]
    )[0]!;
    const full = await call(clerk, "ReferralOrder_selectReferralOrderAll", {
      id: order.id,
      clinicId: String(summary.fromCId),
      patientId: String(summary.patientId),
      caseId: String(summary.caseId ?? ""),
    });
    // The order's project list also holds entries without a leaf mark; only the marked ones are
    // dispatched.
    const items = (full.project as { projectId: number; leaf: unknown }[]).filter((p) => p.leaf);
    const logins: Record<string, string> = {
      城关镇卫生院: "town_doc",
      河口镇卫生院: "river_doc",
      幸福社区诊所: "clinic_doc",
    };
    // The order may come from any of the three institutions, so the login is looked up by name. An
    // unknown name gives empty text, and the next line stops here instead of letting a later test
    // fail at sign-in.
    order.referrer = logins[String((full.clinic as { fromClinicName?: string }).fromClinicName)] ?? "";
    expect(order.referrer).not.toBe("");
    doctor = await signIn("dr_wang");
    // The doctor has to be signed in before the dispatch, because the user id it needs is read
    // from the doctor's own session.
    const doctorId = await doctor.evaluate(() =>
      (window as unknown as TestWindow).referralApp.core.session.text("uid"),
    );
    // Mind the field names: orderId carries the clerk's user id, while the order itself goes in
    // id. The projects travel as one text with commas, such as 12,15.
    const dispatched = await call(clerk, "ReferralOrder_addReferralTreatment.do", {
      orderId: await clerk.evaluate(() =>
        (window as unknown as TestWindow).referralApp.core.session.text("uid"),
      ),
      id: order.id,
      doctorUserId: doctorId,
      referralProjectId: items.map((p) => p.projectId).join(","),
      stat: "4",
    });
    expect(dispatched.success).toBe(true);
    const pending = await call(doctor, "ReferralOrder_mobStatistPat.do", {
      name: order.name,
      start: "0",
      limit: "20",
      stat: "='N'",
      remarks: "='N'",
    });
    // The search by name can return other orders of the same patient, so records are matched by
    // order, compared as text because orderId is a number. Each record is accepted under its own
    // id, not the order's.
    for (const record of (pending.data as { id: number; orderId: number }[]).filter(
      (r) => String(r.orderId) === order.id,
    ))
      expect(
        (await call(doctor, "ReferralOrder_updateReferralTreatment.do", { stat: "5", id: String(record.id) }))
          .success,
      ).toBe(true);
  });

  it("books two charges, one dated from the calendar, and sees the total", async () => {
    await doctor.getByText("治疗管理", { exact: true }).click();
    const tools = win(doctor, "tool_zhiliao");
    // The tools window keeps a pane for each tab; this picks the one on show, and picks again at
    // each use after a change of tab.
    const pane = tools.locator('.rf-group__pane[aria-hidden="false"]');
    // Setting the value directly fires no input event, so nothing is searched until the button is
    // tapped.
    await pane.locator("input[type=search]").evaluate((input: HTMLInputElement, text) => {
      input.value = text;
    }, order.name);
    await pane.getByRole("button", { name: "搜索" }).click();
    // The row is found by telephone number, as the name has already served for the search.
    await pane.getByText(order.tel).first().click();
    const detail = win(doctor, "zhiliao_treating_detail");
    await expect
      .poll(() => detail.locator("[data-row=status] .order-detail__value").textContent())
      .toBe("治疗中");
    await shot(doctor, "detail");
    await detail.getByText("记录费用").click();

    const action = win(doctor, "zhiliao_action_treating");
    // The starting point for the sum: no charge has been booked yet.
    await expect.poll(() => action.locator(".treating__total").textContent()).toBe("0.00元");
    await shot(doctor, "action-empty");
    await action.getByText("费用记录").click();
    const bill = win(doctor, "zhiliao_treating_bill");
    // Books one charge and returns only when the form is ready for another, so calls can follow
    // each other directly.
    const book = async (project: string, fee: string) => {
      await bill.locator("select[name=expenseCategory]").selectOption("治疗费");
      await bill.locator("select[name=projectCategory]").selectOption({ index: 1 });
      // Choosing a project category brings in a fee of its own. The test waits for it before
      // typing, or a late one could replace the amount just entered.
      await expect.poll(() => bill.locator("input[name=fee]").inputValue()).not.toBe("");
      await bill.locator("input[name=fee]").fill(fee);
      await bill.locator("input[name=diaryProject]").fill(project);
      await bill.getByRole("button", { name: "提交记录" }).click();
      await doctor.getByText("费用记录提交成功！").waitFor();
      // The emptied field shows that the form has been reset; text typed before that could be
      // wiped along with the old entry.
      await expect.poll(() => bill.locator("input[name=diaryProject]").inputValue()).toBe("");
    };
    await expect.poll(() => bill.locator("select[name=expenseCategory] option").count()).toBeGreaterThan(1);
    await shot(doctor, "bill");
    await book("针灸一次", "80");
    await bill.getByText("日期", { exact: true }).click();
    const calendar = win(doctor, "zhiliao_treating_bill_body_calendar");
    await calendar.locator('[data-day="1"]').waitFor();
    await shot(doctor, "bill-calendar");
    await calendar.locator('[data-day="1"]').click();
    const now = new Date();
    // The field shows month and day without leading zeros, and getMonth counts from 0: in March
    // 2025 the expected text is 2025-3-1.
    await expect
      .poll(() => bill.locator("input[name=startDate]").inputValue())
      .toBe(`${now.getFullYear()}-${now.getMonth() + 1}-1`);
    await book("推拿复诊", "57.5");
    await bill.getByRole("button", { name: "返回" }).click();
    // 80 and 57.5 make 137.5, shown with two decimals. The charge dated the first of the month
    // counts as well as the one left on its preset date.
    await expect.poll(() => action.locator(".treating__total").textContent()).toBe("137.50元");
  });

  it("uploads a picture through the file chooser, sees it, opens and withdraws it", async () => {
    const action = win(doctor, "zhiliao_action_treating");
    await action.getByRole("button", { name: "上传结果图片" }).click();
    // The wait is set up before the tap that opens the chooser and awaited only afterwards; set up
    // later, it could miss the event.
    const chooser = doctor.waitForEvent("filechooser");
    await doctor.getByText("从手机相册选择").click();
    (await chooser).setFiles({
      name: "result.jpg",
      mimeType: "image/jpeg",
      buffer: await cameraJpeg(1200, 900),
    });
    await doctor.getByText("图片上传成功").waitFor();
    const thumb = action.locator(".picture-grid__thumb");
    await expect.poll(() => thumb.count()).toBe(1);
    // A broken image also reports complete, but with a natural width of 0, so a width above 0
    // proves that the picture was decoded.
    await expect
      .poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    // The thumbnail is drawn from data the page itself holds, not from a server address in src.
    await expect.poll(() => thumb.getAttribute("src")).toMatch(/^(data|blob):/);
    await shot(doctor, "action-picture");
    await thumb.click();
    const browserWin = win(doctor, "my_photo_browser");
    await browserWin.locator("img").first().waitFor();
    await shot(doctor, "photo-browser");
    await browserWin.getByRole("button", { name: "返回" }).click();
    await action.getByRole("button", { name: "删除" }).click();
    await doctor.getByText("你确定删除此图片吗?").waitFor();
    await doctor.getByRole("button", { name: "确定" }).click();
    await doctor.getByText("图片删除成功").waitFor();
    // The next test uploads again and expects exactly one picture, so this one has to be gone.
    await expect.poll(() => thumb.count()).toBe(0);
  });

  it("ends the treatment; the order is under 已处理 with its bill", async () => {
    const action = win(doctor, "zhiliao_action_treating");
    // A picture that stays with the result.
    await action.getByRole("button", { name: "上传结果图片" }).click();
    const chooser = doctor.waitForEvent("filechooser");
    await doctor.getByText("从手机相册选择").click();
    (await chooser).setFiles({
      name: "final.jpg",
      mimeType: "image/jpeg",
      buffer: await cameraJpeg(800, 600),
    });
    // The upload must have arrived before the treatment ends, since a finished treatment offers no
    // way to add a picture.
    await expect.poll(() => action.locator(".picture-grid__thumb").count()).toBe(1);
    await action.locator(".treating__result").fill("症状缓解，建议回当地卫生院康复");
    await action.getByRole("button", { name: "结束治疗" }).click();
    await doctor.getByRole("button", { name: "确定" }).click();
    // Once this button shows, the screen is in its finished state, and the checks below can read
    // it once without polling.
    await action.getByRole("button", { name: "已完成" }).waitFor();
    // Finished: the picture stays, with nothing to withdraw it or add another.
    expect(await action.locator(".picture-grid__thumb").count()).toBe(1);
    expect(await action.getByRole("button", { name: "删除" }).count()).toBe(0);
    // Here it is enough that the button is not visible; the 删除 button above must not exist at all.
    expect(await action.getByRole("button", { name: "上传结果图片" }).isVisible()).toBe(false);
    await shot(doctor, "action-finished");
    await action.getByRole("button", { name: "关闭" }).click();

    const tools = win(doctor, "tool_zhiliao");
    await tools.getByRole("tab", { name: "已处理" }).click();
    const pane = tools.locator('.rf-group__pane[aria-hidden="false"]');
    await pane.locator("input[type=search]").evaluate((input: HTMLInputElement, text) => {
      input.value = text;
    }, order.name);
    await pane.getByRole("button", { name: "搜索" }).click();
    await pane.getByText(order.tel).first().click();
    const handled = win(doctor, "zhiliao_handled_detail");
    await handled.getByText("已治疗").waitFor();
    await shot(doctor, "handled-detail");
    await handled.getByText("查看").last().click();
    const result = win(doctor, "zhiliao_action_handled");
    await expect.poll(() => result.locator(".treating__total").textContent()).toBe("137.50元");
    await expect
      .poll(() => result.locator(".treating__result").inputValue())
      .toBe("症状缓解，建议回当地卫生院康复");
    await shot(doctor, "handled-action");
    await result.getByText("费用记录").click();
    const entries = win(doctor, "zhiliao_handled_bill");
    await expect.poll(() => entries.locator(".bill-list__entry").count()).toBe(2);
    // Positions count from 0 across all entries, so this is the third value in the list. The 80
    // typed earlier comes back with two decimals.
    expect(await entries.locator(".bill-list__value").nth(2).textContent()).toBe("80.00");
    await shot(doctor, "handled-bill");
    await entries.getByRole("button", { name: "关闭" }).click();
    await expect.poll(() => win(doctor, "zhiliao_handled_bill").count()).toBe(0);
  });

  it("the referring doctor reads the result with its picture", async () => {
    const referrer = await signIn(order.referrer);
    // Opens the order's window directly by its id, which spares the search through the referring
    // doctor's own lists.
    await referrer.evaluate(
      (id) =>
        (
          window as unknown as { referralApp: { shell: { openWin(o: object): void } } }
        ).referralApp.shell.openWin({
          name: "zhuan-inquiry-qing",
          url: "second_frame/referral/zhuan-inquiry-qing",
          params: { type: "zhuan-inquiry-qing", id },
        }),
      order.id,
    );
    const detail = win(referrer, "zhuan-inquiry-qing");
    await expect
      .poll(() => detail.locator(".referral-detail__value").allTextContents())
      .toContain("症状缓解，建议回当地卫生院康复");
    const picture = detail.locator(".referral-detail__picture img");
    await expect.poll(() => picture.count()).toBe(1);
    // An img element is there even when its file fails to load; only a width above 0 shows that
    // this doctor can really fetch the picture.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await picture.scrollIntoViewIfNeeded();
    await shot(referrer, "referrer-result");
    await detail.getByRole("button", { name: "查看治疗结果图片" }).click();
    await win(referrer, "my_photo_browser").locator("img").first().waitFor();
    // This sign-in serves one test only. The clerk's page stays open, as the next test goes on
    // with it.
    await referrer.context().close();
  });

  it("the clerk's 核算管理 proposes the day-book total", async () => {
    await clerk.getByText("核算管理", { exact: true }).click();
    const list = win(clerk, "tool_hedui");
    await list.locator(".order-row__name").first().waitFor();
    await list.locator("input[type=search]").evaluate((input: HTMLInputElement, text) => {
      input.value = text;
    }, order.name);
    await list.getByRole("button", { name: "搜索" }).click();
    await list.getByText(order.tel).first().click();
    const check = win(clerk, "hedui_detail");
    // The form holds the plain number, so there is no closing zero or unit as in the 137.50元 on
    // the doctor's screens.
    await expect.poll(() => check.locator("input[name=fee]").inputValue()).toBe("137.5");
    await shot(clerk, "hedui");
  });
});

describe("the demo's treated orders", () => {
  it("show their result and charges on the doctor's handled screens", async () => {
    const doctor = await signIn("dr_wang");
    await doctor.getByText("治疗管理", { exact: true }).click();
    const tools = win(doctor, "tool_zhiliao");
    await tools.getByRole("tab", { name: "已处理" }).click();
    const pane = tools.locator('.rf-group__pane[aria-hidden="false"]');
    // The first order of the accounting tools' demo, treated by 王建华.
    await pane.locator("input[type=search]").evaluate((input: HTMLInputElement) => {
      input.value = "欧阳明";
    });
    await pane.getByRole("button", { name: "搜索" }).click();
    // The pattern is anchored at both ends because plain text would also match a longer name that
    // contains this one.
    const row = pane.locator(".order-row__name", { hasText: /^欧阳明$/ }).first();
    await row.waitFor();
    await row.click();
    const handled = win(doctor, "zhiliao_handled_detail");
    await handled.getByText("已治疗").waitFor();
    await handled.getByText("查看").last().click();
    const result = win(doctor, "zhiliao_action_handled");
    await expect
      .poll(() => result.locator(".treating__result").inputValue())
      .toBe("症状明显缓解，建议门诊随访");
    // The demo's amount is not fixed here, only its form: digits, a point and two decimals. As
    // 0.00元 has that form too, the next line rules it out.
    await expect.poll(() => result.locator(".treating__total").textContent()).toMatch(/^\d+\.\d\d元$/);
    expect(await result.locator(".treating__total").textContent()).not.toBe("0.00元");
    await shot(doctor, "demo-handled");
    await result.getByText("费用记录").click();
    const entries = win(doctor, "zhiliao_handled_bill");
    await expect.poll(() => entries.locator(".bill-list__entry").count()).toBe(2);
    await shot(doctor, "demo-handled-bill");
  });
});
