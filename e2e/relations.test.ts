/*
 * Takes one relation between two institutions from request to acceptance, on two signed-in pages
 * that work on the same data. It is a single test because each step needs what the one before
 * left: the request sent from the township's page is the row the other centre opens. Screens are
 * polled, as they fill after their requests return, while `partnerNames` asks the server through
 * `call`. The last part opens the form again, when no institution is left to choose.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accessibilityFindings, call } from "./browser";
import { walks, win } from "./walk";

const w = walks();

/**
 * A locator is looked up afresh at each use, so after a tap on another tab the same helper means
 * the newly shown pane.
 */
const shownPane = (page: Page) => win(page, "tool_person").locator('.rf-group__pane[aria-hidden="false"]');

/** Signs a user in and opens 关联管理 from the tool tab. */
async function openRelations(login: string): Promise<Page> {
  const page = await w.signIn(login);
  // Playwright refuses to click a locator with several matches, so `last()` settles on one should
  // the label occur more than once.
  await page.getByText("工具", { exact: true }).last().click();
  await page.getByText("关联管理", { exact: true }).last().click();
  await expect
    .poll(() => win(page, "tool_person").locator(".rf-header__title").textContent())
    .toBe("关联管理");
  // Callers read rows straight away, so this returns only when no `.rf-reload` is left on the
  // page.
  await expect.poll(() => page.locator(".rf-reload").count()).toBe(0);
  return page;
}

async function partnerNames(page: Page): Promise<string[]> {
  const reply = await call(page, "ZZSSY_selectRefPatientToClinic");
  return ((reply.rows ?? []) as { clinicName: string }[]).map((r) => r.clinicName);
}

describe("a relation requested by the township centre and accepted by the other centre", () => {
  it("the centre pages its sent relations, requests one with 河口镇卫生院, and that centre accepts it", async () => {
    const town = await openRelations("town_doc");
    await expect
      .poll(() => shownPane(town).locator(".relation-row__name").allTextContents())
      .toEqual(["幸福社区诊所"]);

    await win(town, "tool_person").getByRole("tab", { name: "已发出" }).click();
    // Pages of five until the rows fill the list's area or the list ends.
    await expect.poll(() => shownPane(town).locator(".relation-row").count()).toBeGreaterThan(5);
    // A short list with the hint still in it gives false and polling goes on; an overflowing list
    // or a vanished hint ends it.
    await expect
      .poll(() =>
        shownPane(town)
          .locator(".paged-list__scroller")
          .evaluate(
            (s) => s.scrollHeight > s.clientHeight || s.textContent?.includes("上拉加载更多数据") === false,
          ),
      )
      .toBe(true);
    await town.screenshot({ path: "/tmp/relations-sent.png" });
    expect(await accessibilityFindings(town), "relations-sent").toEqual([]);

    await win(town, "tool_person").getByRole("button", { name: "添加" }).click();
    const form = win(town, "person_add");
    await expect.poll(() => form.locator("[data-field=count]").textContent()).toBe("3");
    // One option stands for no choice, the other is 河口镇卫生院; only the first remains after the
    // acceptance below.
    await expect.poll(() => form.locator("select[name=clinicId] option").count()).toBe(2);
    await form.locator("select[name=clinicId]").selectOption({ label: "河口镇卫生院" });
    await expect.poll(() => form.locator("input[name=clinicContactName]").inputValue()).toBe("周文斌");
    // The day comes from the app's calendar, a year on, and reads 年/月/日.
    await form.locator("button[name=validDate]").click();
    const calendar = win(town, "ourCalendar");
    await calendar.getByText("有效期至").waitFor();
    await calendar.getByRole("button", { name: "下一年" }).click();
    // Every month has a 28th, so this tap works on whatever day the test runs.
    await calendar.locator('.rf-cal__day[data-day="28"]').first().click();
    await calendar.waitFor({ state: "detached" });
    // Read once, hence the wait for the calendar to go. Year and month stay open in the pattern
    // because they depend on the current day.
    expect(await form.locator("button[name=validDate]").textContent()).toMatch(/^\d{4}年\d{1,2}月28日$/);
    await form.locator("textarea[name=remarks]").fill("双向转诊与远程会诊");
    await town.screenshot({ path: "/tmp/relations-add.png" });
    expect(await accessibilityFindings(town), "relations-add").toEqual([]);
    await form.getByRole("button", { name: "保存" }).click();
    await expect.poll(() => town.getByText("提交申请成功，将关闭消息添加页面").count()).toBe(1);
    await town.getByText("确定", { exact: true }).click();
    await expect.poll(() => win(town, "person_add").count()).toBe(0);

    const river = await openRelations("river_doc");
    const row = shownPane(river).locator(".relation-row", { hasText: "城关镇卫生院" });
    await expect.poll(() => row.count()).toBe(1);
    await row.click();
    const deal = win(river, "person_deal_detail");
    await expect
      .poll(() => deal.locator("[data-row=remarks] .order-detail__value").textContent())
      .toBe("双向转诊与远程会诊");
    // The polled remark shows that the detail has been filled, so one read is enough; it has to
    // come before 同意 is tapped.
    expect(await deal.locator("[data-row=statusText] .order-detail__value").textContent()).toBe("待处理");
    await river.screenshot({ path: "/tmp/relations-deal.png" });
    expect(await accessibilityFindings(river), "relations-deal").toEqual([]);
    await deal.getByRole("button", { name: "同意" }).click();
    await expect.poll(() => river.getByText("已同意关联申请").count()).toBeGreaterThan(0);

    // Accepted, the two centres are partners for referrals and notices.
    expect(await partnerNames(town)).toContain("河口镇卫生院");
    expect(await partnerNames(river)).toContain("城关镇卫生院");

    // Every other institution is a partner now: the form says why it offers none.
    await win(town, "tool_person").getByRole("button", { name: "添加" }).click();
    const again = win(town, "person_add");
    await expect.poll(() => again.locator(".relation-form__none").isVisible()).toBe(true);
    expect(await again.locator("select[name=clinicId] option").count()).toBe(1);
    await town.waitForTimeout(400);
    await town.screenshot({ path: "/tmp/relations-add-none.png" });
    expect(await accessibilityFindings(town), "relations-add-none").toEqual([]);
    // Nothing is selected, so saving must end in the toast; the wait for it is the assertion and
    // fails on timeout.
    await again.getByRole("button", { name: "保存" }).click();
    await town.locator(".weui-toast__content", { hasText: "请选择关联机构" }).waitFor();
  });
});
