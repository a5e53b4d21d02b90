import "./order.css";
import { h } from "../platform/dom";
import type { PageContext } from "../platform/types";
import { loadOrderDetail, shown } from "./order-detail";
import type { ProjectEntry } from "./order-texts";

/** The projects of the full order by name, joined for one line; categories left out. */
export function projectNames(entries: unknown): string {
  const list = Array.isArray(entries) ? (entries as ProjectEntry[]) : [];
  const leaves = list.filter((e) => e.leaf === true || e.leaf === 1 || e.leaf === "1" || e.leaf === "true");
  return leaves.map((e) => shown(e.projectName)).join("、");
}

/** A header over a form that works on one order: who the patient is, which order, which projects. */
export function orderHeader(ctx: PageContext, id: unknown): { el: HTMLElement; dispose(): void } {
  const patient = h("span", { class: "order-head__patient" });
  const orderNo = h("span", { class: "order-head__no" });
  const projects = h("p", { class: "order-head__projects" });
  const el = h("section", { class: "order-head", "aria-label": "订单信息" }, [
    h("p", { class: "order-head__line" }, [patient, orderNo]),
    projects,
  ]);
  el.classList.add("order-head_loading");
  const cancel = loadOrderDetail(ctx, id, {
    summary: (s) => {
      orderNo.textContent = `订单号 ${shown(s.orderNo)}`;
    },
    full: ({ patient: p = {}, project }) => {
      patient.textContent = shown(p.patientName);
      const names = projectNames(project);
      projects.textContent = names ? `项目：${names}` : "";
    },
    summaryFailed: () => {},
    done: () => el.classList.remove("order-head_loading"),
  });
  return { el, dispose: cancel };
}
