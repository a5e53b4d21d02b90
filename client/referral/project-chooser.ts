/*
 * Lets the user select projects from one institution's catalogue and passes the selection back to
 * the window that asked. The parameters bring the institution and the ids selected earlier, so
 * those tiles start switched on. Saving reads the tiles' current state, calls initProject in the
 * order form and closes the window, while going back closes it without a call.
 */
import { Page } from "../core/page";
import type { PageContext, PageFactory } from "../platform/types";
import { appendCatalogue, formWindow, isTileOn, projectTile, textOf } from "./form-window";

/** The window 项目新增: the chosen institution's catalogue as tiles, handed back to the form. */
class ProjectChooserPage extends Page {
  private readonly tiles: { id: string; name: string; el: HTMLButtonElement }[] = [];

  constructor(ctx: PageContext) {
    super(ctx);
    const tmp = (ctx.params.tmpdata ?? {}) as { tmpdata?: unknown; allid?: unknown };
    // Splitting an empty text gives one empty string, so the filter keeps "" out of the set; "3,7"
    // gives 3 and 7.
    const already = new Set(
      textOf(tmp.allid)
        .split(",")
        .filter((s) => s !== ""),
    );
    const { body } = formWindow(ctx, {
      title: "项目新增",
      onBack: () => this.shell.closeWin(ctx.windowName),
      onSave: () => this.save(),
    });
    this.request(
      "ZZSSY_selectRefPatientToProject.do",
      { clinicId: textOf(tmp.tmpdata), id: textOf(ctx.params.id) || undefined },
      (reply) =>
        appendCatalogue(
          body,
          reply.children,
          (id, name, cost) => {
            const el = projectTile(name, cost, { on: already.has(id) });
            this.tiles.push({ id, name, el });
            return el;
          },
          this.dialogs,
        ),
      { progress: "加载中..." },
    );
  }

  private save(): void {
    const picked = this.tiles.filter((t) => isTileOn(t.el));
    // Ids and names come from the same array, so their positions match. With no tile on, both
    // texts are empty and the form's projects are cleared.
    this.shell.execScript(
      { window: "referral/zhuan-add" },
      "initProject",
      picked.map((t) => t.id).join(","),
      picked.map((t) => t.name).join(","),
    );
    this.shell.closeWin(this.ctx.windowName);
  }
}

export const projectChooserPage: PageFactory = (ctx) => new ProjectChooserPage(ctx);
