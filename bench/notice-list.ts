// Every notice list of the phone over a million notices against a primary-key lookup (the caller's
// institution), with every title search, measured side by side in one run against the service as
// shipped in a process of its own; p99 ratios (goal ≤ 3) and each list's query plans.
import { seedLargeNotices } from "../scripts/seed-large";
import { type Caller, type ListCase, openBench, runLists } from "./list-bench";

const NOTICES = Number(process.env.BENCH_NOTICES ?? 1_000_000);

const page =
  (isRead: string, title = "") =>
  (c: Caller, start: number) => ({
    id: c.userId,
    title,
    start: String(start),
    limit: "5",
    isRead,
  });

export const LISTS: ListCase[] = [
  { name: "未读通知", action: "Notice_findAcceptNoticePage", login: "hosp_clerk", fields: page("N") },
  { name: "已接收", action: "Notice_findAcceptNoticePage", login: "hosp_clerk", fields: page("Y") },
  { name: "已发送", action: "Notice_findSendNoticePage", login: "hosp_clerk", fields: page("") },
  {
    name: "未读 标题搜索",
    action: "Notice_findAcceptNoticePage",
    login: "hosp_clerk",
    fields: page("N", "第12"),
  },
  {
    name: "已接收 标题搜索",
    action: "Notice_findAcceptNoticePage",
    login: "hosp_clerk",
    fields: page("Y", "第12"),
  },
  {
    name: "已发送 标题搜索",
    action: "Notice_findSendNoticePage",
    login: "hosp_clerk",
    fields: page("", "第12"),
  },
];

const bench = await openBench("notice-bench", (db) => seedLargeNotices(db, NOTICES));
try {
  const ok = await runLists(bench, LISTS, {
    name: "institution by id",
    action: "clinicInfo_loadClinicInfo",
    login: "hosp_clerk",
    fields: (c) => ({ doctorUserId: c.userId }),
  });
  if (!ok) process.exitCode = 1;
} finally {
  await bench.close();
}
