/*
 * Walks one referral order through the browser from reception to treatment: a clerk accepts it and
 * splits its two projects between two doctors, one doctor takes the treatment on, the other
 * refuses, and an unrelated user gets nothing. The cases are steps of one story, not independent
 * tests: the first sets `clerk` and `order`, and the later ones read them and build on the state
 * left on the server, so they must run in the order written. Taps go through `signIn` and
 * `search`, while `call` asks the server directly, to choose the order and to confirm what the
 * screens claim.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accessibilityFindings, call } from "./browser";
import { walks, win } from "./walk";

const walk = walks();

/** Signs a user in through the guide and the login form, ending in the main window's tool tab. */
async function signIn(login: string): Promise<Page> {
  const page = await walk.signIn(login);
  // A click needs a single element, and this text may occur more than once on the page, so the
  // last match is taken.
  await page.getByText("工具", { exact: true }).last().click();
  return page;
}

/** Searches a list frame of a tool window by the patient's name. */
async function search(page: Page, tool: string, tab: string, name: string) {
  const tools = win(page, tool);
  await tools.getByRole("tab", { name: tab }).click();
  // Locators are resolved again at each use, so the returned pane follows whichever tab is
  // showing. After a later search in the same window, a pane kept from an earlier one points to
  // the newer tab.
  const pane = tools.locator('.rf-group__pane[aria-hidden="false"]');
  // The search bar draws its input hidden, so the text goes in directly.
  await pane.locator("input[type=search]").evaluate((input: HTMLInputElement, text) => {
    // Setting the value this way fires no input event; the tap on 搜索 is what makes the list take
    // it up.
    input.value = text;
  }, name);
  await pane.getByRole("button", { name: "搜索" }).click();
  // Every row shown is then the patient searched for.
  await expect
    .poll(async () =>
      (await pane.locator(".order-row__name").allTextContents()).every((n) => n.includes(name)),
    )
    .toBe(true);
  // `every` is true for no rows, so the check above also passes on an empty list, which lets a
  // caller assert that an order is gone. The pane is handed back only once it also holds a hint
  // element.
  await expect.poll(() => pane.locator(".paged-list__hint").count()).toBeGreaterThan(0);
  return pane;
}

describe("one referral order from reception to the doctors", () => {
  // Both are set by the first case and used by the later ones. The clerk's page stays open
  // throughout, and `tel` picks the order's row once a search has narrowed the list by `name`.
  let clerk: Page;
  let order: { id: string; name: string; tel: string };

  it("a clerk of the hospital accepts an incoming order: it leaves 待接诊 and shows under 待分派", async () => {
    clerk = await signIn("hosp_clerk");
    // An order referred by a township centre with exactly two projects: both go to doctor A.
    const incoming = await call(clerk, "ReferralOrder_mobStatistPatToApport.do", {
      name: "",
      start: "0",
      limit: "50",
      stat: "=1",
      ProjectNum: "",
    });
    // Looks through at most 50 orders and stops at the first that fits. Each candidate takes two
    // calls, because the full order is asked for with the clinic, patient and case ids that the
    // summary returns.
    for (const row of incoming.data as { id: number; patientName: string; patientTel: string }[]) {
      const summary = await call(clerk, "ReferralOrder_searchDeRefPat", { id: String(row.id) });
      const s = (summary.data as Record<string, unknown>[])[0]!;
      const full = await call(clerk, "ReferralOrder_selectReferralOrderAll", {
        id: String(s.id),
        clinicId: String(s.fromCId),
        patientId: String(s.patientId),
        caseId: String(s.caseId ?? ""),
      });
      // Only leaf entries count as projects, and the flag is accepted as either `true` or 1.
      const projects = (full.project as { leaf: unknown }[]).filter((p) => p.leaf === true || p.leaf === 1);
      const fromClinic = (full.clinic as { fromClinicName?: string }).fromClinicName;
      // The count of two carries the later cases: the dispatch screen must show two buttons, and
      // each doctor ends up with one project.
      if (projects.length === 2 && fromClinic !== "幸福社区诊所") {
        order = { id: String(row.id), name: row.patientName, tel: row.patientTel };
        break;
      }
    }
    // If no order fitted, the case stops here with a clear failure instead of breaking on
    // `order.name` below.
    expect(order).toBeDefined();

    await clerk.getByText("分派管理", { exact: true }).click();
    const list = await search(clerk, "tool_fenpai", "待接诊", order.name);
    await list.getByText(order.tel).click();
    const detail = win(clerk, "fenpai_jiezhen_detail");
    await expect
      .poll(() => detail.locator('[data-row="stat"] .order-detail__value').textContent())
      .toBe("待接收");
    const steps = () => detail.locator(".order-timeline__step").count();
    await expect.poll(steps).toBeGreaterThan(0);
    // The starting count is read only after the history has drawn. Read too early it would be 0,
    // and an order with one step would then be expected to end at 1 instead of 2.
    const before = await steps();
    await detail.getByRole("button", { name: "同意接诊" }).click();
    await expect
      .poll(() => detail.locator('[data-row="stat"] .order-detail__value').textContent())
      .toBe("待分派");
    // The history on the same screen shows the step just taken.
    await expect.poll(steps).toBe(before + 1);
    await clerk.screenshot({ path: "/tmp/orders-accepted.png" });
    expect(await accessibilityFindings(clerk), "orders-accepted").toEqual([]);
    await detail.getByRole("button", { name: "关闭" }).click();
    const back = await search(clerk, "tool_fenpai", "待接诊", order.name);
    await expect.poll(() => back.getByText(order.tel).count()).toBe(0);
    // Being gone from 待接诊 would also hold for an order that was lost, so it must appear exactly
    // once under the next tab too.
    const dispatch = await search(clerk, "tool_fenpai", "待分派", order.name);
    await expect.poll(() => dispatch.getByText(order.tel).count()).toBe(1);
  });

  it("dispatches both projects to doctor A, then moves one of them to doctor B", async () => {
    const pane = await search(clerk, "tool_fenpai", "待分派", order.name);
    await pane.getByText(order.tel).click();
    const detail = win(clerk, "fenpai_fenpai_detail");
    await detail.locator("select[name=department]").selectOption({ label: "内科" });
    await expect.poll(() => detail.locator("select[name=doctor] option").count()).toBeGreaterThan(1);
    await detail.locator("select[name=doctor]").selectOption({ label: "王建华" });
    const buttons = detail.locator(".rf-selectable");
    await expect.poll(() => buttons.count()).toBe(2);
    // Without a project the frame asks for one and the button works again at once.
    await detail.getByRole("button", { name: "分派", exact: true }).click();
    await clerk.getByText("请选择要分派的项目").waitFor();
    await buttons.nth(0).click();
    await buttons.nth(1).click();
    // Choosing the second project must not release the first: both stay pressed, so one dispatch
    // sends both to the same doctor.
    expect(await buttons.evaluateAll((b) => b.map((e) => e.getAttribute("aria-pressed")))).toEqual([
      "true",
      "true",
    ]);
    await clerk.screenshot({ path: "/tmp/orders-dispatch.png" });
    await detail.getByRole("button", { name: "分派", exact: true }).click();
    await clerk.getByText("分派成功").waitFor();
    // Read once, without waiting: when the success text is up, the single tap must not have raised
    // the already-dispatched message as well.
    expect(await clerk.getByText("已经分派过了").count()).toBe(0);
    const summary = await call(clerk, "ReferralOrder_searchDeRefPat", { id: order.id });
    expect((summary.data as { stat: string }[])[0]!.stat).toBe("待治疗");
    // A dispatch done closes its window, back to the list.
    await expect.poll(() => win(clerk, "fenpai_fenpai_detail").count()).toBe(0);

    const change = await search(clerk, "tool_fenpai", "分派修改", order.name);
    await change.getByText(order.tel).click();
    const edit = win(clerk, "fenpai_fenpaixiugai_detail");
    // Each button's text begins with the doctor's name and a hyphen, so the prefix tells who holds
    // the project.
    const assigned = edit.locator(".rf-selectable");
    await expect
      .poll(() => assigned.allTextContents())
      .toEqual([expect.stringMatching(/^王建华-/), expect.stringMatching(/^王建华-/)]);
    await edit.locator("select[name=department]").selectOption({ label: "外科" });
    await expect.poll(() => edit.locator("select[name=doctor] option").count()).toBeGreaterThan(1);
    await edit.locator("select[name=doctor]").selectOption({ label: "李淑芬" });
    // Only the second project is chosen, so the first stays with 王建华. The check after the reload
    // accepts the two names in either order.
    await assigned.nth(1).click();
    await edit.getByRole("button", { name: "分派修改" }).click();
    await clerk.getByText("修改成功").waitFor();
    // The frame reloads with the new assignment.
    await expect
      .poll(() => edit.locator(".rf-selectable").allTextContents())
      .toEqual(
        expect.arrayContaining([expect.stringMatching(/^王建华-/), expect.stringMatching(/^李淑芬-/)]),
      );
    await edit.getByRole("button", { name: "关闭" }).click();
  });

  it("doctor A accepts the treatment and finds it under 治疗中", async () => {
    const doctor = await signIn("dr_wang");
    await doctor.getByText("治疗管理", { exact: true }).click();
    const pane = await search(doctor, "tool_zhiliao", "待处理", order.name);
    await pane.getByText(order.tel).click();
    const detail = win(doctor, "zhiliao_pending_detail");
    await detail.getByRole("button", { name: "接收治疗" }).click();
    // The changed label marks the end of the action. The server's state is read once further down,
    // without polling, so it has to come after this.
    await detail.getByRole("button", { name: "已接收" }).waitFor();
    await expect
      .poll(() => detail.locator('[data-row="status"] .order-detail__value').textContent())
      .toBe("治疗中");
    await doctor.screenshot({ path: "/tmp/orders-treatment-accepted.png" });
    const summary = await call(doctor, "ReferralOrder_searchDeRefPat", { id: order.id });
    expect((summary.data as { stat: string }[])[0]!.stat).toBe("治疗中");
    await detail.getByRole("button", { name: "返回" }).click();
    const treating = await search(doctor, "tool_zhiliao", "治疗中", order.name);
    await expect.poll(() => treating.getByText(order.tel).count()).toBe(1);
    // Closes the doctor's browser context only. The clerk's page must outlive it, as the next case
    // searches there.
    await doctor.context().close();
  });

  it("doctor B refuses, and the project awaits dispatch again", async () => {
    const doctor = await signIn("dr_li");
    await doctor.getByText("治疗管理", { exact: true }).click();
    const pane = await search(doctor, "tool_zhiliao", "待处理", order.name);
    await pane.getByText(order.tel).click();
    const detail = win(doctor, "zhiliao_pending_detail");
    await detail.getByRole("button", { name: "拒绝治疗" }).click();
    // A role name matches as a substring, so without the dialog as scope 拒绝 could also match the
    // 拒绝治疗 button behind it.
    await doctor.getByRole("dialog").getByRole("button", { name: "拒绝" }).click();
    await detail.getByRole("button", { name: "已拒绝" }).waitFor();
    await doctor.context().close();

    // One refused project is enough to bring the order back under 待分派, although doctor A has
    // already accepted the other.
    const again = await search(clerk, "tool_fenpai", "待分派", order.name);
    await expect.poll(() => again.getByText(order.tel).count()).toBe(1);
  });

  it("a user of an unrelated clinic cannot see the order", async () => {
    const stranger = await signIn("clinic_doc");
    const summary = await call(stranger, "ReferralOrder_searchDeRefPat", { id: order.id });
    // A reply without `data` and one with an empty list both count as nothing found.
    expect(summary.data ?? []).toEqual([]);
    const full = await call(stranger, "ReferralOrder_selectReferralOrderAll", {
      id: order.id,
      patientId: "",
      caseId: "",
    });
    expect(full.success).not.toBe(true);
    const listed = await call(stranger, "ReferralOrder_mobStatistPatToApport.do", {
      name: order.name,
      start: "0",
      limit: "50",
      stat: "in (3,4,5,6)",
      ProjectNum: ">0",
    });
    // Rows carry numeric ids while `order.id` is a string, so they are converted first. Comparing
    // 17 with "17" would find no match and let the check pass even with the order listed.
    expect((listed.data as { id: number }[] | undefined)?.map((r) => String(r.id)) ?? []).not.toContain(
      order.id,
    );
    await stranger.context().close();
  });
});
