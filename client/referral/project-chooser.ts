import { core } from "../core/services";
import { h } from "../platform/dom";
import type { PageContext, PageController } from "../platform/types";
import { formWindow, isTileOn, projectTile, records, textOf } from "./form-window";

/** The window 项目新增: the chosen institution's catalogue as tiles, handed back to the form. */
export function projectChooserPage(ctx: PageContext): PageController {
  const { ajaxRequest, session } = core(ctx.shell);
  const { dialogs } = ctx.shell;
  const tmp = (ctx.params.tmpdata ?? {}) as { tmpdata?: unknown; allid?: unknown };
  const already = new Set(
    textOf(tmp.allid)
      .split(",")
      .filter((s) => s !== ""),
  );
  const tiles: { id: string; name: string; el: HTMLButtonElement }[] = [];
  let disposed = false;
  let loading = true;

  const { body } = formWindow(ctx, {
    title: "项目新增",
    onBack: () => ctx.shell.closeWin(ctx.windowName),
    onSave: () => {
      const picked = tiles.filter((t) => isTileOn(t.el));
      ctx.shell.execScript(
        { window: "referral/zhuan-add" },
        "initProject",
        picked.map((t) => t.id).join(","),
        picked.map((t) => t.name).join(","),
      );
      ctx.shell.closeWin(ctx.windowName);
    },
  });

  dialogs.showProgress({ title: "加载中..." });
  ajaxRequest(
    "ZZSSY_selectRefPatientToProject.do",
    "POST",
    {
      doctorUserId: session.text("uid"),
      clinicId: textOf(tmp.tmpdata),
      id: textOf(ctx.params.id) || undefined,
    },
    (reply, error) => {
      loading = false;
      if (disposed) return;
      dialogs.hideProgress();
      if (!reply) return dialogs.toast(error?.msg ?? "", { location: "middle" });
      if (reply.success !== true) return dialogs.toast(reply.msg ?? "", { location: "middle" });
      if (!Array.isArray(reply.children)) {
        return dialogs.toast("没有项目可以选择，请联系对方添加转诊项目", { location: "middle" });
      }
      for (const category of records(reply.children)) {
        if (category.leaf === true) continue;
        const row = h("div", { class: "referral-tiles" });
        for (const p of records(category.children)) {
          if (p.leaf !== true) continue;
          const id = textOf(p.id);
          const name = textOf(p.name);
          const el = projectTile(name, textOf(p.cost), { on: already.has(id) });
          tiles.push({ id, name, el });
          row.append(el);
        }
        body.append(h("div", { class: "referral-heading" }, textOf(category.name)), row);
      }
    },
  );

  return {
    dispose: () => {
      disposed = true;
      if (loading) dialogs.hideProgress();
    },
  };
}
