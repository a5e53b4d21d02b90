// Counts of new work: how many records wait in the lists that hold them, shown as a mark on the tabs
// of those lists and on the tools and tabs that lead there. A count is the `total` its list's own
// query answers, asked for with a page of one row.
import "./work-counts.css";
import type { PageContext } from "../platform/types";
import type { Fields } from "./ajax";
import { core } from "./services";
import type { SessionStore } from "./session-store";

/** A list whose records are work waiting for the user. */
export interface CountedList {
  action: string;
  /** The list's own fields, with an empty search. */
  fields(session: SessionStore): Fields;
}

const orders = (stat: string, ProjectNum: string): CountedList => ({
  action: "ReferralOrder_mobStatistPatToApport.do",
  fields: (s) => ({ doctorUserId: s.text("uid"), clinicId: s.text("cid"), name: "", stat, ProjectNum }),
});

/** The lists that hold new work, by what waits in them. */
export const NEW_WORK = {
  /** 待接诊: orders sent to the institution and not yet received. */
  reception: orders("=1", ""),
  /** 待分派: received orders with projects not yet dispatched. */
  dispatch: orders("in (3,4,5,6)", ">0"),
  /** 待处理: treatments dispatched to the doctor and not yet accepted. */
  treatment: {
    action: "ReferralOrder_mobStatistPat.do",
    fields: (s) => ({
      doctorUserId: s.text("uid"),
      clinicId: s.text("cid"),
      name: "",
      stat: "='N'",
      remarks: "='N'",
    }),
  },
  /** 待核对: orders whose treatment ended. */
  check: orders("=6", ""),
  /** 待结算: checked orders. */
  settlement: orders("=7", ""),
  /** 待处理 relation requests of other institutions. */
  relation: {
    action: "ZZSSY_listRefRelate",
    fields: (s) => ({ identify: s.text("uid"), clinicId: s.text("cid"), title: "", isValid: "person_deal" }),
  },
  /** 未读通知. */
  notice: {
    action: "Notice_findAcceptNoticePage",
    fields: (s) => ({ id: s.text("uid"), title: "", isRead: "N" }),
  },
} satisfies Record<string, CountedList>;

/**
 * Asks for the totals of some lists and hands their sum over once all have answered; null when any
 * could not say (a refusal or no connection), so a mark is never a guess. Nothing is shown to the user
 * for a failed count: the list itself says so when opened.
 */
export function countWork(
  ctx: PageContext,
  lists: readonly CountedList[],
  done: (count: number | null) => void,
): void {
  // Counts come once the screen's own list has gone out: they never hold up what the user opened.
  setTimeout(() => {
    if (!ctx.signal?.aborted) askTotals(ctx, lists, done);
  }, COUNT_DELAY_MS);
}

/** How long after a screen's start its counts are asked for. */
export const COUNT_DELAY_MS = 400;

function askTotals(
  ctx: PageContext,
  lists: readonly CountedList[],
  done: (count: number | null) => void,
): void {
  const { session, ajaxRequest } = core(ctx.shell);
  let waiting = lists.length;
  let sum: number | null = 0;
  if (waiting === 0) {
    done(null);
    return;
  }
  for (const list of lists) {
    ajaxRequest(list.action, "POST", { ...list.fields(session), start: 0, limit: 1 }, (reply) => {
      const total = Number.parseInt(String(reply?.total), 10);
      if (reply?.success !== true || Number.isNaN(total)) sum = null;
      else if (sum !== null) sum += total;
      if (--waiting === 0 && !ctx.signal?.aborted) done(sum);
    });
  }
}

/** Shows a count on an element that leads to the work (a tab, a tool), or takes it away at 0 or null. */
export function showCount(el: HTMLElement, count: number | null): void {
  let mark = el.querySelector<HTMLElement>(":scope > .rf-count");
  if (!count) {
    mark?.remove();
    return;
  }
  if (!mark) {
    mark = el.ownerDocument.createElement("span");
    mark.className = "rf-count";
    el.append(mark);
  }
  mark.textContent = count > 99 ? "99+" : String(count);
  // Read with the label it marks: "待处理 3 条".
  mark.setAttribute("aria-label", `${count} 条`);
}
