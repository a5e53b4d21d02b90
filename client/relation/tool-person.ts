import "./relation.css";
import addIcon from "../assets/relation/add.svg";
import { core } from "../core/services";
import { h } from "../platform/dom";
import { createHeader } from "../platform/header";
import type { OpArg, PageContext, PageController } from "../platform/types";

/** The frame group holding the three relation lists. */
export const FRAME_GROUP = "framegroup";

/** The tabs of 关联管理 and their list frames, in order. */
export const RELATION_TABS = [
  { label: "待处理", frame: "person_deal" },
  { label: "已发出", frame: "person_send" },
  { label: "已接收", frame: "person_receive" },
] as const;

/** The tab an `inittop` index names: the first when missing or out of range. */
export function relationTab(index: OpArg): number {
  const n = Number.parseInt(String(index ?? ""), 10);
  return n >= 0 && n < RELATION_TABS.length ? n : 0;
}

/** The window 关联管理: three relation lists under a tab bar, and the way to a new request. */
export function toolPersonPage(ctx: PageContext): PageController {
  const { nav } = core(ctx.shell);
  const go = nav(ctx);
  const header = createHeader({
    title: "载入中",
    left: { text: "返回", back: true, onTap: () => go.goBack(ctx.windowName) },
  });
  const add = h(
    "button",
    { type: "button", class: "relation-add-btn", onclick: () => go.openNewWin("person_add") },
    [h("img", { src: addIcon, alt: "添加" })],
  );
  header.el.querySelector(".rf-header__right")?.append(add);

  const tabs = RELATION_TABS.map((tab, i) =>
    h(
      "button",
      {
        type: "button",
        class: "relation-tabs__tab",
        role: "tab",
        // A tapped tab shows at once; only swipes slide.
        onclick: () => ctx.shell.setFrameGroupIndex(ctx.windowName, FRAME_GROUP, i, false),
      },
      tab.label,
    ),
  );
  const marker = h("i", { class: "relation-tabs__marker" });
  const top = h("div", { class: "relation-top" }, [
    header.el,
    h("nav", { class: "relation-tabs", role: "tablist" }, [...tabs, marker]),
  ]);
  ctx.el.append(top);

  const mark = (shown: number) => {
    tabs.forEach((tab, i) => {
      tab.classList.toggle("relation-tabs__tab_on", i === shown);
      tab.setAttribute("aria-selected", String(i === shown));
    });
    marker.style.transform = `translateX(${shown * 100}%)`;
  };

  const inittop = (index?: OpArg) => {
    header.setTitle("关联管理");
    const folder = ctx.address.slice(0, ctx.address.lastIndexOf("/") + 1);
    ctx.shell.openFrameGroup(
      ctx.windowName,
      {
        name: FRAME_GROUP,
        frames: RELATION_TABS.map((tab) => ({ name: tab.frame, url: folder + tab.frame })),
        rect: { x: 0, y: top.getBoundingClientRect().height || 88, w: "auto", h: "auto" },
        index: relationTab(index),
        swipe: true,
      },
      mark,
    );
  };
  inittop();
  return { ops: { inittop } };
}
