import { core } from "../core/services";
import { h } from "../platform/dom";
import type { PageContext, PageController } from "../platform/types";
import { formWindow, records, textOf } from "./form-window";

/** The hand-back operation of each list, by the action that fills it. */
const HAND_BACK: Readonly<Record<string, string>> = {
  "basicInfo_listAllerDrug.do": "setdrugAller",
  "basicInfo_listAttention.do": "setproposal",
};

/** The title of each list, so the user knows what the tiles are for. */
const TITLE: Readonly<Record<string, string>> = {
  "basicInfo_listAllerDrug.do": "选择过敏药物",
  "basicInfo_listAttention.do": "选择建议",
};

/** The names of a pick-list text: `"a","b"`; a hand-typed text matches nothing, or only whole names. */
export function pickedNames(text: string): Set<string> {
  const names = new Set<string>();
  for (const piece of text.split('","')) {
    names.add(piece);
    names.add(piece.replace(/^"/, ""));
    names.add(piece.replace(/"$/, ""));
    names.add(piece.replace(/^"/, "").replace(/"$/, ""));
  }
  return names;
}

/** The pick-list text of the chosen names. */
export function pickText(names: readonly string[]): string {
  return names.map((n) => `"${n}"`).join(",");
}

/** The pick list: the back end's drugs or advice texts as tiles, handed back to the medical-history form. */
export function pickListPage(ctx: PageContext): PageController {
  const { ajaxRequest, session } = core(ctx.shell);
  const { dialogs } = ctx.shell;
  const action = textOf(ctx.params.id);
  const current = pickedNames(textOf(ctx.params.tmpdata));
  const tiles: { name: string; el: HTMLButtonElement }[] = [];
  let disposed = false;
  let loading = true;

  const { body } = formWindow(ctx, {
    title: TITLE[action],
    onBack: () => ctx.shell.closeWin(ctx.windowName),
  });
  const grid = h("div", { class: "referral-tiles referral-picks" });
  const save = h(
    "button",
    {
      type: "button",
      class: "weui-btn weui-btn_primary",
      onclick: () => {
        const op = HAND_BACK[action];
        const names = tiles.filter((t) => t.el.classList.contains("referral-tile_on")).map((t) => t.name);
        if (op) ctx.shell.execScript({ window: "zhuan-add-zeng" }, op, pickText(names));
        ctx.shell.closeWin(ctx.windowName);
      },
    },
    "保    存",
  );
  body.append(
    h("div", { class: "referral-heading" }, "可多选，点选后保存"),
    grid,
    h("div", { class: "referral-save" }, save),
  );

  const toggle = (el: HTMLButtonElement, on: boolean) => {
    el.classList.toggle("referral-tile_on", on);
    const check = el.querySelector<HTMLElement>(".referral-tile__check");
    if (check) check.hidden = !on;
    el.setAttribute("aria-pressed", String(on));
  };

  dialogs.showProgress({ title: "加载中..." });
  ajaxRequest(action, "POST", { doctorUserId: session.text("uid") }, (reply, error) => {
    loading = false;
    if (disposed) return;
    dialogs.hideProgress();
    if (!reply) return dialogs.toast(error?.msg ?? "", { location: "middle" });
    if (reply.success !== true) return dialogs.toast(reply.msg ?? "", { location: "middle" });
    for (const item of records(reply.data)) {
      const name = textOf(item.name);
      const el: HTMLButtonElement = h(
        "button",
        {
          type: "button",
          class: "referral-tile",
          onclick: () => toggle(el, !el.classList.contains("referral-tile_on")),
        },
        [h("span", { class: "referral-tile__check", hidden: true }, "√"), name],
      );
      toggle(el, current.has(name));
      tiles.push({ name, el });
      grid.append(el);
    }
  });

  return {
    dispose: () => {
      disposed = true;
      if (loading) dialogs.hideProgress();
    },
  };
}
