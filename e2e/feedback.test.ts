/*
 * Plays whole user journeys on a phone-sized page and checks what the user is told, which windows
 * stay open and whether the lists agree afterwards. Each test signs in through the real form in a
 * context of its own and closes it at the end, while the server and its data belong to the whole
 * file, so orders and requests changed by one test stay changed for the next. Along the way
 * `accessible` judges the screen as it stands, so it has to be called once the content has loaded.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  accessibilityFindings,
  call,
  missedTaps,
  phonePage,
  signInFromEntry,
  signInThroughForm,
  type TestWindow,
} from "./browser";
import { E2E_PASSWORD } from "./server";
import { walks, win } from "./walk";

// What users live with: refusals that say what went wrong, a dead session that ends at the login,
// confirmations, lists that follow their details, and every screen readable by assistive technology.

const w = walks();

/**
 * Picks the pane of a tool that is not hidden. The locator is resolved at each use, so after a
 * change of tab it points to the new pane.
 */
const shownPane = (page: Page, tool: string) =>
  win(page, tool).locator('.rf-group__pane[aria-hidden="false"]');
/**
 * Asks the app's own shell for the names of the open windows, which tells a closed window from one
 * that is merely covered.
 */
const openWindows = (page: Page) =>
  page.evaluate(() => (window as unknown as TestWindow).referralApp.shell.openWindows());

async function signIn(login: string): Promise<Page> {
  const { page } = await phonePage(w.browser);
  await signInThroughForm(page, w.server.url, login, E2E_PASSWORD);
  await win(page, "index").waitFor();
  // Waits for the reload marks to go, so a test does not tap into a list that is still loading.
  await expect.poll(() => page.locator(".rf-reload").count()).toBe(0);
  return page;
}

/** The screen as it is now has no serious or critical accessibility finding. */
async function accessible(page: Page, screen: string): Promise<void> {
  // Toasts and the slide-in animation come and go; the screen is judged once they have.
  await page.waitForTimeout(350);
  // Taken before the check, so the picture exists when the check fails.
  await page.screenshot({ path: `/tmp/h9-${screen}.png` });
  // The screen's name is passed as the message, because one test judges several screens and the
  // findings alone do not say which one.
  expect(await accessibilityFindings(page), screen).toEqual([]);
}

/** Waits until a toast has said the text (toasts come and go on their own). */
const toldTo = (page: Page, text: string) =>
  expect.poll(() => page.locator(".rf-toast").allTextContents(), { timeout: 10_000 }).toContain(text);

describe("a dead session", () => {
  it("closes every window and ends at a usable login form; signing in again works", async () => {
    const page = await signIn("hosp_clerk");
    await accessible(page, "notices");
    await page.getByText("工具", { exact: true }).last().click();
    await accessible(page, "tools");
    // Another device's login, an expiry or a revocation: the stored token no longer names a session.
    await page.evaluate(() => localStorage.setItem("referral.authtoken", "0".repeat(64)));
    // The page still believes it is signed in; it takes a request with the replaced token to find
    // out.
    await page.getByText("分派管理", { exact: true }).click();
    await toldTo(page, "请重新登录！");
    // The main window has to go as well, not just the tool that was refused.
    await expect.poll(() => openWindows(page)).toEqual(["root"]);
    await accessible(page, "guide");
    await signInFromEntry(page, "hosp_clerk", E2E_PASSWORD);
    await win(page, "index").waitFor();
    await page.getByText("工具", { exact: true }).last().click();
    await page.getByText("分派管理", { exact: true }).click();
    // A filled list shows that the new token is the one in use, which the main window alone would
    // not prove.
    await expect.poll(() => shownPane(page, "tool_fenpai").locator(".order-row").count()).toBeGreaterThan(0);
    await accessible(page, "tool_fenpai");
    await page.context().close();
  });
});

describe("refusals and failures", () => {
  it("a title over 100 characters shows the back end's text and keeps the draft", async () => {
    const page = await signIn("hosp_clerk");
    await page.getByRole("button", { name: "发通知" }).click();
    const form = win(page, "notice_add");
    await form.getByLabel("标题").waitFor();
    await accessible(page, "notice_add");
    // A finger on the title's cell, above the one-line field itself, lands in the title.
    const cell = await form
      .getByLabel("标题")
      .locator("xpath=ancestor::*[contains(concat(' ', @class, ' '), ' weui-cell ')][1]")
      .boundingBox();
    const field = await form.getByLabel("标题").boundingBox();
    // The gap makes the next tap meaningful. It lands 4 px below the cell's top edge, while the
    // field starts more than 8 px below it, so the tap surely misses the field itself.
    expect(field!.y - cell!.y).toBeGreaterThan(8);
    await page.mouse.click(cell!.x + cell!.width / 2, cell!.y + 4);
    expect(await form.getByLabel("标题").evaluate((el) => el === document.activeElement)).toBe(true);
    // The field takes no more than the back end accepts; a longer title (pasted past the limit, or
    // from a phone without it) is still refused by the back end, whose text the form shows.
    await form.getByLabel("标题").fill("长".repeat(101));
    // 101 characters go in and 100 stay, so the refusal by the back end cannot be reached by plain
    // filling.
    expect(await form.getByLabel("标题").inputValue()).toHaveLength(100);
    const title = "长".repeat(101);
    // Setting the value from a script gets round the field's length limit. The input event has to
    // be sent by hand, since a scripted change fires none and the form would not notice the new
    // text.
    await form.getByLabel("标题").evaluate((el: HTMLInputElement, text) => {
      el.value = text;
      el.dispatchEvent(new Event("input", { bubbles: true }));
    }, title);
    await form.getByLabel("正文").fill("请于月底前完成核对");
    await form.getByRole("button", { name: /接收者/ }).click();
    const selector = page.locator(".rf-selector");
    await selector.waitFor();
    await accessible(page, "receivers");
    await selector.locator(".rf-selector__entry").nth(1).click();
    await selector.getByRole("button", { name: "完成" }).click();
    // The chosen receivers must have reached the form before it is sent, or the refusal could be
    // about them and not about the title.
    await expect.poll(() => form.locator(".notice-form__receivers").inputValue()).not.toBe("");
    await form.getByRole("button", { name: "发布" }).click();
    await page.getByRole("dialog").getByText("标题不能超过100个字").waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    // After the refusal the form is still open, and the next check finds the 101 characters uncut,
    // so nothing has to be typed again.
    expect(await openWindows(page)).toContain("notice_add");
    expect(await form.getByLabel("标题").inputValue()).toBe(title);

    // Leaving the typed notice asks first.
    await form.getByRole("button", { name: "返回" }).click();
    await page.getByRole("dialog").getByText("放弃编辑？").waitFor();
    await accessible(page, "leave-form");
    await page.getByRole("dialog").getByRole("button", { name: "放弃" }).click();
    // Giving up closes the form and nothing beneath it.
    await expect.poll(() => openWindows(page)).toEqual(["root", "index"]);
    await page.context().close();
  });

  it("a network cut on the reception detail says it is the network and stays", async () => {
    const page = await signIn("hosp_clerk");
    await page.getByText("工具", { exact: true }).last().click();
    await page.getByText("分派管理", { exact: true }).click();
    const row = shownPane(page, "tool_fenpai").locator(".order-row").first();
    await row.waitFor();
    // Set after the list has loaded and before the tap, so just the detail's request fails.
    // `abort` gives no HTTP answer at all, unlike a refusal by the server.
    await page.route("**/zz/mobReferralOrder_searchDeRefPat", (route) => route.abort("internetdisconnected"));
    await row.click();
    await toldTo(page, "网络连接失败，请检查网络");
    expect(await openWindows(page)).toContain("fenpai_jiezhen_detail");
    // A failed connection must not be taken for a dead session, which would throw the user out to
    // the login.
    expect(await page.getByText("请重新登录").count()).toBe(0);
    await page.unroute("**/zz/mobReferralOrder_searchDeRefPat");
    await page.context().close();
  });
});

describe("amounts", () => {
  it("a refused amount can be corrected and the order then settles", async () => {
    const page = await signIn("hosp_clerk");
    await page.getByText("工具", { exact: true }).last().click();
    await page.getByText("结算管理", { exact: true }).click();
    const row = shownPane(page, "tool_jiesuan").locator(".order-row").first();
    await row.waitFor();
    await accessible(page, "tool_jiesuan");
    await row.click();
    const detail = win(page, "jiesuan_jiesuan_detail");
    const fee = detail.locator("input[name=fee]");
    // The fee is filled in when the order has loaded. Typing sooner could be overwritten by the
    // late answer.
    await expect.poll(() => fee.inputValue()).not.toBe("");
    await expect.poll(() => detail.locator(".order-head__patient").textContent()).not.toBe("");
    await accessible(page, "jiesuan_detail");
    await fee.fill("-5");
    await detail.getByRole("button", { name: "结算确认" }).click();
    const refusal = page.locator(".rf-toast");
    await expect.poll(() => refusal.count()).toBeGreaterThan(0);
    // A refused amount is an answer about the order, so it must not read like a lost session.
    expect(await refusal.textContent()).not.toContain("重新登录");
    // The button has to be usable again after the refusal, otherwise the corrected amount could
    // not be sent.
    expect(await detail.getByRole("button", { name: "结算确认" }).isDisabled()).toBe(false);
    await fee.fill("10.50");
    await detail.locator("input[name=remarks]").fill("按核对结果减免");
    await detail.getByRole("button", { name: "结算确认" }).click();
    // A settlement cannot be taken back, so it is asked first, naming the corrected amount.
    await page.getByRole("dialog").getByText("确定按核算金额10.50元完成结算吗？结算后不能再修改。").waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    await toldTo(page, "完成结算");
    const done = detail.getByRole("button", { name: "已结算" });
    // Once settled, the button carries the new label and is disabled, so the order cannot be
    // settled a second time from here.
    await expect.poll(() => done.isDisabled()).toBe(true);
    await page.context().close();
  });
});

describe("a change of dispatch", () => {
  it("is all or nothing when the doctor accepted one of its records meanwhile", async () => {
    // Two contexts with two sessions, since the case needs the doctor to act while the clerk's
    // form is open.
    const clerk = await signIn("hosp_clerk");
    const doctor = await signIn("dr_wang");
    // An incoming order with two projects, accepted and dispatched to 王建华.
    const incoming = await call(clerk, "ReferralOrder_mobStatistPatToApport.do", {
      name: "",
      start: "0",
      limit: "50",
      stat: "=1",
      ProjectNum: "",
    });
    let order: { id: string; name: string } | undefined;
    // Accepts the incoming orders one after another until one turns out to have two or more open
    // projects. Those passed over on the way stay accepted.
    for (const r of incoming.data as { id: number; patientName: string }[]) {
      await call(clerk, "ReferralOrder_modifyRefPatOrd", { stat: "3", id: String(r.id) });
      const open = await call(clerk, "ZZSSY_listRefPatientProjectSelect.do", { id: String(r.id) });
      // Two is the least that can show a partial change: one record gets accepted by the doctor
      // and at least one other could still be moved.
      if ((open.rows as unknown[]).length >= 2) {
        order = { id: String(r.id), name: r.patientName };
        break;
      }
    }
    // Fails here with a clear cause if the demo data has no such order, before `order!` is used.
    expect(order).toBeDefined();
    const id = order!.id;
    const projects = (await call(clerk, "ZZSSY_listRefPatientProjectSelect.do", { id })).rows as {
      id: number;
    }[];
    // Read from the doctor's own page, because the dispatch names the doctor by user id.
    const wang = await doctor.evaluate(() =>
      (window as unknown as TestWindow).referralApp.core.session.text("uid"),
    );
    const added = await call(clerk, "ReferralOrder_addReferralTreatment.do", {
      orderId: await clerk.evaluate(() =>
        (window as unknown as TestWindow).referralApp.core.session.text("uid"),
      ),
      id,
      doctorUserId: wang,
      referralProjectId: projects.map((p) => p.id).join(","),
      stat: "4",
    });
    expect(added.success).toBe(true);

    await clerk.getByText("工具", { exact: true }).last().click();
    await clerk.getByText("分派管理", { exact: true }).click();
    const tools = win(clerk, "tool_fenpai");
    await tools.getByRole("tab", { name: "分派修改" }).click();
    const pane = shownPane(clerk, "tool_fenpai");
    await pane.locator("input[type=search]").fill(order!.name);
    await pane.getByRole("button", { name: "搜索" }).click();
    await pane.getByText(order!.name, { exact: true }).first().click();
    const edit = win(clerk, "fenpai_fenpaixiugai_detail");
    const records = edit.locator(".rf-selectable");
    // One record per project must be shown before the selection below, which clicks by index.
    await expect.poll(() => records.count()).toBe(projects.length);
    await edit.getByLabel("科室名称").selectOption({ label: "外科" });
    // The doctors arrive after the department is chosen. More than one option means that the list
    // holds more than its first entry, so the doctor can be picked.
    await expect.poll(() => edit.locator("select[name=doctor] option").count()).toBeGreaterThan(1);
    await edit.getByLabel("接诊医生").selectOption({ label: "李淑芬" });
    // Every record is selected, including the one the doctor is about to accept; that makes the
    // request partly impossible.
    for (let i = 0; i < projects.length; i++) await records.nth(i).click();
    await accessible(clerk, "dispatch_change");

    // Meanwhile the doctor accepts the first of them.
    const assigned = (await call(clerk, "ZZSSY_listRefPatientApportion.do", { id })).rows as { id: number }[];
    // Goes straight to the back end, so the clerk's open form is not told and keeps its old
    // selection.
    const accepted = await call(doctor, "ReferralOrder_updateReferralTreatment.do", {
      stat: "5",
      id: String(assigned[0]!.id),
    });
    expect(accepted.success).toBe(true);

    // Sends the selection made before the doctor's acceptance. The back end has to refuse it as a
    // whole.
    await edit.getByRole("button", { name: "分派修改" }).click();
    await expect.poll(() => clerk.locator(".rf-toast").count()).toBeGreaterThan(0);
    // With two projects, for example, one record is left and still names 王建华. Had the change been
    // carried out in part, 李淑芬 would appear here.
    const after = (await call(clerk, "ZZSSY_listRefPatientApportion.do", { id })).rows as {
      doctorUserName: string;
    }[];
    // Nothing moved and nothing was left undispatched; the accepted record is no longer offered.
    expect(after.map((r) => r.doctorUserName)).toEqual(Array(projects.length - 1).fill("王建华"));
    // An empty list of open projects shows that no old record was removed without a new one taking
    // its place.
    expect(
      ((await call(clerk, "ZZSSY_listRefPatientProjectSelect.do", { id })).rows as unknown[]).length,
    ).toBe(0);
    await clerk.context().close();
    await doctor.context().close();
  });
});

describe("tap targets", () => {
  it("a detail's action buttons and a calendar's days take a finger across 44 px", async () => {
    const page = await signIn("admin");
    await page.getByText("工具", { exact: true }).last().click();
    await page.getByText("分派管理", { exact: true }).click();
    const row = shownPane(page, "tool_fenpai").locator(".order-row").first();
    await row.waitFor();
    await row.click();
    const actions = win(page, "fenpai_jiezhen_detail").locator(".order-actions__btn");
    // Both buttons must be there first, because a check over no elements would have nothing to
    // miss and would pass.
    await expect.poll(() => actions.count()).toBe(2);
    // Polled, as the window slides in before it stands still.
    await expect
      .poll(() => missedTaps(page, '[data-win="fenpai_jiezhen_detail"] .order-actions__btn'))
      .toEqual([]);
    // The detail lies over the tool and the tool over the main window, so they are closed from the
    // top down before the next tool can be tapped.
    await win(page, "fenpai_jiezhen_detail").getByRole("button", { name: "关闭" }).click();
    await win(page, "tool_fenpai").getByRole("button", { name: "返回" }).click();
    await page.getByText("转出管理", { exact: true }).click();
    await win(page, "tool_zhuanchu").getByText("开始时间").click();
    const days = page.locator(".rf-cal__day");
    // 28 is the length of the shortest month, so the check waits for a whole month of days
    // whatever the current date.
    await expect.poll(() => days.count()).toBeGreaterThanOrEqual(28);
    await expect.poll(() => missedTaps(page, ".rf-cal__day")).toEqual([]);
    await page.context().close();
  });

  it("the dispatch form's project buttons take a finger across 44 px", async () => {
    const page = await signIn("hosp_clerk");
    await page.getByText("工具", { exact: true }).last().click();
    await page.getByText("分派管理", { exact: true }).click();
    await win(page, "tool_fenpai").getByRole("tab", { name: "待分派" }).click();
    const row = shownPane(page, "tool_fenpai").locator(".order-row").first();
    await row.waitFor();
    await row.click();
    // Kept as a selector string and not a locator, since `missedTaps` takes a selector to look up
    // in the page.
    const buttons = '[data-win="fenpai_fenpai_detail"] .rf-selectable';
    await expect.poll(() => page.locator(buttons).count()).toBeGreaterThan(0);
    await expect.poll(() => missedTaps(page, buttons)).toEqual([]);
    await page.screenshot({ path: "/tmp/taps-dispatch.png" });
    await page.context().close();
  });

  it("the consultation's tabs, 编辑资料, the chat bar's buttons and 发送 take a finger across 44 px", async () => {
    const page = await signIn("town_doc");
    await page.getByText("工具", { exact: true }).last().click();
    await page.getByText("会诊管理", { exact: true }).last().click();
    const start = win(page, "tool_im");
    await start.getByText("澄江县人民医院", { exact: true }).click();
    await start.getByText("发起会诊", { exact: true }).click();
    const im = '[data-win="im"]';
    // The user's name is filled in once the consultation has loaded, which may take longer than
    // the default wait.
    await expect
      .poll(() => page.locator(`${im} .im-me__name`).textContent(), { timeout: 15_000 })
      .not.toBe("");
    await expect.poll(() => missedTaps(page, `${im} .im-tab, ${im} .im-me__edit`)).toEqual([]);
    await page.screenshot({ path: "/tmp/taps-im.png" });
    await win(page, "im").getByRole("tab", { name: "好友" }).click();
    await page.locator(`${im} .im-list_friends .im-row__name`, { hasText: "王建华" }).click();
    // The title changes when the chat with the chosen friend is open; before that the bar's
    // buttons would not belong to it.
    await expect
      .poll(() => page.locator(`${im} .im-chat .im-chat__title`).first().textContent())
      .toBe("王建华");
    // `.im-chat_open` limits the bar's buttons to the chat in view.
    await expect
      .poll(() => missedTaps(page, `${im} .im-chat_open .im-chat__bar button, ${im} .im-editor__send`))
      .toEqual([]);
    await page.screenshot({ path: "/tmp/taps-im-chat.png" });
    await page.context().close();
  });
});

describe("confirmations and lists that follow their details", () => {
  it("拒绝接诊 asks first; the decision leaves 待接诊 however the detail is left", async () => {
    const page = await signIn("hosp_clerk");
    await page.getByText("工具", { exact: true }).last().click();
    await page.getByText("分派管理", { exact: true }).click();
    const pane = shownPane(page, "tool_fenpai");
    const row = pane.locator(".order-row").first();
    await row.waitFor();
    // Name and count are read before the tap, while the row is still known to be in the list.
    const name = (await row.locator(".order-row__name").textContent()) ?? "";
    const before = await pane.locator(".order-row").count();
    await row.click();
    const detail = win(page, "fenpai_jiezhen_detail");
    await expect
      .poll(() => detail.locator('[data-row="stat"] .order-detail__value').textContent())
      .toBe("待接收");
    await accessible(page, "reception_detail");
    await detail.getByRole("button", { name: "拒绝接诊" }).click();
    // Looked up anew at each use, so the same locator serves the dialog that is cancelled and the
    // later one that is confirmed.
    const ask = page.getByRole("dialog");
    await ask.getByText("确定拒绝接诊该患者吗？拒绝后不能撤回。").waitFor();
    await accessible(page, "refuse-confirm");
    await ask.getByRole("button", { name: "取消" }).click();
    // The cancelled question must leave the order as it was, so that the second tap starts from
    // the same state.
    await expect
      .poll(() => detail.locator('[data-row="stat"] .order-detail__value').textContent())
      .toBe("待接收");
    await detail.getByRole("button", { name: "拒绝接诊" }).click();
    await ask.getByRole("button", { name: "拒绝" }).click();
    await expect
      .poll(() => detail.locator('[data-row="stat"] .order-detail__value').textContent())
      .toBe("已拒绝");
    // A decision closes the other one too: a refused order can no longer be accepted from the open
    // detail.
    expect(await detail.getByRole("button", { name: "同意接诊" }).isDisabled()).toBe(true);
    // The back key, not the window's own button.
    await page.goBack();
    await expect.poll(() => openWindows(page)).not.toContain("fenpai_jiezhen_detail");
    // Allows an equal count, so this line alone does not prove that the row left. The search for
    // the patient's name after it does, and it relies on no other row in the pane having that
    // name.
    await expect.poll(() => pane.locator(".order-row").count()).toBeLessThanOrEqual(before);
    await expect.poll(() => pane.getByText(name, { exact: true }).count()).toBe(0);
    await page.context().close();
  });

  it("a relation request answered leaves 待处理 with its buttons disabled; 退出 asks first", async () => {
    const page = await signIn("town_doc");
    await page.getByText("工具", { exact: true }).last().click();
    await page.getByText("关联管理", { exact: true }).click();
    const pane = shownPane(page, "tool_person");
    const row = pane.locator(".relation-row").first();
    await row.waitFor();
    expect(await pane.locator(".relation-tag").first().textContent()).toBe("待处理");
    await accessible(page, "tool_person");
    await row.click();
    const deal = win(page, "person_deal_detail");
    await deal.getByRole("button", { name: "拒绝" }).click();
    // The same word stands on the window's button and in the dialog; the role of the dialog keeps
    // the two taps apart.
    await page.getByRole("dialog").getByRole("button", { name: "拒绝" }).click();
    // 同意 is checked although 拒绝 was chosen: answering has to lock both ways.
    await expect.poll(() => deal.getByRole("button", { name: "同意" }).isDisabled()).toBe(true);
    await deal.getByRole("button", { name: "返回" }).click();
    // Expects town_doc to start with a single pending request, because one answer must leave the
    // pane empty.
    await expect.poll(() => pane.locator(".relation-row").count()).toBe(0);
    await pane.getByText("暂无数据").waitFor();
    await accessible(page, "tool_person-empty");
    await win(page, "tool_person").getByRole("button", { name: "返回" }).click();

    await page.getByText("设置", { exact: true }).last().click();
    await accessible(page, "settings");
    await page.locator(".shell-settings__logout").click();
    // Cancelling comes first and must leave the main window open; the second round confirms and
    // has to end at the login form.
    await page.getByRole("dialog").getByRole("button", { name: "取消" }).click();
    expect(await openWindows(page)).toContain("index");
    await page.locator(".shell-settings__logout").click();
    await page.getByRole("dialog").getByRole("button", { name: "退出" }).click();
    await page.getByPlaceholder("请输入用户名").waitFor();
    await page.context().close();
  });

  it("the settings forms and the notice detail are readable too", async () => {
    const page = await signIn("admin");
    const notice = win(page, "index").locator(".notice-row").first();
    await notice.click();
    // Waits for the end mark to be in the page, not to be in view, since a long notice may push it
    // below the screen.
    await win(page, "notice_detail").locator(".notice-detail__end").waitFor({ state: "attached" });
    await accessible(page, "notice_detail");
    await win(page, "notice_detail").getByRole("button", { name: "返回" }).click();
    await page.getByText("设置", { exact: true }).last().click();
    await page.getByText("个人设置", { exact: true }).click();
    await win(page, "user_set").getByLabel("手机号码").waitFor();
    await accessible(page, "user_set");
    // Closes the form without saving, which brings the settings list back for the next entry.
    await win(page, "user_set").getByRole("button", { name: "取消" }).click();
    await page.getByText("机构设置", { exact: true }).click();
    // The name is filled in by the server's answer, so the form is judged with its content and not
    // while still blank.
    await expect.poll(() => win(page, "organize_set").getByLabel("机构名称").inputValue()).not.toBe("");
    await accessible(page, "organize_set");
    await page.context().close();
  });
});
