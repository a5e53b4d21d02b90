import "./history-timeline.css";
import type { Requests } from "../core/page";
import { shown } from "../core/screens/order-detail";
import { h } from "../platform/dom";

/** One step of an order's history as "ZZSSY_selectReferralOrderOperation.do" carries it. */
export interface HistoryRow {
  addTime?: unknown;
  orderTypeDesc?: unknown;
  what?: unknown;
  institutionName?: unknown;
  userName?: unknown;
  took?: unknown;
}

/** Draws the steps as a vertical timeline, oldest first: time, what happened, by whom, how long it took. */
export function renderTimeline(list: HTMLElement, rows: readonly HistoryRow[]): void {
  list.replaceChildren(
    ...rows.map((r) => {
      const who = [shown(r.institutionName), shown(r.userName)].filter((s) => s !== "").join(" ");
      // Without the parts, the one text says it all.
      const what = shown(r.what) || shown(r.orderTypeDesc);
      return h("li", { class: "order-timeline__step" }, [
        h("i", { class: "order-timeline__dot" }),
        h("div", { class: "order-timeline__time" }, shown(r.addTime)),
        h("div", { class: "order-timeline__what" }, what),
        r.what !== undefined && who ? h("div", { class: "order-timeline__who" }, who) : null,
        shown(r.took) ? h("div", { class: "order-timeline__took" }, shown(r.took)) : null,
      ]);
    }),
  );
  if (rows.length === 0) list.append(h("li", { class: "order-timeline__none" }, "暂无记录"));
}

/**
 * Loads an order's history and shows it in `list`; `done` runs with whether it came. Returns the
 * call-off of a load that a newer one replaces.
 */
export function loadHistory(
  page: Requests,
  orderId: unknown,
  list: HTMLElement,
  done: (ok: boolean) => void = () => {},
): () => void {
  const calls = page.calls();
  calls.request(
    "ZZSSY_selectReferralOrderOperation.do",
    { clinicId: page.session.text("cid"), id: shown(orderId) },
    (reply) => {
      renderTimeline(list, Array.isArray(reply.rows) ? (reply.rows as HistoryRow[]) : []);
      done(true);
    },
    { failed: () => done(false) },
  );
  return () => calls.cancel();
}

/** The "订单记录" section of a receiving side's detail: the order's history as a timeline. */
export function historySection(
  page: Requests,
  orderId: unknown,
): { el: HTMLElement; reload(orderId: unknown): void } {
  const list = h("ol", { class: "order-timeline" });
  const el = h("section", { class: "order-history" }, [
    h("div", { class: "weui-cells__title" }, "订单记录"),
    h("div", { class: "order-history__body" }, list),
  ]);
  let cancel = loadHistory(page, orderId, list);
  return {
    el,
    reload: (id) => {
      cancel();
      cancel = loadHistory(page, id, list);
    },
  };
}
