// The login form `login_body`: sign in, fill the session store, open the main window.

import { MAX_LENGTH } from "../../common/field-limits";
import { PASSWORD_MAX_LENGTH } from "../../common/password-rule";
import banner from "../assets/shell/login-banner.svg";
import { contentBaseUrl, siteUrl } from "../core/config";
import { Page } from "../core/page";
import type { SuccessReply } from "../core/replies";
import { core } from "../core/services";
import { h } from "../platform/dom";
import { globalTimers } from "../platform/timers";
import type { PageContext, PageFactory } from "../platform/types";
import { type PictureProbe, warmPictures } from "../platform/warm-pictures";
import { openMainWindow } from "./login-page";
import "./login-form.css";

/** The page size of every paged list, stored at login. */
const PAGE_SIZE = 5;
/** After a successful login the form asks for its window to close after this long. */
const CLOSE_DELAY_MS = 100;

/**
 * Style-sheet pictures shown from 登 录 to the first notice list: the progress toast, the list's
 * loading and pull arrow, the search field and a row's arrow; then the main window's bars, their
 * texts in their fonts and their icons (whose rules come with the main window's code).
 */
export const MAIN_WINDOW_PICTURES: readonly PictureProbe[] = [
  { classes: "weui-loading weui-icon_toast" },
  { classes: "weui-toast__content", parentClasses: "weui-toast", text: "正在登录..." },
  { classes: "weui-loading" },
  { classes: "rf-pull__arrow" },
  { classes: "weui-icon-search" },
  { classes: "weui-cell__ft", parentClasses: "weui-cell weui-cell_access" },
  { classes: "rf-header__title", parentClasses: "rf-header__bar", text: "通知工具设置" },
  { classes: "shell-tabs__label", parentClasses: "shell-tabs__tab", text: "未读通知已接收已发送" },
  {
    classes: "weui-tabbar__label",
    parentClasses: "weui-tabbar__item shell-foot__item",
    text: "通知工具设置",
  },
  ...["scan", "add", "notice", "tool", "settings"].map((icon) => ({
    classes: `shell-icon shell-icon_${icon}`,
  })),
];

/** The login form frame: user name and password, 登 录, and the maker's site. */
class LoginForm extends Page {
  private readonly name = h("input", {
    class: "weui-input",
    type: "text",
    placeholder: "请输入用户名",
    "aria-label": "用户名",
    maxLength: MAX_LENGTH.loginName,
    autocomplete: "username",
  });
  private readonly password = h("input", {
    class: "weui-input",
    type: "password",
    placeholder: "请输入密码",
    "aria-label": "密码",
    maxLength: PASSWORD_MAX_LENGTH,
    autocomplete: "current-password",
  });

  constructor(ctx: PageContext) {
    super(ctx);
    const row = (label: string, input: HTMLInputElement) =>
      h("label", { class: "weui-cell weui-cell_active" }, [
        h("div", { class: "weui-cell__hd" }, h("span", { class: "weui-label shell-login__label" }, label)),
        h("div", { class: "weui-cell__bd" }, input),
      ]);
    ctx.el.append(
      h("div", { class: "shell-login" }, [
        h("img", { class: "shell-login__banner", src: banner, alt: "澄望转诊" }),
        h("div", { class: "weui-cells weui-cells_form shell-login__cells" }, [
          row("用户名", this.name),
          row("密码", this.password),
        ]),
        h("div", { class: "shell-login__actions" }, [
          h(
            "button",
            { type: "button", class: "weui-btn weui-btn_primary", onclick: () => this.ensure() },
            "登 录",
          ),
        ]),
        h("div", { class: "shell-login__foot" }, [
          h("a", { class: "shell-login__site", role: "link", onclick: () => this.openaddr() }, siteUrl),
        ]),
      ]),
    );
    // Built while the user types, so that the login and the main window do not wait for them.
    this.own(warmPictures(ctx.el, MAIN_WINDOW_PICTURES, globalTimers));
    // The main window's code, too: fetched and run in an idle moment rather than after the login.
    this.own(whenIdle(() => void import("./main-window").catch(() => {})));
    this.expose({ ensure: () => this.ensure(), openaddr: () => this.openaddr() });
  }

  /** Signs in; a refusal is shown as it came, in an alert, and the form keeps what was typed. */
  private ensure(): void {
    const { device } = this.shell;
    const loginName = this.name.value;
    this.request(
      "login_mobilelogin.do",
      {
        loginName,
        password: this.password.value,
        devType: device.systemType,
        pushId: this.session.get("pushIdzz"),
        appVersion: device.appVersion,
      },
      (reply) => this.signedIn(reply, loginName),
      {
        anonymous: true,
        progress: "正在登录...",
        silent: true,
        failed: (reply, error) => void this.dialogs.alert(reply ? (reply.msg ?? "") : (error?.msg ?? "")),
      },
    );
  }

  /** Fills the session store from the login's reply and opens the main window. */
  private signedIn(reply: SuccessReply, loginName: string): void {
    const { session } = this;
    const user = (reply.userInfo ?? {}) as Record<string, unknown>;
    const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
    session.set("uid", text(user.id));
    session.set("username", loginName);
    session.set("usernameu", text(user.userName));
    session.set("mobilephone", text(user.mobile));
    session.set("department", text(user.department));
    session.set("cid", text(user.clinicId));
    session.set("authtoken", text(reply.authtoken));
    session.set("limit", PAGE_SIZE);
    session.set("url", contentBaseUrl);
    session.set("manages", text(user.manages));
    // The form stays beneath the main window and shows again, still filled, as the logout begins.
    this.password.value = "";
    // The menu belongs to the session rather than to the form: it is stored even once the form has closed.
    core(this.shell).ajaxRequest(
      "roleMgr_listSelectedAllMenuID",
      "POST",
      { id: text(user.id), clinicId: text(user.clinicId) },
      (menu) => {
        if (menu?.success === true && typeof menu.menuIdStr === "string")
          session.set("menuIdStr", menu.menuIdStr);
      },
    );
    // The form lives in the entry window, which never closes: the request is kept for the shells
    // where the login has a window of its own.
    const close = setTimeout(() => this.shell.closeWin(this.ctx.windowName), CLOSE_DELAY_MS);
    this.own(() => clearTimeout(close));
    // In a task of its own: storing the session and building the window together would hold a slow
    // phone's page past a frame. It opens even when the form has gone: the session has begun.
    setTimeout(() => openMainWindow(this.shell), 0);
  }

  private openaddr(): void {
    this.shell.device.openUrl(siteUrl);
  }
}

/** Runs `task` when the browser is idle (within a second at the latest); gives what cancels it. */
function whenIdle(task: () => void): () => void {
  const idle = globalThis as {
    requestIdleCallback?: (fn: () => void, o: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (idle.requestIdleCallback && idle.cancelIdleCallback) {
    const handle = idle.requestIdleCallback(task, { timeout: 1000 });
    return () => idle.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(task, 200);
  return () => clearTimeout(timer);
}

export const loginForm: PageFactory = (ctx) => new LoginForm(ctx);
