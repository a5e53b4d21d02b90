/*
 * Drives the dialogs as a user would: a call draws into the test shell, a tap on a visible text
 * answers it, and the promise or the text left on screen is checked. Each test gets its own shell
 * under fake timers, so a toast's lifetime is stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestShell, type TestShell } from "./testing";

let t: TestShell;

beforeEach(() => {
  // Faked before the shell is built, so that no real timer is picked up during its creation.
  vi.useFakeTimers();
  t = createTestShell();
});

afterEach(() => {
  t.destroy();
  vi.useRealTimers();
});

describe("dialogs", () => {
  it.each([
    { button: "取消", result: 1 },
    { button: "确定", result: 2 },
  ])("confirm resolves $result for $button and goes away", async ({ button, result }) => {
    // Kept, not awaited: the promise settles only on a tap, so awaiting it here would hang.
    const answer = t.shell.dialogs.confirm({ title: "提示", msg: "确定要拒绝该转诊单吗？" });
    expect(t.text()).toContain("确定要拒绝该转诊单吗？");
    t.tap(button);
    await expect(answer).resolves.toBe(result);
    expect(t.text()).toBe("");
  });

  it("confirm takes its own button texts", async () => {
    const answer = t.shell.dialogs.confirm({ msg: "退出登录？", buttons: ["再想想", "退出"] });
    t.tap("退出");
    await expect(answer).resolves.toBe(2);
  });

  it("alert shows its title only when given, and resolves on 确定", async () => {
    const plain = t.shell.dialogs.alert("网络连接失败，请检查网络");
    expect(t.root.querySelector(".weui-dialog__title")).toBeNull();
    t.tap("确定");
    await plain;
    const titled = t.shell.dialogs.alert("请填写姓名", { title: "提示" });
    expect(t.root.querySelector(".weui-dialog__title")?.textContent).toBe("提示");
    t.tap("确定");
    await expect(titled).resolves.toBeUndefined();
  });

  // Results count buttons from 1 with the destructive one last, so after two plain buttons 删除
  // gives 3; cancelling gives 0.
  it.each([
    { tap: "拍照", result: 1 },
    { tap: "删除", result: 3 },
    { tap: "取消", result: 0 },
  ])("the action sheet resolves $result for $tap", async ({ tap, result }) => {
    const answer = t.shell.dialogs.actionSheet({ buttons: ["拍照", "从相册选择"], destructiveTitle: "删除" });
    t.tap(tap);
    await expect(answer).resolves.toBe(result);
  });

  it("puts every text in as text, never as markup", () => {
    const evil = '<img src=x onerror="alert(1)">';
    t.shell.dialogs.toast(evil);
    t.shell.dialogs.alert(evil, { title: evil });
    t.shell.dialogs.actionSheet({ title: evil, buttons: [evil] });
    t.shell.dialogs.showProgress({ title: evil, text: evil });
    expect(t.root.querySelector("img")).toBeNull();
    // Seven copies: one from the toast and two each from the alert, the action sheet and the
    // progress indicator.
    expect(
      t
        .text()
        .split("\n")
        .filter((line) => line === evil),
    ).toHaveLength(7);
  });

  it("a toast goes after about two seconds, and a new one replaces the old", async () => {
    t.shell.dialogs.toast("保存成功");
    await t.advance(1000);
    t.shell.dialogs.toast("提交成功", { location: "bottom" });
    expect(t.text()).toBe("提交成功");
    // The second toast starts at 1000 ms with its own 2000, so it stands at 2999 and goes at 3000;
    // the first one's timer, due at 2000, must not take it away.
    await t.advance(1999);
    expect(t.text()).toBe("提交成功");
    await t.advance(1);
    expect(t.text()).toBe("");
  });

  it("the progress indicator lets taps through and is replaced by the next one", () => {
    const tapped = vi.fn();
    const button = document.createElement("button");
    button.textContent = "搜索";
    button.onclick = tapped;
    t.root.append(button);
    t.shell.dialogs.showProgress({ title: "加载中..." });
    t.shell.dialogs.showProgress({ title: "提交中..." });
    t.tap("搜索");
    expect(tapped).toHaveBeenCalledOnce();
    expect(t.text()).not.toContain("加载中...");
    expect(t.root.querySelector(".rf-progress .weui-mask, .rf-progress .weui-mask_transparent")).toBeNull();
    t.shell.dialogs.hideProgress();
    expect(t.text()).toBe("搜索");
  });
});
