/*
 * Plays a referral from both ends. In the first case a doctor's and a clerk's phone are open side
 * by side, and what is done on one is awaited on the other as news, a new status or a longer
 * timeline; its steps build on each other and find their order by the patient's name, 司马转出. The
 * second case needs only the doctor: it takes an order already treated from the server's list and
 * opens its detail window directly. Along the way the helpers take pictures and check screens for
 * accessibility.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accessibilityFindings, type TestWindow } from "./browser";
import { walks, win } from "./walk";

const walk = walks();

/** Signs a user in on a phone of its own, set to the county's time zone, ending in the main window. */
const signIn = (login: string) => walk.signIn(login, { timezoneId: "Asia/Shanghai" });

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/referral-out-${name}.png` });
/** The screen as it is now has no serious or critical accessibility finding. */
const readable = async (page: Page, screen: string) =>
  expect(await accessibilityFindings(page), screen).toEqual([]);
/** A picture of a window scrolled to the end of its content. */
async function shotOfEnd(page: Page, window: string, name: string) {
  await win(page, window).evaluate((w) => {
    // Which element scrolls differs between windows, so the window and all its descendants are
    // tried. The extra 1 tolerates rounding: content of 601 pixels in a box of 600 is left alone,
    // 602 is scrolled.
    for (const el of [w, ...w.querySelectorAll("*")])
      if (el.scrollHeight > el.clientHeight + 1) el.scrollTop = el.scrollHeight;
  });
  // Gives whatever reacts to the scrolling a moment to settle before the picture.
  await page.waitForTimeout(200);
  await shot(page, name);
}
/**
 * Finds a row by the text of its label and returns the value beside it. The `has` locator is built
 * from the page but matched inside each row, and the result is a locator, so a poll reads the
 * current text each time.
 */
const detailValue = (page: Page, label: string) =>
  win(page, "zhuan-inquiry-qing")
    .locator(".referral-detail__row", { has: page.locator(".referral-detail__label", { hasText: label }) })
    .locator(".referral-detail__value");

describe("referral out, followed on two phones", () => {
  // Runs under a limit of its own, 90 seconds: the three waits for news alone may take 10 seconds
  // each.
  it("refers a patient from 转出管理, hears of the reception, reads the timeline and edits the projects", async () => {
    // The clerk is at the hospital's main window before the order is sent, so the news reaches the phone.
    const clerk = await signIn("hosp_clerk");
    const doctor = await signIn("town_doc");

    await doctor.getByText("工具", { exact: true }).last().click();
    await doctor.getByText("转出管理", { exact: true }).click();
    const tool = win(doctor, "tool_zhuanchu");
    await expect.poll(() => tool.locator("select[name=clinicName] option").count()).toBeGreaterThan(1);
    // Only tidies the screen for the picture: if the element is still there at the timeout, the
    // error is swallowed and the walk goes on.
    await doctor
      .locator(".rf-reload")
      .waitFor({ state: "detached" })
      .catch(() => {});
    await doctor.waitForTimeout(300);
    await shot(doctor, "1-tool");
    await readable(doctor, "转出管理");
    await tool.getByRole("button", { name: "新增" }).click();

    const form = win(doctor, "referral/zhuan-add");
    // A value other than "0" is the sign that a receiving clinic is set; the fields are filled
    // only after that.
    await expect.poll(() => form.locator("select[name=clinicId]").inputValue()).not.toBe("0");
    await form.locator("input[name=patientName]").fill("司马转出");
    await form.locator("input[name=years]").fill("52");
    await form.locator("input[name=patientTel]").fill("13755550099");
    await form.locator("input[name=diagnosisName]").fill("膝关节骨关节炎");
    await readable(doctor, "new order");
    // The medical history form, left untouched, closes at once.
    await form.getByText("患者病历").click();
    const history = win(doctor, "zhuan-add-zeng");
    await history.locator("select[name=marriage]").waitFor();
    await doctor.waitForTimeout(300);
    await readable(doctor, "medical history");
    await history.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => history.count()).toBe(0);
    await form.getByText("项目选项:").click();
    const chooser = win(doctor, "zhuan-add-xin");
    await chooser.getByRole("button", { name: /针灸/ }).click();
    await readable(doctor, "project chooser");
    await chooser.getByRole("button", { name: /推拿/ }).click();
    await chooser.getByRole("button", { name: "保存" }).click();
    // The chooser hands its choice back to the form as names joined by a comma. This has to arrive
    // before the form itself is saved.
    await expect.poll(() => form.locator("[data-field=projectContent]").textContent()).toBe("针灸,推拿");
    await form.getByRole("button", { name: "保存" }).click();
    await expect.poll(() => form.count()).toBe(0);
    // Saved, the form gives way to the order's slip; its 返回 leads back to 转出管理.
    const slip = win(doctor, "zhuan-slip");
    await slip.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => slip.count()).toBe(0);

    // The hospital's phone shows the news; tapping it opens the order, which the clerk accepts.
    const news = clerk.locator(".rf-news");
    await expect.poll(() => news.textContent(), { timeout: 10_000 }).toContain("新的转诊订单");
    // The news tells of an order without naming the patient; the name shows once the order is
    // opened.
    expect(await news.textContent()).not.toContain("司马转出");
    await clerk.waitForTimeout(400);
    await shot(clerk, "2-news");
    await news.locator(".rf-news__body").click();
    const reception = win(clerk, "fenpai_jiezhen_detail");
    await expect
      .poll(() => reception.locator('[data-row="patientName"] .order-detail__value').textContent())
      .toBe("司马转出");
    // The whole list is compared, so a missing or doubled step fails as well. From here each
    // action on either phone adds its own entry at the end.
    await expect
      .poll(() => reception.locator(".order-timeline__what").allTextContents())
      .toEqual(["提交转诊订单"]);
    await shotOfEnd(clerk, "fenpai_jiezhen_detail", "3-reception");
    await reception.getByRole("button", { name: "同意接诊" }).click();
    await expect
      .poll(() => reception.locator('[data-row="stat"] .order-detail__value').textContent())
      .toBe("待分派");

    // The doctor's inquiry of today finds the order, accepted, with its timeline.
    await expect
      .poll(() => doctor.locator(".rf-news").textContent(), { timeout: 10_000 })
      .toContain("已被接诊");
    // The query is sent only after the news of the acceptance has arrived, so the list can be
    // expected to show the order past reception.
    await tool.getByRole("button", { name: "开始查询" }).click();
    const list = win(doctor, "referral/zhuan-inquiry");
    const row = list.locator("tbody tr", { hasText: "司马转出" });
    // `nth` counts from 0, so this is the row's third cell, which holds the status.
    await expect.poll(() => row.locator("td").nth(2).textContent()).toBe("待分派");
    await doctor.waitForTimeout(600);
    await shot(doctor, "4-inquiry");
    await readable(doctor, "inquiry list");
    await row.click();
    const detail = win(doctor, "zhuan-inquiry-qing");
    await expect.poll(() => detailValue(doctor, "项目内容：").textContent()).toBe("针灸,推拿");
    await expect
      .poll(() => detail.locator(".order-timeline__what").allTextContents())
      .toEqual(["提交转诊订单", "同意接诊"]);
    expect(await detailValue(doctor, "年龄:").textContent()).toBe("52岁");
    await shot(doctor, "5-detail");
    await readable(doctor, "inquiry detail");
    await shotOfEnd(doctor, "zhuan-inquiry-qing", "5-detail-end");

    // One project off, another on.
    await detail.getByRole("button", { name: "编辑项目" }).click();
    const editor = win(doctor, "zhuan-inquiry-bian");
    const acupuncture = editor.locator("tbody tr", { hasText: "针灸" });
    await acupuncture.click();
    await shot(doctor, "6-editor");
    await acupuncture.getByRole("button", { name: "删除" }).click();
    await expect
      .poll(() => editor.locator("tbody tr").allTextContents())
      .toEqual([expect.stringContaining("推拿")]);
    await editor.getByRole("button", { name: "新增" }).click();
    const adder = win(doctor, "zhuan-inquiry-xin");
    // With 针灸 removed, 推拿 is the project still on the order. The adder must show it disabled, so
    // that it can't be added a second time.
    await expect.poll(() => adder.getByRole("button", { name: /推拿/ }).isDisabled()).toBe(true);
    await adder.getByRole("button", { name: /心电图/ }).click();
    await shot(doctor, "7-adder");
    await adder.getByRole("button", { name: "保存" }).click();
    // Saving in the adder brings up a dialog, and the editor's list is expected to change only
    // once that is confirmed.
    await doctor.locator(".weui-dialog").getByText("确定").click();
    await expect
      .poll(() => win(doctor, "zhuan-inquiry-bian").locator("tbody td:first-child").allTextContents())
      .toEqual(["推拿", "心电图"]);
    await win(doctor, "zhuan-inquiry-bian").getByRole("button", { name: "返回" }).click();
    // The detail window stayed open beneath the editor and is not opened again, so it must have
    // picked up the change by itself.
    await expect.poll(() => detailValue(doctor, "项目内容：").textContent()).toBe("推拿,心电图");

    // The clerk hears of the change and the order's dispatch screen offers the new projects.
    await expect
      .poll(() => clerk.locator(".rf-news").textContent(), { timeout: 10_000 })
      .toContain("项目已变更");
    // The same tap now leads elsewhere: the first news opened the reception window, but the order
    // has since been accepted, so this one opens its dispatch window.
    await clerk.locator(".rf-news__body").click();
    const dispatch = win(clerk, "fenpai_fenpai_detail");
    // Steps from both phones stand in one history, in the order they were taken: the edit added
    // two entries, the removal before the addition.
    await expect
      .poll(() => dispatch.locator(".order-timeline__what").allTextContents())
      .toEqual(["提交转诊订单", "同意接诊", "删除项目：针灸", "新增项目：心电图"]);
    await expect.poll(() => dispatch.getByRole("button", { name: "心电图" }).count()).toBe(1);
    // Read once, which is enough because the poll above has already seen the project buttons
    // drawn.
    expect(await dispatch.getByRole("button", { name: "针灸" }).count()).toBe(0);
    await shotOfEnd(clerk, "fenpai_fenpai_detail", "8-dispatch");
  }, 90_000);
});

describe("a treated order, read on the referring side", () => {
  it("shows each project's result, and a settled order's projects as final", async () => {
    const doctor = await signIn("town_doc");
    // A demo order the hospital treated and settled, as the inquiry lists it.
    const row = await doctor.evaluate(
      () =>
        new Promise<Record<string, unknown> | undefined>((resolve) => {
          // Runs inside the page and wraps the app's callback request in a promise. A reply
          // without rows, or without a matching row, resolves to undefined, which the check after
          // it turns into a failure.
          const app = (
            window as unknown as {
              referralApp: {
                core: {
                  session: { text(key: string): string };
                  ajaxRequest(a: string, m: string, f: object, cb: (r?: { rows?: unknown }) => void): void;
                };
              };
            }
          ).referralApp;
          // Shifts the clock by eight hours and then reads the UTC date, which gives the day in
          // UTC+8 whatever zone the browser is in. At 17:30 UTC it is already 01:30 of the next
          // day there, and the unshifted date would ask for the day before.
          const today = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);
          app.core.ajaxRequest(
            "ZZSSY_selectMobRefPatientToPage.do",
            "POST",
            {
              doctorUserId: app.core.session.text("uid"),
              clinicId: app.core.session.text("cid"),
              clinicName: "",
              startDate: today,
              endDate: today,
              start: 0,
              limit: 100,
            },
            (reply) =>
              resolve(
                (reply?.rows as Record<string, unknown>[] | undefined)?.find((r) => r.statName === "待关闭"),
              ),
          );
        }),
    );
    expect(row).toBeDefined();
    // `clinicId` is set after the row is spread, so the row's `toClinicId` replaces any `clinicId`
    // the row brings along. The other way round the row's own value would win.
    await doctor.evaluate(
      (r) =>
        (window as unknown as TestWindow).referralApp.shell.openWin({
          name: "zhuan-inquiry-qing",
          url: "second_frame/referral/zhuan-inquiry-qing",
          params: { type: "zhuan-inquiry-qing", ...r, clinicId: r.toClinicId },
        }),
      row!,
    );
    const detail = win(doctor, "zhuan-inquiry-qing");
    const projects = String(row!.projectContent).split(",");
    // Two names are required before the loop, so it can't pass on a blank text: splitting an empty
    // string gives one empty name, not none.
    expect(projects).toHaveLength(2);
    // Each project has a row labelled with its name and a colon, and each must show the order's
    // one outcome.
    for (const name of projects)
      await expect.poll(() => detailValue(doctor, `${name}:`).textContent()).toBe(String(row!.treatOutcome));
    const edit = detail.getByRole("button", { name: "编辑项目" });
    await expect.poll(() => edit.getAttribute("aria-disabled")).toBe("true");
    // Disabled to the eye and to screen readers, a tap still says why.
    await edit.dispatchEvent("click");
    await doctor.getByText("不能修改项目").waitFor();
    // Checked after the message has appeared, when the tap has been handled, so a count of 0 means
    // the editor was refused and not merely late.
    expect(await win(doctor, "zhuan-inquiry-bian").count()).toBe(0);
    await shotOfEnd(doctor, "zhuan-inquiry-qing", "9-treated");
    await readable(doctor, "treated order");
  });
});
