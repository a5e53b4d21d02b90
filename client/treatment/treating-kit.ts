// What the treating and handled screens share: the refusal reaction, the doctor's own projects, and
// the chains of windows that "关闭" closes.
import type { Requester } from "../core/page";
import { DATA_ERROR_RELOGIN_TEXT, type FailureOptions } from "../core/replies";
import { detailRows } from "../core/screens/detail-rows";
import { isLeaf, type ProjectEntry, shown } from "../core/screens/order-detail";
import { ageText, projectTexts } from "../order/order-texts";
import { h, labelTarget } from "../platform/dom";
import type { PageContext, Shell } from "../platform/types";
import { browserPicturePicker, type PicturePicker } from "../platform/widgets/picture-picker";

export const TREATING_DETAIL = "zhiliao_treating_detail";
export const ACTION_TREATING = "zhiliao_action_treating";
export const TREATING_BILL = "zhiliao_treating_bill";
export const HANDLED_DETAIL = "zhiliao_handled_detail";
export const ACTION_HANDLED = "zhiliao_action_handled";
export const HANDLED_BILL = "zhiliao_handled_bill";

/** Closes the windows in the order given; those not open are skipped by the shell. */
export function closeChain(ctx: PageContext, names: readonly string[]): void {
  for (const name of names) ctx.shell.closeWin(name);
}

/**
 * How the treating screens tell a refusal: a dead session (the re-login marker) shows as a data error
 * and leads to the login, closing the window when `close`; any other refusal shows its own text.
 */
export const dataErrorRelogin = (ctx: PageContext, close = false): FailureOptions => ({
  relogin: { ctx, text: DATA_ERROR_RELOGIN_TEXT, close },
});

/** The projects of the order shown to a doctor: only their own, with the categories they belong to. */
export function ownProjectEntries(
  entries: ProjectEntry[] | undefined,
  ownIds: ReadonlySet<string>,
): ProjectEntry[] {
  const all = entries ?? [];
  const items = all.filter((e) => isLeaf(e) && ownIds.has(String(e.projectId)));
  const categories = new Set(items.map((e) => String(e.parentId)));
  return all.filter((e) => (isLeaf(e) ? items.includes(e) : categories.has(String(e.projectId))));
}

/**
 * Asks which of the order's projects are the signed-in doctor's; `done` gets their ids. With a
 * treatment record given, only that record's project counts when the doctor holds it.
 */
export function loadOwnProjectIds(
  page: Requester,
  orderId: string,
  done: (ids: Set<string>) => void,
  treatmentId?: string,
): void {
  page.request(
    "ReferralOrder_mobFindRefProjectByDoc.do",
    { orderId },
    (reply) => {
      if (!Array.isArray(reply.data)) return;
      const own = reply.data as { id?: unknown; projectId?: unknown }[];
      const record = own.filter((r) => treatmentId !== undefined && String(r.id) === treatmentId);
      done(new Set((record.length > 0 ? record : own).map((r) => String(r.projectId))));
    },
    // Without the list the order's projects show in full, which is all a refusal could leave.
    { silent: true },
  );
}

/**
 * The 项目 and 内容 rows of a detail: the order's projects as they arrive, narrowed to the doctor's
 * own once those are known (whichever reply comes first).
 */
export function ownProjectRows(set: (key: "categories" | "contents", text: string) => void): {
  own(ids: Set<string>): void;
  projects(entries: ProjectEntry[] | undefined): void;
} {
  let own: Set<string> | null = null;
  let projects: ProjectEntry[] | undefined;
  const show = () => {
    const texts = projectTexts(own ? ownProjectEntries(projects, own) : projects);
    set("categories", texts.categories);
    set("contents", texts.contents);
  };
  return {
    own: (ids) => {
      own = ids;
      show();
    },
    projects: (entries) => {
      projects = entries;
      show();
    },
  };
}

const pickers = new WeakMap<Shell, PicturePicker>();

/** The picture picker of a shell: the browser's, unless a test or a native shell set another. */
export function picturePicker(shell: Shell): PicturePicker {
  return pickers.get(shell) ?? browserPicturePicker;
}

export function usePicturePicker(shell: Shell, picker: PicturePicker): void {
  pickers.set(shell, picker);
}

/** The result box and the day-book block of the treating and handled screens: 治疗结果, 治疗总费用 and `billRow`. */
export function resultAndTotal(
  result: HTMLTextAreaElement,
  total: HTMLElement,
  billRow: HTMLElement,
): HTMLElement[] {
  return [
    h("label", { class: "weui-cells__title treating__title", for: labelTarget(result) }, "治疗结果"),
    h(
      "div",
      { class: "weui-cells" },
      h("div", { class: "weui-cell" }, h("div", { class: "weui-cell__bd" }, result)),
    ),
    h("div", { class: "weui-cells" }, [
      h("div", { class: "weui-cell treating__row" }, [
        h("div", { class: "weui-cell__bd" }, "治疗总费用"),
        h("div", { class: "weui-cell__ft" }, total),
      ]),
      billRow,
    ]),
  ];
}

export type PatientRowKey =
  "patientName" | "patientSex" | "age" | "patientTel" | "diagnosisName" | "categories" | "contents";

/** The patient and project rows of a treatment's detail. */
export function patientRows() {
  return detailRows<PatientRowKey>([
    [
      { key: "patientName", label: "姓名" },
      { key: "patientSex", label: "性别" },
      { key: "age", label: "年龄" },
      { key: "patientTel", label: "电话" },
      { key: "diagnosisName", label: "初步诊断" },
      { key: "categories", label: "项目" },
      { key: "contents", label: "内容" },
    ],
  ]);
}

/** The patient's own rows of a treatment's detail, from the full order. */
export function showPatient(rows: ReturnType<typeof patientRows>, patient: Record<string, unknown>): void {
  for (const key of ["patientName", "patientSex", "patientTel"] as const) rows.set(key, shown(patient[key]));
  rows.set("age", ageText(patient.patientAge));
}
