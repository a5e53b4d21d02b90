/*
 * Drives the form for a new notice as a user would: it types, taps and picks receivers in the
 * selector, then looks at the screen, the store and the posted fields. Each test starts on fake
 * timers with the form open above the main window. Where a server answer matters, it is queued or
 * held before the tap that sends the request. The chosen receivers live under the store key
 * seletedclinic, which the cases follow through choosing, sending, failing and leaving.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { noticeShell } from "./testing";

let t: ReturnType<typeof noticeShell>;

/**
 * The ids run 12, 7, 3, so a result sorted upwards would differ from one in the list's order.
 */
const partners = {
  success: true,
  rows: [
    { clinicId: 12, clinicName: "城东社区卫生服务中心" },
    { clinicId: 7, clinicName: "澄江镇卫生院" },
    { clinicId: 3, clinicName: "县人民医院" },
  ],
};

beforeEach(async () => {
  // The clock is replaced before the shell is built, so that timers started from then on run under
  // advance and need no real waiting.
  vi.useFakeTimers();
  t = noticeShell();
  t.shell.openWin({ name: "index", url: "index", delay: 0 });
  t.transport.reply("Notice_findAcceptNoticePage", { success: true, data: [], total: 0 }, { repeat: true });
  t.shell.openWin({
    name: "notice_add",
    url: "first_frame/notice_add",
    reload: true,
    slideBack: true,
    delay: 0,
  });
  await t.advance(200);
});
afterEach(() => {
  t.destroy();
  vi.useRealTimers();
});

const field = (placeholder: string) =>
  t.root.querySelector<HTMLTextAreaElement>(`textarea[placeholder="${placeholder}"]`)!;
const receivers = () => t.root.querySelector<HTMLTextAreaElement>(".notice-form__receivers")!;
const type = (placeholder: string, text: string) => {
  const el = field(placeholder);
  el.value = text;
  // Setting value from a script fires no event, so input listeners hear of the text through this
  // one.
  el.dispatchEvent(new Event("input"));
};
/**
 * Matches the whole label; an unknown name gives undefined, and its use in choose then throws.
 */
const entry = (text: string) =>
  [...t.root.querySelectorAll<HTMLInputElement>(".rf-selector__entry")].find((e) => e.textContent === text)!;
/** Opens the selector, ticks the named entries (in the order given) and taps a button. */
const choose = async (names: string[], button: "完成" | "取消" = "完成") => {
  // Serves one opening of the selector and has to be queued ahead of the tap that sends the
  // request.
  t.transport.reply("ZZSSY_selectRefPatientToClinic", partners);
  t.tap("接收者:");
  await t.flush();
  // 全选 is an entry with its own checkbox, so it can be passed like an institution's name.
  for (const name of names) entry(name).querySelector("input")!.click();
  t.tap(button);
  await t.advance(300);
};
const fillIn = async () => {
  type("请输入标题", "五月结算安排");
  type("请输入正文", "请于 5 月 31 日前完成核对");
  await choose(["城东社区卫生服务中心", "澄江镇卫生院"]);
};
/**
 * Includes requests that were refused or failed, not just the successful ones.
 */
const sent = () => t.transport.requests("Notice_addNotice").map((p) => p.fields);

describe("composing a notice", () => {
  it("shows the compose form under its header", () => {
    expect(t.text()).toContain("返回\n添加通知\n发布");
    expect(field("请输入标题")).not.toBeNull();
    expect(field("请输入正文")).not.toBeNull();
  });

  it("asks for the partner institutions and opens the selector with nothing chosen", async () => {
    t.transport.reply("ZZSSY_selectRefPatientToClinic", partners);
    t.tap("接收者:");
    await t.flush();
    expect(t.transport.requests("ZZSSY_selectRefPatientToClinic")[0]?.fields).toMatchObject({
      doctorUserId: "42",
    });
    expect(t.text()).toContain(
      "取消\n选择接收人\n完成\n全选\n城东社区卫生服务中心\n澄江镇卫生院\n县人民医院",
    );
    expect([...t.root.querySelectorAll<HTMLInputElement>(".rf-selector input")].some((b) => b.checked)).toBe(
      false,
    );
  });

  it("sends the chosen institutions 12 and 7 in the selector's order, and the body in one <div>", async () => {
    type("请输入标题", "五月结算安排");
    // The characters <, & and > must arrive escaped inside the div, so that typed text does not
    // become markup.
    type("请输入正文", "血压 <140 & 心率 >60");
    // Ticked as 7 then 12, yet sent as 12,7, since the list's order decides. The numeric ids are
    // stored as strings.
    await choose(["澄江镇卫生院", "城东社区卫生服务中心"]);
    expect(receivers().value).toBe("城东社区卫生服务中心,澄江镇卫生院");
    expect(t.store.getItem("seletedclinic")).toBe(
      JSON.stringify([
        { id: "12", text: "城东社区卫生服务中心" },
        { id: "7", text: "澄江镇卫生院" },
      ]),
    );
    t.tap("发布");
    await t.flush();
    expect(sent()).toMatchObject([
      {
        title: "五月结算安排",
        noticeContent: "<div>血压 &lt;140 &amp; 心率 &gt;60</div>",
        acceptortmp: "12,7",
        acceptor: "12,7",
        doctorUserId: "42",
      },
    ]);
  });

  it("全选 then 完成 chooses every listed institution", async () => {
    type("请输入标题", "t");
    type("请输入正文", "b");
    await choose(["全选"]);
    expect(receivers().value).toBe("城东社区卫生服务中心,澄江镇卫生院,县人民医院");
    t.tap("发布");
    await t.flush();
    expect(sent()[0]?.acceptor).toBe("12,7,3");
  });

  it("opens the selector afresh the second time; 取消 keeps the earlier receivers", async () => {
    await choose(["县人民医院"]);
    // The reply queued in choose served the first opening; the second one asks the server again.
    t.transport.reply("ZZSSY_selectRefPatientToClinic", partners);
    t.tap("接收者:");
    await t.flush();
    expect([...t.root.querySelectorAll<HTMLInputElement>(".rf-selector input")].some((b) => b.checked)).toBe(
      false,
    );
    t.tap("取消");
    await t.advance(300);
    expect(receivers().value).toBe("县人民医院");
    expect(JSON.parse(t.store.getItem("seletedclinic")!)).toEqual([{ id: "3", text: "县人民医院" }]);
  });

  it("alerts when the receiver list is empty instead of opening an empty selector", async () => {
    t.transport.reply("ZZSSY_selectRefPatientToClinic", { success: true, rows: [] });
    t.tap("接收者:");
    await t.flush();
    expect(t.root.querySelector(".rf-selector")).toBeNull();
    expect(t.text()).toContain("没有可供选择的项目");
  });

  it.each([
    {
      name: "a refusal",
      // Wrapped in a function because the table is built before beforeEach assigns t.
      answer: () =>
        t.transport.reply("ZZSSY_selectRefPatientToClinic", { success: false, msg: "机构不存在" }),
      text: "机构不存在",
    },
    {
      name: "no connection",
      answer: () => t.transport.fail("ZZSSY_selectRefPatientToClinic", "网络连接失败，请检查网络"),
      text: "网络连接失败，请检查网络",
    },
  ])("after $name of the receiver list, says so and stays", async ({ answer, text }) => {
    type("请输入标题", "五月结算安排");
    answer();
    t.tap("接收者:");
    await t.flush();
    expect(t.text()).toContain(text);
    expect(t.shell.isOpen("notice_add")).toBe(true);
    expect(field("请输入标题").value).toBe("五月结算安排");
    // Neither failure may be taken for an ended login.
    expect(t.goLogin).not.toHaveBeenCalled();
  });

  // An entirely empty form reports the title, so that check comes before the others. A title of
  // one space counts as empty. Rows with pick choose a receiver, which leaves one field missing at
  // a time.
  it.each([
    { name: "no title", title: " ", body: "b", pick: true, alert: "标题不能为空" },
    { name: "no body", title: "t", body: "", pick: true, alert: "内容不能为空" },
    { name: "no receivers", title: "t", body: "b", pick: false, alert: "接收者不能为空" },
    { name: "nothing at all", title: "", body: "", pick: false, alert: "标题不能为空" },
  ])("with $name alerts $alert and posts nothing", async ({ title, body, pick, alert }) => {
    type("请输入标题", title);
    type("请输入正文", body);
    if (pick) await choose(["县人民医院"]);
    t.tap("发布");
    await t.flush();
    expect(t.text()).toContain(alert);
    expect(sent()).toEqual([]);
  });

  it("after a successful send removes seletedclinic, closes, and toasts the reply", async () => {
    await fillIn();
    t.transport.reply("Notice_addNotice", { success: true, msg: "发布成功" });
    t.tap("发布");
    await t.flush();
    // Success clears the stored receivers, while the failure cases below expect them to remain.
    expect(t.store.getItem("seletedclinic")).toBeNull();
    expect(t.shell.isOpen("notice_add")).toBe(false);
    expect(t.text()).toContain("发布成功");
  });

  it("publishes once however often 发布 is tapped while the notice is on its way", async () => {
    await fillIn();
    // Holding the reply keeps the first request under way, so the second tap falls in the time
    // when the form must ignore it. An immediate success would close the window before that tap.
    const held = t.transport.hold("Notice_addNotice");
    t.tap("发布");
    await t.flush();
    t.tap("发布");
    await t.flush();
    expect(sent()).toHaveLength(1);
    held.reply({ success: true, msg: "发布成功" });
    await t.flush();
    expect(t.shell.isOpen("notice_add")).toBe(false);
  });

  it("after a refused send shows the back end's reason and keeps the draft", async () => {
    await fillIn();
    t.transport.reply("Notice_addNotice", { success: false, msg: "标题不能超过100个字" });
    t.tap("发布");
    await t.flush();
    expect(t.text()).toContain("标题不能超过100个字");
    expect(t.shell.isOpen("notice_add")).toBe(true);
    expect(field("请输入标题").value).toBe("五月结算安排");
    // The receivers belong to the draft too, so the stored choice must survive a refusal.
    expect(t.store.getItem("seletedclinic")).not.toBeNull();
    expect(t.goLogin).not.toHaveBeenCalled();
  });

  it("keeps the form filled in after a transport failure, and sends again", async () => {
    await fillIn();
    t.transport.fail("Notice_addNotice", "请求超时，请稍后重试");
    t.tap("发布");
    await t.flush();
    expect(t.text()).toContain("请求超时，请稍后重试");
    expect(field("请输入标题").value).toBe("五月结算安排");
    expect(t.store.getItem("seletedclinic")).not.toBeNull();
    t.transport.reply("Notice_addNotice", { success: true, msg: "发布成功" });
    t.tap("发布");
    await t.flush();
    // The failed attempt counts as well, so two requests show that the form accepts another tap
    // after the failure.
    expect(sent()).toHaveLength(2);
  });

  it("返回 shows the main window at 已接收 and keeps the chosen receivers", async () => {
    await choose(["县人民医院"]);
    t.tap("返回");
    await t.flush();
    // No title or body was typed, so 返回 leaves without asking, even though a receiver was chosen.
    expect(t.openFirstFramegroup).toHaveBeenCalledWith("1");
    expect(t.shell.isOpen("notice_add")).toBe(false);
    expect(t.store.getItem("seletedclinic")).not.toBeNull();
  });

  // Each row holds a function, as t is assigned only when a test runs. leave is called twice: the
  // first prompt is answered with 继续编辑, which keeps the window and the title, the second with 放弃,
  // which closes it.
  it.each([
    ["返回", () => t.tap("返回")],
    ["the back key", () => t.device.pressBack()],
  ])("%s with a typed title asks 放弃编辑？ and leaves only when told to", async (_how, leave) => {
    type("请输入标题", "五月结算安排");
    leave();
    await t.flush();
    expect(t.text()).toContain("放弃编辑？");
    t.tap("继续编辑");
    await t.flush();
    expect(t.shell.isOpen("notice_add")).toBe(true);
    expect(field("请输入标题").value).toBe("五月结算安排");
    leave();
    await t.flush();
    t.tap("放弃");
    await t.flush();
    expect(t.shell.isOpen("notice_add")).toBe(false);
  });
});
