// 导出Excel: the report as a spreadsheet the server writes under the report's own access and range rules.
import type { Requester } from "../core/page";
import { h } from "../platform/dom";
import { deliverFile } from "../platform/save-file";
import type { PageContext } from "../platform/types";
import type { QueryDates } from "./report-frames";

/** The action that writes a report's spreadsheet. */
export const EXPORT_ACTION = "ZZSSY_exportStatisticsExcel.do";

const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The 导出Excel button of a report: hidden until the report shows a result, then it exports that query. */
export function exportButton(ctx: PageContext, page: Requester, report: string) {
  const { dialogs } = ctx.shell;
  let query: Record<string, string> | null = null;
  const button = h(
    "button",
    {
      type: "button",
      class: "weui-btn weui-btn_mini weui-btn_default tongji-export",
      onclick: () => {
        if (!query) return;
        page.request(
          EXPORT_ACTION,
          { report, ...query },
          (reply) => {
            void deliverFile(
              ctx.el.ownerDocument,
              String(reply.fileName ?? "报表.xlsx"),
              bytesOf(String(reply.content ?? "")),
              XLSX_TYPE,
            ).then(() => dialogs.toast("导出成功"));
          },
          { progress: "正在导出..." },
        );
      },
    },
    "导出Excel",
  );
  button.hidden = true;
  return {
    el: button,
    /** The result on screen is of these dates and filter: the export writes the same. */
    shown(dates: QueryDates, extra: Record<string, string> = {}) {
      query = { startDate: dates.startDate, endDate: dates.endDate, ...extra };
      button.hidden = false;
    },
  };
}
