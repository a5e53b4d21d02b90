import { ORDER_STAT, statText } from "../../common/order-status";
import type { Repositories } from "../db/repositories/index";
import type { NamedHistoryRow } from "../db/repositories/sent-orders";

/** One step of an order's history as the phone shows it. */
export interface HistoryStep {
  at: number;
  /** What happened, with the names of the projects and the doctor concerned. */
  what: string;
  institutionName: string;
  userName: string;
  /** "接诊用时 2小时15分": how long the step took since the one before; empty where it says nothing. */
  took: string;
}

// The steps whose wait is worth showing, by event, with the name of the wait.
const TOOK_LABEL: Readonly<Record<string, string>> = {
  accept: "接诊用时",
  refuse: "接诊用时",
  dispatch: "分派用时",
  undispatch: "改派用时",
  treatment_accept: "接受治疗用时",
  treatment_refuse: "响应用时",
  treatment_end: "治疗用时",
  account_check: "核对用时",
  settle: "结算用时",
};

/** A span of time as "1天3小时20分"; under a minute reads "不到1分". */
export function spanText(ms: number): string {
  const minutes = Math.floor(Math.max(ms, 0) / 60_000);
  if (minutes === 0) return "不到1分";
  const d = Math.floor(minutes / 1440);
  const h = Math.floor((minutes % 1440) / 60);
  const m = minutes % 60;
  return `${d ? `${d}天` : ""}${h ? `${h}小时` : ""}${m ? `${m}分` : ""}`;
}

/** The key=value facts a history entry's detail holds. */
function facts(detail: string): Map<string, string> {
  return new Map(
    detail
      .split(" ")
      .map((part) => part.split("="))
      .filter((kv): kv is [string, string] => kv.length === 2),
  );
}

const ids = (text: string | undefined) =>
  (text ?? "")
    .split(",")
    .filter((s) => /^\d+$/.test(s))
    .map(Number);

/** What one entry says happened, given the names of the projects and doctors it may mention. */
export function whatHappened(
  row: Pick<NamedHistoryRow, "event" | "fromStat" | "toStat" | "detail">,
  names: { project(id: number): string; user(id: number): string },
): string {
  const f = facts(row.detail);
  const projects = [...ids(f.get("projects")), ...ids(f.get("project"))].map(names.project).join("、");
  switch (row.event) {
    case "created":
      return "提交转诊订单";
    case "accept":
      return "同意接诊";
    case "refuse":
      return "拒绝接诊";
    case "dispatch":
      return `分派给${names.user(Number(f.get("doctor")))}：${projects}`;
    case "undispatch":
      return `撤回分派：${projects}`;
    case "treatment_accept":
      return `接受治疗：${projects}`;
    case "treatment_refuse":
      return `拒绝治疗：${projects}`;
    case "treatment_end":
      // One doctor's end leaves the order under treatment while another project is still with a doctor.
      return row.toStat === ORDER_STAT.awaitingCheck ? "治疗结束" : "结束治疗";
    case "account_check":
      return "核对确认";
    case "settle":
      return "结算完成";
    case "projects_add":
      return `新增项目：${projects}`;
    case "project_remove":
      return `删除项目：${projects}`;
  }
  if (row.toStat === ORDER_STAT.awaitingCheck && (row.fromStat ?? 0) < ORDER_STAT.awaitingCheck)
    return "治疗结束";
  return `订单状态变更为“${statText(row.toStat)}”`;
}

/** The event a wait is labelled by; a move into 待核对 is the end of treatment, whatever it is called. */
function tookLabel(row: NamedHistoryRow): string {
  if (TOOK_LABEL[row.event]) return TOOK_LABEL[row.event]!;
  if (row.toStat === ORDER_STAT.awaitingCheck && (row.fromStat ?? 0) < ORDER_STAT.awaitingCheck)
    return TOOK_LABEL.treatment_end!;
  return "";
}

/** An order's history, oldest first, each step with who did it, what it was and how long it took. */
export async function orderHistory(repos: Repositories, orderId: number): Promise<HistoryStep[]> {
  const rows = await repos.sentOrders.history(orderId);
  const projectIds = new Set<number>();
  const userIds = new Set<number>();
  for (const r of rows) {
    const f = facts(r.detail);
    for (const id of [...ids(f.get("projects")), ...ids(f.get("project"))]) projectIds.add(id);
    if (f.has("doctor")) userIds.add(Number(f.get("doctor")));
  }
  const projectNames = new Map(
    (await repos.projects.findByIds([...projectIds])).map((p) => [p.id, p.name] as const),
  );
  const userNames = new Map<number, string>();
  for (const id of userIds) userNames.set(id, (await repos.users.findById(id))?.displayName ?? "");
  const names = {
    project: (id: number) => projectNames.get(id) ?? "",
    user: (id: number) => userNames.get(id) ?? "",
  };
  return rows.map((r, i) => {
    const label = i > 0 ? tookLabel(r) : "";
    return {
      at: r.at,
      what: whatHappened(r, names),
      institutionName: r.institutionName,
      userName: r.userName,
      took: label ? `${label} ${spanText(r.at - rows[i - 1]!.at)}` : "",
    };
  });
}
