import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bootApp, startApp } from "./test-fixtures";

type App = ReturnType<typeof bootApp>;
let app: App;

const signedIn = {
  uid: "12",
  username: "wang",
  usernameu: "王医生",
  mobilephone: "13800000000",
  department: "骨科",
};

/** Opens a settings window over a resting entry window, as the settings tab does. */
const openWindow = async (name: "user_set" | "organize_set") => {
  app = bootApp({ store: signedIn });
  startApp(app);
  await app.advance(200);
  app.shell.openWin({ name, url: `third_frame/${name}`, slideBack: true, delay: 0 });
  await app.advance(200);
};

const inputOf = (label: string) => {
  const cell = [...app.root.querySelectorAll(".weui-cell")].find(
    (c) => c.querySelector(".weui-label")?.textContent === label,
  )!;
  return cell.querySelector("input")!;
};
const fill = (values: Record<string, string>) => {
  for (const [label, value] of Object.entries(values)) inputOf(label).value = value;
};
const dialogText = () => app.root.querySelector(".weui-dialog__bd")?.textContent;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  app.destroy();
  vi.useRealTimers();
});

describe("personal settings", () => {
  it("shows the stored facts, the login name and department fixed", async () => {
    await openWindow("user_set");
    expect(app.text()).toContain("wang");
    expect(app.text()).toContain("骨科");
    expect(inputOf("用户名").value).toBe("王医生");
    expect(inputOf("手机号码")).toMatchObject({ value: "13800000000", maxLength: 11, type: "tel" });
    expect(inputOf("原密码").type).toBe("password");
  });

  const full = {
    用户名: "王医生",
    手机号码: "13900000000",
    原密码: "old",
    新密码: "newpass-9",
    确认密码: "newpass-9",
  };
  it.each([
    [{ 用户名: "", 手机号码: "", 原密码: "" }, "用户名不能为空！"],
    [{ 手机号码: "", 原密码: "" }, "手机号码不能为空！"],
    [{ 原密码: "", 新密码: "" }, "原密码不能为空！"],
    [{ 新密码: "", 确认密码: "" }, "新密码不能为空！"],
  ])("stops at the first empty field: %j shows %s", async (emptied, msg) => {
    await openWindow("user_set");
    fill({ ...full, ...emptied });
    app.tap("完成");
    await app.flush();
    expect(app.text()).toContain(msg);
    expect(app.text()).not.toContain("提交中...");
    expect(app.posted).toHaveLength(1);
  });

  it.each([
    ["abc1234", "新密码至少需要8个字符"],
    ["12345678", "新密码不能只包含数字"],
  ])("refuses the new password %j in an alert before posting", async (pw, msg) => {
    await openWindow("user_set");
    fill({ ...full, 新密码: pw, 确认密码: pw });
    app.tap("完成");
    await app.flush();
    expect(dialogText()).toBe(msg);
    expect(app.transport.requests("main_checkPassword")).toHaveLength(0);
  });

  it("refuses a confirmation that differs in an alert and posts nothing", async () => {
    await openWindow("user_set");
    fill({ ...full, 确认密码: "other" });
    app.tap("完成");
    await app.flush();
    expect(dialogText()).toBe("两次输入的密码不一致");
    expect(app.transport.requests("main_checkPassword")).toHaveLength(0);
  });

  it("posts the stored login name with the passwords and the edited mobile, and toasts the reply", async () => {
    await openWindow("user_set");
    fill(full);
    app.tap("完成");
    await app.flush();
    expect(app.transport.requests("main_checkPassword")[0]!.fields).toMatchObject({
      loginName: "wang",
      password: "old",
      passwordNew: "newpass-9",
      mobile: "13900000000",
    });
    expect(app.transport.requests("main_checkPassword")[0]!.fields).not.toHaveProperty("userName");
    app.transport.reply("main_checkPassword", { success: true, msg: "修改成功" });
    await app.flush();
    expect(app.text()).toContain("修改成功");
    expect(app.shell.openWindows()).toContain("user_set");
    expect(app.store.getItem("mobilephone")).toBe("13800000000");
  });

  it("shows a refused change's reason and keeps what was typed", async () => {
    await openWindow("user_set");
    fill(full);
    app.tap("完成");
    await app.flush();
    app.transport.reply("main_checkPassword", { success: false, msg: "原密码错误" });
    await app.advance(200);
    expect(app.text()).toContain("原密码错误");
    expect(app.text()).not.toContain("请重新登录");
    expect(app.shell.openWindows()).toContain("user_set");
    expect(inputOf("新密码").value).not.toBe("");
    expect(app.store.getItem("uid")).toBe("12");
  });

  it("ends at the login form when the session is gone", async () => {
    await openWindow("user_set");
    fill(full);
    app.tap("完成");
    await app.flush();
    app.transport.reply("main_checkPassword", { success: false, msg: "登录已失效", relogin: true });
    await app.advance(200);
    expect(app.text()).toContain("请重新登录！");
    expect(app.shell.openWindows()).toEqual(["root"]);
    expect(app.store.getItem("uid")).toBeNull();
  });

  it("toasts a transport failure and stays open", async () => {
    await openWindow("user_set");
    fill(full);
    app.tap("完成");
    app.transport.fail("main_checkPassword", "请求超时，请稍后重试");
    await app.flush();
    expect(app.text()).toContain("请求超时，请稍后重试");
    expect(app.shell.openWindows()).toContain("user_set");
  });
});

describe("institution settings", () => {
  const clinic = {
    name: "县人民医院",
    address: "城关镇1号",
    director: "李主任",
    mobilePhone: "0571-12345678",
    email: "a@b.cn",
  };

  it("loads the institution with doctorUserId and saves the edited fields", async () => {
    await openWindow("organize_set");
    expect(app.text()).toContain("加载中...");
    expect(app.transport.requests("clinicInfo_loadClinicInfo")[0]!.fields.doctorUserId).toBe("12");
    app.transport.reply("clinicInfo_loadClinicInfo", { success: true, data: clinic, editable: true });
    await app.flush();
    expect(inputOf("机构名称").value).toBe("县人民医院");
    expect(inputOf("机构电话").type).toBe("tel");

    inputOf("负责人").value = "王主任";
    app.tap("完成");
    await app.flush();
    expect(app.transport.requests("clinicInfo_modify")[0]!.fields).toMatchObject({
      ...clinic,
      director: "王主任",
      doctorUserId: "12",
    });
    app.transport.reply("clinicInfo_modify", { success: true, msg: "保存成功" });
    await app.flush();
    expect(app.text()).toContain("保存成功");
    expect(app.shell.openWindows()).toContain("organize_set");
  });

  it("shows the settings read-only to a user who does not manage the institution", async () => {
    await openWindow("organize_set");
    app.transport.reply("clinicInfo_loadClinicInfo", { success: true, data: clinic, editable: false });
    await app.flush();
    expect(inputOf("机构名称")).toMatchObject({ value: "县人民医院", readOnly: true });
    expect(inputOf("电子邮箱").readOnly).toBe(true);
    expect(app.text()).toContain("您没有修改机构信息的权限");
    expect(app.root.querySelector(".rf-header__right")?.textContent).toBe("");
    await app.shell.execScript({ window: "organize_set", frame: "organize_set_body" }, "goFinish");
    await app.flush();
    expect(app.transport.requests("clinicInfo_modify")).toHaveLength(0);
  });

  it("stops at the emptied address and posts nothing", async () => {
    await openWindow("organize_set");
    app.transport.reply("clinicInfo_loadClinicInfo", { success: true, data: clinic, editable: true });
    await app.flush();
    inputOf("机构地址").value = "";
    app.tap("完成");
    await app.flush();
    expect(app.text()).toContain("机构地址不能为空！");
    expect(app.transport.requests("clinicInfo_modify")).toHaveLength(0);
  });

  it("after a failed load shows the fixed text, and saving stops at the name", async () => {
    await openWindow("organize_set");
    app.transport.fail("clinicInfo_loadClinicInfo", "网络连接失败，请检查网络");
    await app.flush();
    expect(app.text()).toContain("网络连接超时，请检查网络！");
    app.tap("完成");
    await app.flush();
    expect(app.text()).toContain("机构名称不能为空！");
  });

  it("keeps the window and the typed fields on a refused load and a refused save", async () => {
    await openWindow("organize_set");
    app.transport.reply("clinicInfo_loadClinicInfo", { success: false, msg: "机构不存在" });
    await app.flush();
    expect(app.text()).toContain("机构不存在");
    expect(app.shell.openWindows()).toContain("organize_set");

    fill({ 机构名称: "a", 机构地址: "b", 负责人: "c", 机构电话: "0877-6612345", 电子邮箱: "e@c.cn" });
    app.tap("完成");
    app.transport.reply("clinicInfo_modify", { success: false, msg: "只能修改本机构的信息" });
    await app.flush();
    expect(app.text()).toContain("只能修改本机构的信息");
    expect(app.shell.openWindows()).toContain("organize_set");
    expect(inputOf("电子邮箱").value).toBe("e@c.cn");
  });

  it.each([
    ["机构电话", "0877 6612345", "机构电话格式不正确"],
    ["电子邮箱", "office@", "电子邮箱格式不正确"],
  ])("checks %s with the back end's rule before sending", async (label, value, text) => {
    await openWindow("organize_set");
    app.transport.reply("clinicInfo_loadClinicInfo", { success: true, data: clinic, editable: true });
    await app.flush();
    inputOf(label).value = value;
    app.tap("完成");
    await app.flush();
    expect(app.text()).toContain(text);
    expect(app.transport.requests("clinicInfo_modify")).toHaveLength(0);
  });
});
