/*
 * Takes one order through the clerk's two money steps, the accounting check and the settlement,
 * and then finds it among the historical orders. Both tests share the server, the browser and the
 * clerk's page from `beforeAll` and depend on their order: the first picks a patient and corrects
 * the fee, the second searches for that patient and settles the same amount. Run alone, the second
 * would search for an empty name.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibilityFindings, launchBrowser, phonePage, signInThroughForm } from "./browser";
import { E2E_PASSWORD, type RunningServer, startServer } from "./server";

let server: RunningServer;
let browser: Browser;
let clerk: Page;

const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);

/** Searches the shown list of a tool window for a patient; gives the patient's row. */
async function search(tools: Locator, name: string): Promise<Locator> {
  const pane = tools.locator('.rf-group__pane[aria-hidden="false"]');
  // The first load must have drawn its rows before the search, or its late reply could be taken
  // for the search result.
  await pane.locator(".order-row__name").first().waitFor();
  // The search bar draws its input hidden, so the text goes in directly.
  await pane.locator("input[type=search]").evaluate((input: HTMLInputElement, text) => {
    // Assigning `value` fires no input event, so the search relies on the button reading the field
    // when it is tapped.
    input.value = text;
  }, name);
  await pane.getByRole("button", { name: "搜索" }).click();
  // The exact match leaves out longer names that contain this one. Two orders of the same patient
  // would make the wait throw, as Playwright wants a single element here.
  const row = pane.getByText(name, { exact: true });
  await row.waitFor();
  return row;
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  ({ page: clerk } = await phonePage(browser));
  await signInThroughForm(clerk, server.url, "hosp_clerk", E2E_PASSWORD);
  await clerk.getByText("工具", { exact: true }).last().click();
});

afterAll(async () => {
  // When `beforeAll` fails halfway, the browser or the server is still undefined; `?.` then lets
  // the rest close.
  await browser?.close();
  await server?.close();
});

describe("a treated order through the accounting check and the settlement into the history book", () => {
  let patient = "";

  it("the clerk checks the accounts of an order at 待核对 with a corrected amount", async () => {
    await clerk.getByText("核算管理", { exact: true }).click();
    const list = win(clerk, "tool_hedui");
    const first = list.locator(".order-row__name").first();
    await first.waitFor();
    patient = (await first.textContent()) ?? "";
    await first.click();
    const detail = win(clerk, "hedui_detail");
    const fee = detail.locator("input[name=fee]");
    // The fee field is filled after the detail opens; typing before that could be overwritten by
    // the arriving value.
    await expect.poll(() => fee.inputValue()).not.toBe("");
    // Typed as 88.8, the amount appears with two decimals from here on: 88.80 in the question, in
    // the settlement form and in the history.
    await fee.fill("88.8");
    await detail.getByRole("button", { name: "核对确认" }).click();
    // The check is asked first, naming the amount.
    await clerk.getByText("确定按核对费用88.80元完成核算吗？").waitFor();
    await clerk.locator(".weui-dialog__btn_primary", { hasText: "确定" }).click();
    await detail.getByRole("button", { name: "已核对" }).waitFor();
    await clerk.screenshot({ path: "/tmp/settlement-check.png" });
    expect(await accessibilityFindings(clerk), "settlement-check").toEqual([]);
    await win(clerk, "hedui_detail").getByRole("button", { name: "关闭" }).click();
    // The reloaded list no longer holds the checked order.
    await expect.poll(() => list.getByText(patient, { exact: true }).count()).toBe(0);
    // Going back uncovers the tool tiles, where the next test starts.
    await list.getByRole("button", { name: "返回" }).click();
  });

  it("settles it from 待结算 with a remark, after which 历史订单 shows it with its amounts", async () => {
    await clerk.getByText("结算管理", { exact: true }).click();
    const tools = win(clerk, "tool_jiesuan");
    await (await search(tools, patient)).click();
    const detail = win(clerk, "jiesuan_jiesuan_detail");
    // This value comes from the check in the first test and is not typed again, so it shows that
    // the corrected fee was kept.
    await expect.poll(() => detail.locator("input[name=fee]").inputValue()).toBe("88.80");
    await detail.locator("input[name=remarks]").fill("月底对账");
    await clerk.screenshot({ path: "/tmp/settlement-form.png" });
    expect(await accessibilityFindings(clerk), "settlement-form").toEqual([]);
    await detail.getByRole("button", { name: "结算确认" }).click();
    await clerk.getByText("确定按核算金额88.80元完成结算吗？结算后不能再修改。").waitFor();
    await clerk.screenshot({ path: "/tmp/settlement-confirm.png" });
    expect(await accessibilityFindings(clerk), "settlement-confirm").toEqual([]);
    await clerk.locator(".weui-dialog__btn_primary", { hasText: "确定" }).click();
    await detail.getByRole("button", { name: "已结算" }).waitFor();
    await detail.getByRole("button", { name: "关闭" }).click();

    // The history tab is in the same tool window; `search` looks in the pane shown at that moment,
    // so it now works on this list.
    await tools.getByRole("tab", { name: "历史订单" }).click();
    await (await search(tools, patient)).click();
    const history = win(clerk, "jiesuan_historybook_detail");
    await history.getByText("历史订单详情").waitFor();
    await expect
      .poll(() => history.locator("[data-row=settled] .order-detail__value").textContent())
      .toBe("88.80");
    expect(await history.locator("[data-row=stat] .order-detail__value").textContent()).toBe("待关闭");
    await clerk.screenshot({ path: "/tmp/settlement-history.png" });
    expect(await accessibilityFindings(clerk), "settlement-history").toEqual([]);
  });
});
