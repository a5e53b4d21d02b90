import "./order-header.css";
import { h } from "../../platform/dom";
import type { Requests } from "../page";
import { isLeaf, loadOrderDetail, type ProjectEntry, shown } from "./order-detail";

/** The projects of the full order by name, joined for one line; categories left out. */
function projectNames(entries: unknown): string {
  const list = Array.isArray(entries) ? (entries as ProjectEntry[]) : [];
  return list
    .filter(isLeaf)
    .map((e) => shown(e.projectName))
    .join("、");
}

/** A header over a form that works on one order: who the patient is, which order, which projects. */
export function orderHeader(page: Requests, id: unknown): HTMLElement {
  const patient = h("span", { class: "order-head__patient" });
  const orderNo = h("span", { class: "order-head__no" });
  const projects = h("p", { class: "order-head__projects" });
  const el = h("section", { class: "order-head", "aria-label": "订单信息" }, [
    h("p", { class: "order-head__line" }, [patient, orderNo]),
    projects,
  ]);
  el.classList.add("order-head_loading");
  loadOrderDetail(page, id, {
    summary: (s) => {
      orderNo.textContent = `订单号 ${shown(s.orderNo)}`;
    },
    full: ({ patient: p = {}, project }) => {
      patient.textContent = shown(p.patientName);
      const names = projectNames(project);
      projects.textContent = names ? `项目：${names}` : "";
    },
    // The form's own calls tell a lost connection; the header stays quiet about it.
    summaryFailed: () => {},
    done: () => el.classList.remove("order-head_loading"),
  });
  return el;
}
