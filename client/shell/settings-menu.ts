// The settings frame `third_frame`: one row per setting, and the logout.
import { tappable } from "../core/paged-list";
import { core } from "../core/services";
import { h } from "../platform/dom";
import type { PageContext, PageController } from "../platform/types";
import { loginOut } from "./logout";

/** The settings frame. */
export function settingsMenu(ctx: PageContext): PageController {
  const { nav, session } = core(ctx.shell);
  const row = (label: string, onTap: () => void, extra = "") => {
    const el = h("a", { class: `weui-cell weui-cell_access weui-cell_active ${extra}` }, [
      h("div", { class: "weui-cell__bd" }, h("span", null, label)),
      h("div", { class: "weui-cell__ft" }),
    ]);
    tappable(el, onTap);
    return el;
  };
  const logout = h(
    "a",
    { class: "weui-cell weui-cell_active shell-settings__logout" },
    h("div", { class: "weui-cell__bd" }, "退出"),
  );
  tappable(logout, () => {
    void ctx.shell.dialogs
      .confirm({ title: "退出登录", msg: "确定退出当前账号吗？", buttons: ["取消", "退出"] })
      .then((index) => {
        if (index === 2) loginOut(ctx);
      });
  });
  ctx.el.append(
    h("div", { class: "shell-settings" }, [
      h("div", { class: "weui-cells" }, [
        row("个人设置", () => nav(ctx).openNewWin("user_set")),
        row("机构设置", () => nav(ctx).openNewWin("organize_set")),
        // Who read the patients' data: for the roles that manage the institution.
        ...(session.text("manages") === "1"
          ? [row("访问记录", () => nav(ctx).openNewWin("record_reads"))]
          : []),
        row("关于我们", () => nav(ctx).openNewWin("aboutus")),
      ]),
      h("div", { class: "weui-cells" }, logout),
    ]),
  );
  return {};
}
