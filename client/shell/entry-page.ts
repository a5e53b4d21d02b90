// A plain entry frame that stands until the guide slides and the login form take its place.
import { core } from "../core/services";
import { h } from "../platform/dom";
import type { PageContext, PageController } from "../platform/types";

/** The entry frame: the app's name, and whether a user is signed in. */
export function entryPage(ctx: PageContext): PageController {
  const { session } = core(ctx.shell);
  const render = () => {
    const uid = session.text("uid");
    const who = session.text("usernameu") || uid;
    ctx.el.replaceChildren(
      h("div", { class: "weui-msg" }, [
        h("div", { class: "weui-msg__text-area" }, [
          h("h2", { class: "weui-msg__title" }, "澄望转诊"),
          h("p", { class: "weui-msg__desc" }, "区域医疗转诊服务"),
          uid ? h("p", { class: "weui-msg__desc entry-user" }, `已登录：${who}`) : null,
        ]),
      ]),
    );
  };
  render();
  // The logout and the re-login reaction run the entry sequence again: show the store as it is now.
  return { ops: { goLogin: render } };
}
