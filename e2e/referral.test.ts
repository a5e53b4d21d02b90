/*
 * Tests the township doctor's new-order form on its own, without the window that usually leads to
 * it. One case fills and saves an order and then finds it as a hospital clerk; the other trips the
 * check on the age and picks a date. Both go through `openNewOrder`, which has the app's shell
 * open the form and returns it once a clinic is set. Each case signs in afresh and uses its own
 * patient name, so neither depends on the other.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accessibilityFindings, call, type TestWindow } from "./browser";
import { walks, win } from "./walk";

const walk = walks();

const signIn = (login: string) => walk.signIn(login);

/** Opens the new-order form straight away, as 转出管理's 新增 does; its receivers loaded. */
async function openNewOrder(doc: Page) {
  // The function runs inside the page, so it reaches the app through `window`. The name given here
  // is also the one `win` and `isOpen` look the form up by.
  await doc.evaluate(() =>
    (window as unknown as TestWindow).referralApp.shell.openWin({
      name: "referral/zhuan-add",
      url: "second_frame/referral/zhuan-add",
      params: { type: "referral/zhuan-add" },
    }),
  );
  const form = win(doc, "referral/zhuan-add");
  await expect.poll(() => form.locator("select[name=clinicId]").inputValue()).not.toBe("0");
  return form;
}

describe("a new referral order from a township centre", () => {
  it("is filled on the phone, saved, and waits in the hospital's 待接诊 list", async () => {
    const doc = await signIn("town_doc");
    // The form opens straight away, as 转出管理's 新增 opens it; the walk through that window is its own test.
    const form = await openNewOrder(doc);
    await form.locator("input[name=patientName]").fill("欧阳新转");
    await form.locator("input[name=years]").fill("45");
    await form.locator("input[name=patientTel]").fill("13755550001");
    await form.locator("input[name=diagnosisName]").fill("腰椎间盘突出");

    await form.getByText("项目选项:").click();
    const chooser = win(doc, "zhuan-add-xin");
    await chooser.getByRole("button", { name: /针灸/ }).click();
    await chooser.getByRole("button", { name: /康复训练/ }).click();
    await doc.screenshot({ path: "/tmp/referral-chooser.png" });
    await chooser.getByRole("button", { name: "保存" }).click();
    await expect.poll(() => form.locator("[data-field=projectContent]").textContent()).toBe("针灸,康复训练");
    await doc.screenshot({ path: "/tmp/referral-form.png", fullPage: true });

    // The form closing is the sign that the save is done; the hospital's list is asked only after
    // that.
    await form.getByRole("button", { name: "保存" }).click();
    await expect
      .poll(() =>
        doc.evaluate(() => (window as unknown as TestWindow).referralApp.shell.isOpen("referral/zhuan-add")),
      )
      .toBe(false);

    const clerk = await signIn("hosp_clerk");
    const list = await call(clerk, "ReferralOrder_mobStatistPatToApport.do", {
      name: "欧阳新转",
      start: 0,
      limit: 5,
      stat: "=1",
      ProjectNum: "",
    });
    // A total of 1 holds only while no other incoming order matches this name, so the name must
    // stay unique to this case.
    expect(list).toMatchObject({ success: true, total: 1 });
    expect((list.data as { patientTel: string }[])[0]?.patientTel).toBe("13755550001");
  });
});

describe("the new-order form's checks and dates", () => {
  it("takes the user to the refused field after its one alert, and reads 最近就诊日期 in 年/月/日", async () => {
    const doc = await signIn("town_doc");
    const form = await openNewOrder(doc);
    await form.locator("input[name=patientName]").fill("欧阳检查");
    await form.locator("input[name=years]").fill("30");
    // 30 years pass but 13 months do not. Telephone and diagnosis are left empty as well, yet a
    // single alert must come up, the one about the months.
    await form.locator("input[name=months]").fill("13");
    await form.getByRole("button", { name: "保存" }).click();
    await doc.getByText("年龄中月数不符合要求").waitFor();
    await doc.screenshot({ path: "/tmp/referral-check-alert.png" });
    expect(await doc.locator(".weui-dialog").count()).toBe(1);
    await doc.getByRole("button", { name: "确定" }).click();
    await expect
      .poll(() => doc.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name))
      .toBe("months");

    await form.locator("button[name=doctorDate]").click();
    const calendar = win(doc, "ourCalendar");
    await calendar.getByText("最近就诊日期").waitFor();
    // Only the day is fixed. The calendar opens on a month the test doesn't control, so the
    // pattern below leaves year and month free and expects the 5 without a leading zero.
    await calendar.locator('.rf-cal__day[data-day="5"]').first().click();
    // The button's text is read once, without polling, so the calendar has to be gone first.
    await calendar.waitFor({ state: "detached" });
    expect(await form.locator("button[name=doctorDate]").textContent()).toMatch(/^\d{4}年\d{1,2}月5日$/);
    await doc.screenshot({ path: "/tmp/referral-form-date.png" });
    expect(await accessibilityFindings(doc), "referral-form").toEqual([]);
  });
});
