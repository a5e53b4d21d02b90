import "./order.css";
import type { Requests } from "../core/page";
import { shown } from "../core/screens/order-detail";
import { orderHeader } from "../core/screens/order-header";
import { h } from "../platform/dom";
import type { PageContext } from "../platform/types";
import { type SelectableButton, SelectableButtons } from "../platform/widgets/selectable-buttons";

/** Where the project buttons of a frame go, given the window width. */
export type ButtonLayout = (index: number, width: number) => Omit<SelectableButton, "title">;

/** Two columns under the drop-downs: the dispatch frame. */
export const twoColumns: ButtonLayout = (i, w) => ({
  x: 40 + (w / 2 - 10) * (i % 2),
  y: 100 + 45 * Math.floor(i / 2),
  w: w / 2 - 40,
});

/** One column under the drop-downs: the dispatch-change frame. */
export const oneColumn: ButtonLayout = (i, w) => ({ x: 40, y: 100 + 45 * i, w: w - 80 });

/** How a frame lists the order's projects as buttons. */
export interface ProjectSource<R> {
  action: string;
  title(row: R): string;
  layout: ButtonLayout;
  /** Toast when the order has no project to offer. */
  none: string;
}

/** The department and doctor drop-downs and the project buttons of a dispatch frame. */
export class DispatchForm<R> {
  /** The last project reply; button i stands for row i. */
  rows: R[] = [];
  buttons: SelectableButtons | null = null;
  private readonly department: HTMLSelectElement;
  private readonly doctor: HTMLSelectElement;
  /** The drop-downs and the project buttons; the buttons' places count from its top. */
  private readonly area: HTMLElement;

  constructor(
    private readonly ctx: PageContext,
    private readonly page: Requests,
    private readonly source: ProjectSource<R>,
  ) {
    this.department = h("select", { class: "weui-select", name: "department" });
    this.doctor = h("select", { class: "weui-select", name: "doctor" });
    this.department.append(option("0", "请选择科室名称"));
    this.department.addEventListener("change", () => this.loadDoctors());
    ctx.el.classList.add("dispatch-frame");
    this.area = h(
      "div",
      { class: "dispatch-area" },
      h("div", { class: "weui-cells weui-cells_form dispatch-form" }, [
        selectRow("科室名称", this.department),
        selectRow("接诊医生", this.doctor),
      ]),
    );
    ctx.el.append(orderHeader(page, ctx.params.id), this.area);
    this.loadDepartments();
    this.loadProjects();
  }

  /** Adds a section after the form and its project buttons. */
  appendBelow(el: HTMLElement): void {
    this.ctx.el.append(el);
  }

  /** How many entries the doctor drop-down holds: none until a department's doctors arrived. */
  get doctorEntries(): number {
    return this.doctor.options.length;
  }

  /** The chosen doctor's value, "0" for the prompt entry. */
  get doctorValue(): string {
    return this.doctor.value;
  }

  /** The rows whose button is selected, in button order. */
  selectedRows(): R[] {
    return (this.buttons?.selectedIndexes() ?? []).flatMap((i) =>
      i < this.rows.length ? [this.rows[i]!] : [],
    );
  }

  dispose(): void {
    this.buttons?.dispose();
  }

  private loadDepartments(): void {
    this.query("ReferralOrder_searchDepartment.do", {}, (data) => {
      for (const d of asRecords(data.data))
        this.department.append(option(shown(d.id), shown(d.departmentName)));
    });
  }

  private loadDoctors(): void {
    this.doctor.replaceChildren();
    const department = this.department.value;
    this.query("ReferralOrder_findDoctorList.do", { id: department }, (data) => {
      // A reply for a department no longer chosen belongs to an earlier choice.
      if (this.department.value !== department) return;
      const doctors = asRecords(data.data);
      this.doctor.replaceChildren(
        option("0", department !== "0" && doctors.length === 0 ? "该科室暂无医生" : "请选择接诊医生"),
        ...doctors.map((d) => option(shown(d.id), shown(d.doctorName))),
      );
    });
  }

  private loadProjects(): void {
    const { source } = this;
    this.query(source.action, { id: shown(this.ctx.params.id) }, (data) => {
      this.rows = asRecords(data.rows) as R[];
      if (this.rows.length === 0) {
        this.ctx.shell.dialogs.toast(source.none, { location: "middle" });
        return;
      }
      const width = this.ctx.el.getBoundingClientRect().width || this.ctx.shell.device.windowSize().width;
      const specs = this.rows.map((row, i) => ({ title: source.title(row), ...source.layout(i, width) }));
      this.buttons = new SelectableButtons(this.area, specs);
      // The buttons lie over the area; it reaches below the last of them, so what follows stays clear.
      this.area.style.minHeight = `${Math.max(...specs.map((b) => b.y + 45))}px`;
    });
  }

  /** One query behind "初始化...". */
  private query(
    action: string,
    fields: Record<string, string>,
    onData: (reply: Record<string, unknown>) => void,
  ) {
    this.page.request(action, fields, onData, { progress: "初始化..." });
  }
}

function option(value: string, text: string): HTMLOptionElement {
  const o = h("option", { value }, text);
  o.value = value;
  return o;
}

function selectRow(label: string, select: HTMLSelectElement): HTMLElement {
  select.id = `dispatch-${select.name}`;
  return h("div", { class: "weui-cell weui-cell_select weui-cell_select-after dispatch-form__row" }, [
    h("div", { class: "weui-cell__hd" }, h("label", { class: "weui-label", for: select.id }, label)),
    h("div", { class: "weui-cell__bd" }, select),
  ]);
}

function asRecords(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? (value as Record<string, unknown>[]) : [];
}
