import { succeeded } from "../core/replies";
import { core } from "../core/services";
import { h } from "../platform/dom";
import type { OpArg, PageContext, PageController } from "../platform/types";
import { TURNAROUND } from "./report-defs";
import { reportTools } from "./report-frames";
import { endMarker } from "./report-table";

/** How long one step took over a set of orders, in minutes; null without any order. */
interface StepTimes {
  step: string;
  orders: number;
  median: number | null;
  p90: number | null;
}

/** A span of minutes as people say it: minutes under an hour, hours under a day, else days. */
export function durationText(minutes: number | null | undefined): string {
  if (minutes === null || minutes === undefined || !Number.isFinite(minutes)) return "—";
  if (minutes < 60) return `${Math.round(minutes)}分钟`;
  if (minutes < 1440) return `${(minutes / 60).toFixed(1)}小时`;
  return `${(minutes / 1440).toFixed(1)}天`;
}

const cells = (values: string[], tag: "td" | "th" = "td") => values.map((v) => h(tag, null, v));

/** The turnaround frame: median and 90th percentile of each step, overall and per partner institution. */
export function turnaroundBodyPage(ctx: PageContext): PageController {
  const { ajaxRequest, session } = core(ctx.shell);
  const { dialogs } = ctx.shell;
  const overall = h("table", { class: "tongji-table" });
  const partners = h("table", { class: "tongji-table" });
  const tools = reportTools(ctx, TURNAROUND.title, () => overall, TURNAROUND.short);
  const summary = h("p", { class: "tongji-note" }, "");
  const foot = h("div", { class: "tongji-foot" });
  const partnersTitle = h("h2", { class: "tongji-subtitle" }, "各合作机构");
  partnersTitle.hidden = true;
  ctx.el.append(
    h("div", { class: "tongji-body" }, [
      ...tools.el,
      summary,
      h("div", { class: "tongji-scroll", tabindex: "0" }, overall),
      partnersTitle,
      h("div", { class: "tongji-scroll", tabindex: "0" }, partners),
      foot,
    ]),
  );
  const headings = ["环节", "订单数", "中位数", "90%分位"];
  overall.append(h("thead", null, h("tr", null, cells(headings, "th"))), h("tbody"));
  let disposed = false;

  const show = (
    steps: StepTimes[],
    rows: { clinicName: string; orderNum: number; steps: StepTimes[] }[],
    total: number,
  ) => {
    overall.tBodies[0]!.replaceChildren(
      ...steps.map((s) =>
        h(
          "tr",
          { dataset: { reportRow: "" } },
          cells([s.step, String(s.orders), durationText(s.median), durationText(s.p90)]),
        ),
      ),
    );
    partners.replaceChildren(
      h(
        "thead",
        null,
        h("tr", null, cells(["机构名称", "订单数", ...steps.map((s) => `${s.step} 中位/90%`)], "th")),
      ),
      h(
        "tbody",
        null,
        rows.map((r) =>
          h(
            "tr",
            { dataset: { reportRow: "" } },
            cells([
              r.clinicName,
              String(r.orderNum),
              ...r.steps.map((s) => (s.orders ? `${durationText(s.median)} / ${durationText(s.p90)}` : "—")),
            ]),
          ),
        ),
      ),
    );
    partnersTitle.hidden = rows.length === 0;
    summary.textContent = `共 ${total} 个订单；每一环节只计走完这一环节的订单。`;
    foot.replaceChildren(endMarker());
    const hours = (m: number | null) => (m === null ? 0 : Math.round((m / 60) * 10) / 10);
    void tools.chart.show({
      labels: steps.map((s) => s.step),
      series: [
        { name: "中位数(小时)", values: steps.map((s) => hours(s.median)) },
        { name: "90%分位(小时)", values: steps.map((s) => hours(s.p90)) },
      ],
    });
  };

  return {
    ops: {
      goSearch: (start: OpArg, end: OpArg, flag: OpArg) => {
        dialogs.showProgress({ title: "数据加载中..." });
        if (flag === "false") {
          dialogs.hideProgress();
          return;
        }
        const dates = { startDate: String(start ?? ""), endDate: String(end ?? "") };
        ajaxRequest(
          TURNAROUND.action,
          "POST",
          { doctorUserId: session.text("uid"), ...dates },
          (reply, error) => {
            if (disposed) return;
            dialogs.hideProgress();
            if (!succeeded(dialogs, reply, error)) return;
            const steps = (Array.isArray(reply.steps) ? reply.steps : []) as StepTimes[];
            const rows = (Array.isArray(reply.rows) ? reply.rows : []) as {
              clinicName: string;
              orderNum: number;
              steps: StepTimes[];
            }[];
            show(steps, rows, Number(reply.total ?? 0));
            tools.shown(dates);
            ctx.shell.execScript({ window: ctx.windowName }, "setflag", "false");
          },
        );
      },
    },
    dispose: () => {
      disposed = true;
      tools.chart.dispose();
    },
  };
}
