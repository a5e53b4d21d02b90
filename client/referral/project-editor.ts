import { OPEN_DELAY_MS, pageAddress } from "../core/navigation";
import { core } from "../core/services";
import { h } from "../platform/dom";
import type { PageContext, PageController } from "../platform/types";
import { formWindow, isTileOn, projectTile, records, textOf } from "./form-window";
import { INQUIRY_DETAIL } from "./inquiry-list";
import { type ProjectTile, projectSave } from "./inquiry-texts";

/** The two windows of the project editing, topmost first. */
const EDIT_WINDOWS = ["zhuan-inquiry-xin", "zhuan-inquiry-bian"];

/** Opens (again, afresh) the editor of an order's projects. */
function openEditor(ctx: PageContext, orderId: string, clinicId: string): void {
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
export function projectEditorPage(ctx: PageContext): PageController {
  const { ajaxRequest, session, nav } = core(ctx.shell);
  const go = nav(ctx);
  const { dialogs } = ctx.shell;
  const orderId = textOf(ctx.params.id);
  const clinicId = textOf(ctx.params.tmpdata);
  const rows: { id: string; name: string; el: HTMLElement }[] = [];
  let busy = 0;
  let changed = false;
  let disposed = false;
  const progress = (title: string) => {
    busy++;
    dialogs.showProgress({ title });
  };
  const settled = () => {
    busy--;
    if (!disposed) dialogs.hideProgress();
  };

  const { body, header } = formWindow(ctx, {
    title: "项目编辑",
    onBack: () => {
      ctx.shell.execScript(
        { window: INQUIRY_DETAIL },
        "setprojectContent",
        rows.map((r) => r.name).join(","),
      );
      if (changed) ctx.shell.execScript({ window: "referral/zhuan-inquiry" }, "goSearch");
      for (const name of EDIT_WINDOWS) ctx.shell.closeWin(name);
    },
    right: {
      text: "新增",
      onTap: () =>
        go.openReloadWin("zhuan-inquiry-xin", orderId, { clinicId, allid: rows.map((r) => r.id).join(",") }),
    },
  });
  const tbody = h("tbody");
  body.append(
    h("table", { class: "referral-table" }, [
      h("thead", null, h("tr", null, [h("th", null, "项目名称"), h("th", null, "项目费用(元)")])),
      tbody,
    ]),
  );

  const remove = (row: (typeof rows)[number]) => {
    progress("删除中...");
    ajaxRequest(
      "ZZSSY_deleteRefPatientToProjectSelect.do",
      "POST",
      { doctorUserId: session.text("uid"), id: orderId, projectId: row.id, projectContent: row.name },
      (reply, error) => {
        if (disposed) return;
        settled();
        if (!reply) return dialogs.toast(error?.msg ?? "", { location: "middle" });
        dialogs.toast(reply.msg ?? "", { location: "middle" });
        if (reply.success !== true) return;
        changed = true;
        row.el.remove();
        rows.splice(rows.indexOf(row), 1);
      },
    );
  };

  progress("加载中...");
  ajaxRequest(
    "ZZSSY_selectRefPatientToProjectSelect.do",
    "POST",
    { doctorUserId: session.text("uid"), clinicId, id: orderId },
    (reply, error) => {
      if (disposed) return;
      settled();
      if (!reply) return dialogs.toast(error?.msg ?? "", { location: "middle" });
      if (reply.success !== true) return dialogs.toast(reply.msg ?? "", { location: "middle" });
      // An order past the point of adding says so on 新增 instead of opening the catalogue.
      const addRefusal = textOf(reply.addRefusal);
      if (addRefusal !== "")
        header.setRight([
          { text: "新增", disabled: true, onTap: () => dialogs.toast(addRefusal, { location: "middle" }) },
        ]);
      for (const r of records(reply.data)) {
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
          link.hidden = !el.classList.toggle("referral-table__row_on");
        });
        link.addEventListener("click", (event) => {
          event.stopPropagation();
          remove(row);
        });
        rows.push(row);
        tbody.append(el);
      }
    },
  );

  return {
    dispose: () => {
      disposed = true;
      if (busy > 0) dialogs.hideProgress();
    },
  };
}

/** The window 项目新增 of a sent order: the receiver's catalogue, the order's projects greyed. */
export function projectAddPage(ctx: PageContext): PageController {
  const { ajaxRequest, session } = core(ctx.shell);
  const { dialogs } = ctx.shell;
  const orderId = textOf(ctx.params.id);
  const tmp = (ctx.params.tmpdata ?? {}) as { clinicId?: unknown; allid?: unknown };
  const clinicId = textOf(tmp.clinicId);
  const allid = textOf(tmp.allid)
    .split(",")
    .filter((s) => s !== "");
  const tiles: (ProjectTile & { el: HTMLButtonElement; greyed: boolean })[] = [];
  let busy = 0;
  let saving = false;
  let disposed = false;

  const save = () => {
    if (saving) return;
    const chosen = tiles.filter((t) => !t.greyed && isTileOn(t.el));
    const texts = projectSave(allid, chosen, tiles);
    saving = true;
    busy++;
    dialogs.showProgress({ title: "保存中..." });
    ajaxRequest(
      "ZZSSY_modifyRefPatientTo.do",
      "POST",
      { doctorUserId: session.text("uid"), ...texts, id: orderId },
      (reply, error) => {
        saving = false;
        busy--;
        if (disposed) return;
        dialogs.hideProgress();
        dialogs.toast(reply ? (reply.msg ?? "") : (error?.msg ?? ""), { location: "middle" });
        if (reply?.success !== true) return;
        void dialogs.alert(reply.msg ?? "", { title: "确认框" }).then(() => {
          if (disposed) return;
          openEditor(ctx, orderId, clinicId);
          ctx.shell.closeWin(ctx.windowName);
        });
      },
    );
  };

  const { body } = formWindow(ctx, {
    title: "项目新增",
    onBack: () => ctx.shell.closeWin(ctx.windowName),
    onSave: save,
  });

  busy++;
  dialogs.showProgress({ title: "加载中..." });
  ajaxRequest(
    "ZZSSY_selectRefPatientToProject.do",
    "POST",
    { doctorUserId: session.text("uid"), clinicId, id: orderId },
    (reply, error) => {
      busy--;
      if (disposed) return;
      dialogs.hideProgress();
      if (!reply) return dialogs.toast(error?.msg ?? "", { location: "middle" });
      if (reply.success !== true) return dialogs.toast(reply.msg ?? "", { location: "middle" });
      if (!Array.isArray(reply.children))
        return dialogs.toast("没有项目可以选择，请联系对方添加转诊项目", { location: "middle" });
      for (const category of records(reply.children)) {
        if (category.leaf === true) continue;
        const row = h("div", { class: "referral-tiles" });
        for (const p of records(category.children)) {
          if (p.leaf !== true) continue;
          const id = textOf(p.id);
          const greyed = allid.includes(id);
          const el = projectTile(textOf(p.name), textOf(p.cost), { disabled: greyed });
          tiles.push({ id, name: textOf(p.name), el, greyed });
          row.append(el);
        }
        body.append(h("div", { class: "referral-heading" }, textOf(category.name)), row);
      }
    },
  );

  return {
    dispose: () => {
      disposed = true;
      if (busy > 0) dialogs.hideProgress();
    },
  };
}
