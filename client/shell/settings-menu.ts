// The settings frame `third_frame`: one row per setting, and the logout.

import { Page } from "../core/page";
import { tappable } from "../core/paged-list";
import { h } from "../platform/dom";
import type { PageContext, PageFactory } from "../platform/types";
import { loginOut } from "./logout";

/** The settings frame: a row per setting the user may open, and 退出. */
class SettingsMenu extends Page {
  constructor(ctx: PageContext) {
    super(ctx);
    const logout = h(
      "a",
      { class: "weui-cell weui-cell_active shell-settings__logout" },
      h("div", { class: "weui-cell__bd" }, "退出"),
    );
    tappable(logout, () => this.logout());
    ctx.el.append(
      h("div", { class: "shell-settings" }, [
        h("div", { class: "weui-cells" }, [
          row("个人设置", () => this.go.openNewWin("user_set")),
          row("机构设置", () => this.go.openNewWin("organize_set")),
          // Who read the patients' data: for the roles that manage the institution.
          ...(this.session.text("manages") === "1"
            ? [row("访问记录", () => this.go.openNewWin("record_reads"))]
            : []),
          row("关于我们", () => this.go.openNewWin("aboutus")),
        ]),
        h("div", { class: "weui-cells" }, logout),
      ]),
    );
  }

  /** Signs out once the user confirms. */
  private logout(): void {
    void this.dialogs
      .confirm({ title: "退出登录", msg: "确定退出当前账号吗？", buttons: ["取消", "退出"] })
      .then((index) => {
        if (index === 2) loginOut(this.ctx);
      });
  }
}

function row(label: string, onTap: () => void): HTMLElement {
  const el = h("a", { class: "weui-cell weui-cell_access weui-cell_active" }, [
    h("div", { class: "weui-cell__bd" }, h("span", null, label)),
    h("div", { class: "weui-cell__ft" }),
  ]);
  tappable(el, onTap);
  return el;
}

export const settingsMenu: PageFactory = (ctx) => new SettingsMenu(ctx);
