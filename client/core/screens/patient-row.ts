import "./screens.css";
import { h } from "../../platform/dom";

/**
 * A list row of a patient: the name, "患者电话：" with the telephone in bold, the time on the right;
 * a row that stands for one project of the order names it.
 */
export function patientRow(name: unknown, tel: unknown, time: unknown, project?: unknown): HTMLElement {
  const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
  return h("div", { class: "weui-cell weui-cell_access order-row" }, [
    h("div", { class: "weui-cell__bd" }, [
      h("p", { class: "order-row__name" }, text(name)),
      h("p", { class: "order-row__tel" }, ["患者电话：", h("b", null, text(tel))]),
      project ? h("p", { class: "order-row__project" }, `项目：${text(project)}`) : null,
    ]),
    h("div", { class: "weui-cell__ft order-row__time" }, text(time)),
  ]);
}
