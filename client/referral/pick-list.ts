import { Page } from "../core/page";
import { h } from "../platform/dom";
import type { PageContext, PageFactory } from "../platform/types";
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

function toggle(el: HTMLButtonElement, on: boolean): void {
  el.classList.toggle("referral-tile_on", on);
  const check = el.querySelector<HTMLElement>(".referral-tile__check");
  if (check) check.hidden = !on;
  el.setAttribute("aria-pressed", String(on));
}

/** The pick list: the back end's drugs or advice texts as tiles, handed back to the medical-history form. */
class PickListPage extends Page {
  private readonly action = textOf(this.ctx.params.id);
  private readonly tiles: { name: string; el: HTMLButtonElement }[] = [];
  private readonly grid = h("div", { class: "referral-tiles referral-picks" });

  constructor(ctx: PageContext) {
    super(ctx);
    const { body } = formWindow(ctx, {
      title: TITLE[this.action],
      onBack: () => this.shell.closeWin(ctx.windowName),
    });
    const save = h(
      "button",
      { type: "button", class: "weui-btn weui-btn_primary", onclick: () => this.save() },
      "保    存",
    );
    body.append(
      h("div", { class: "referral-heading" }, "可多选，点选后保存"),
      this.grid,
      h("div", { class: "referral-save" }, save),
    );
    const current = pickedNames(textOf(ctx.params.tmpdata));
    this.request(
      this.action,
      {},
      (reply) => {
        for (const item of records(reply.data))
          this.addTile(textOf(item.name), current.has(textOf(item.name)));
      },
      { progress: "加载中..." },
    );
  }

  private addTile(name: string, on: boolean): void {
    const el: HTMLButtonElement = h(
      "button",
      {
        type: "button",
        class: "referral-tile",
        onclick: () => toggle(el, !el.classList.contains("referral-tile_on")),
      },
      [h("span", { class: "referral-tile__check", hidden: true }, "√"), name],
    );
    toggle(el, on);
    this.tiles.push({ name, el });
    this.grid.append(el);
  }

  private save(): void {
    const op = HAND_BACK[this.action];
    const names = this.tiles.filter((t) => t.el.classList.contains("referral-tile_on")).map((t) => t.name);
    if (op) this.shell.execScript({ window: "zhuan-add-zeng" }, op, pickText(names));
    this.shell.closeWin(this.ctx.windowName);
  }
}

export const pickListPage: PageFactory = (ctx) => new PickListPage(ctx);
