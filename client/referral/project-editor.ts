/*
 * Shows the projects of one order and lets them be deleted or added to, through two windows that
 * pass the order id and clinic id as parameters. The editor keeps its loaded projects in one
 * array, which supplies the ids for the add window and the names written back to the inquiry
 * detail on leaving. A deletion is posted at once for its row, while additions are gathered as
 * selected tiles and posted together. After a save is acknowledged, the add window reopens the
 * editor with a reload and then closes itself.
 */
import { OPEN_DELAY_MS, pageAddress } from "../core/navigation";
import { Page } from "../core/page";
import { h } from "../platform/dom";
import type { PageContext, PageFactory } from "../platform/types";
import { appendCatalogue, formWindow, isTileOn, projectTile, records, textOf } from "./form-window";
import { INQUIRY_DETAIL } from "./inquiry-list";
import { type ProjectTile, projectSave } from "./inquiry-texts";

/** The two windows of the project editing, topmost first. */
const EDIT_WINDOWS = ["zhuan-inquiry-xin", "zhuan-inquiry-bian"];

/** Opens (again, afresh) the editor of an order's projects. */
function openEditor(ctx: PageContext, orderId: string, clinicId: string): void {
  // The clinic id travels as tmpdata, the parameter the editor reads its clinicId from.
  ctx.shell.openWin({
    name: "zhuan-inquiry-bian",
    url: pageAddress(ctx.address, "zhuan-inquiry-bian"),
    params: { type: "zhuan-inquiry-bian", id: orderId, tmpdata: clinicId },
    reload: true,
    slideBack: true,
    delay: OPEN_DELAY_MS,
  });
}

/** The window 项目编辑: the order's projects, each removable while it awaits dispatch. */
class ProjectEditorPage extends Page {
  private readonly orderId = textOf(this.ctx.params.id);
  private readonly clinicId = textOf(this.ctx.params.tmpdata);
  private readonly rows: { id: string; name: string; el: HTMLElement }[] = [];
  /**
   * Set once a deletion is answered, so that going back makes the inquiry list search again only
   * when a project was removed here.
   */
  private changed = false;
  private readonly tbody = h("tbody");

  constructor(ctx: PageContext) {
    super(ctx);
    // The local rows is the same array that addRow fills and remove splices in place. The handlers
    // below therefore see the current projects when tapped; putting a new array in the field would
    // leave them with the old one.
    const { rows, orderId, clinicId, shell } = this;
    const { body, header } = formWindow(ctx, {
      title: "项目编辑",
      onBack: () => {
        shell.execScript({ window: INQUIRY_DETAIL }, "setprojectContent", rows.map((r) => r.name).join(","));
        if (this.changed) shell.execScript({ window: "referral/zhuan-inquiry" }, "goSearch");
        for (const name of EDIT_WINDOWS) shell.closeWin(name);
      },
      right: {
        text: "新增",
        onTap: () =>
          this.go.openReloadWin("zhuan-inquiry-xin", orderId, {
            clinicId,
            allid: rows.map((r) => r.id).join(","),
          }),
      },
    });
    body.append(
      h("table", { class: "referral-table" }, [
        h("thead", null, h("tr", null, [h("th", null, "项目名称"), h("th", null, "项目费用(元)")])),
        this.tbody,
      ]),
    );
    this.request(
      "ZZSSY_selectRefPatientToProjectSelect.do",
      { clinicId, id: orderId },
      (reply) => {
        // An order past the point of adding says so on 新增 instead of opening the catalogue.
        const addRefusal = textOf(reply.addRefusal);
        if (addRefusal !== "")
          header.setRight([
            {
              text: "新增",
              disabled: true,
              onTap: () => this.dialogs.toast(addRefusal, { location: "middle" }),
            },
          ]);
        for (const r of records(reply.data)) this.addRow(r);
      },
      { progress: "加载中..." },
    );
  }

  private addRow(r: Record<string, unknown>): void {
    const link = h("a", { class: "referral-table__delete", role: "button", hidden: true }, "删除");
    const stage = textOf(r.stageName);
    const el = h("tr", { class: "referral-table__row" }, [
      h("td", null, [
        textOf(r.name),
        // A project already with a doctor says so; only those awaiting dispatch may go.
        stage && stage !== "待分派" ? h("span", { class: "referral-table__stage" }, stage) : null,
      ]),
      h("td", null, [`${textOf(r.cost)}元/次`, link]),
    ]);
    const row = { id: textOf(r.id), name: textOf(r.name), el };
    el.addEventListener("click", () => {
      // toggle returns the new state, so a first tap marks the row and shows the delete link, and
      // a second tap hides it again.
      link.hidden = !el.classList.toggle("referral-table__row_on");
    });
    link.addEventListener("click", (event) => {
      // Without this the tap would also reach the row's own handler, which would switch the row
      // off and hide the link.
      event.stopPropagation();
      this.remove(row);
    });
    this.rows.push(row);
    this.tbody.append(el);
  }

  private remove(row: (typeof this.rows)[number]): void {
    this.request(
      "ZZSSY_deleteRefPatientToProjectSelect.do",
      { id: this.orderId, projectId: row.id, projectContent: row.name },
      (reply) => {
        this.dialogs.toast(reply.msg ?? "", { location: "middle" });
        this.changed = true;
        row.el.remove();
        this.rows.splice(this.rows.indexOf(row), 1);
      },
      { progress: "删除中..." },
    );
  }
}

export const projectEditorPage: PageFactory = (ctx) => new ProjectEditorPage(ctx);

/** The window 项目新增 of a sent order: the receiver's catalogue, the order's projects greyed. */
class ProjectAddPage extends Page {
  private readonly orderId = textOf(this.ctx.params.id);
  /**
   * Fields are initialised from top to bottom, so this must stay above clinicId and allid, which
   * read it. Missing parameters become an empty object instead of failing on the property access.
   */
  private readonly tmp = (this.ctx.params.tmpdata ?? {}) as { clinicId?: unknown; allid?: unknown };
  private readonly clinicId = textOf(this.tmp.clinicId);
  private readonly allid = textOf(this.tmp.allid)
    .split(",")
    .filter((s) => s !== "");
  private readonly tiles: (ProjectTile & { el: HTMLButtonElement; greyed: boolean })[] = [];
  private saving = false;

  constructor(ctx: PageContext) {
    super(ctx);
    const { body } = formWindow(ctx, {
      title: "项目新增",
      onBack: () => this.shell.closeWin(ctx.windowName),
      onSave: () => this.save(),
    });
    this.request(
      "ZZSSY_selectRefPatientToProject.do",
      { clinicId: this.clinicId, id: this.orderId },
      (reply) =>
        appendCatalogue(
          body,
          reply.children,
          (id, name, cost) => {
            // A project already in the order gets a disabled tile. The flag is stored with the
            // tile so that save can leave it out of the new choices: with allid "4,9", tiles 4 and
            // 9 never count as chosen.
            const greyed = this.allid.includes(id);
            const el = projectTile(name, cost, { disabled: greyed });
            this.tiles.push({ id, name, el, greyed });
            return el;
          },
          this.dialogs,
        ),
      { progress: "加载中..." },
    );
  }

  private save(): void {
    if (this.saving) return;
    const chosen = this.tiles.filter((t) => !t.greyed && isTileOn(t.el));
    const texts = projectSave(this.allid, chosen, this.tiles);
    // Blocks a second post while the first is pending. Both the reply and the failure callback
    // release it, so the user can try again after an error.
    this.saving = true;
    const again = () => {
      this.saving = false;
    };
    this.request(
      "ZZSSY_modifyRefPatientTo.do",
      { ...texts, id: this.orderId },
      (reply) => {
        again();
        this.dialogs.toast(reply.msg ?? "", { location: "middle" });
        void this.dialogs.alert(reply.msg ?? "", { title: "确认框" }).then(() => {
          // The window may have been closed while the alert was waiting; then the editor must not
          // pop up again.
          if (!this.open) return;
          openEditor(this.ctx, this.orderId, this.clinicId);
          this.shell.closeWin(this.ctx.windowName);
        });
      },
      { progress: "保存中...", failed: again },
    );
  }
}

export const projectAddPage: PageFactory = (ctx) => new ProjectAddPage(ctx);
