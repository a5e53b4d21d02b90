// Every notice list of the phone over a million notices against a primary-key lookup (the caller's
// institution), with title searches of several terms scrolled from their first page on, measured
// side by side in one run against the service as shipped in a process of its own; p99 ratios
// (goal ≤ 3) and each list's query plans.

import { sql } from "kysely";
import { seedLargeNotices } from "../scripts/seed-large";
import type { Db } from "../server/db/database";
import { containsPattern } from "../server/db/paging";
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

/**
 * Title terms, each searched in every list and scrolled as the phone does: the two characters every
 * title holds; a term about one title in twenty holds; a term at most two notices of each list hold;
 * and one notice's own number, which none of these lists holds (a search that finds nothing).
 */
const TERMS = (process.env.BENCH_TERMS ?? "通知,第12,第1235,第123457号").split(",").filter(Boolean);

/** How many notices of a list hold the term in their title, counted in the database. */
async function matches(db: Db, c: Caller, isRead: string, term: string): Promise<number> {
  const like = containsPattern(term);
  const read = sql`exists (select 1 from notice_reads m where m.notice_id = r.notice_id and m.user_id = ${Number(c.userId)})`;
  const r =
    isRead === ""
      ? await sql<{
          n: number;
        }>`select count(*) as n from notices where sender_user_id = ${Number(c.userId)} and lower(title) like lower(${like}) escape '\\'`.execute(
          db,
        )
      : await sql<{
          n: number;
        }>`select count(*) as n from notice_receivers r where r.institution_id = ${Number(c.institutionId)} and lower(r.title) like lower(${like}) escape '\\' and ${isRead === "Y" ? read : sql`not ${read}`}`.execute(
          db,
        );
  return Number(r.rows[0]?.n ?? 0);
}

const PLAIN: [name: string, action: string, isRead: string][] = [
  ["未读", "Notice_findAcceptNoticePage", "N"],
  ["已接收", "Notice_findAcceptNoticePage", "Y"],
  ["已发送", "Notice_findSendNoticePage", ""],
];

export const LISTS: ListCase[] = [
  ...PLAIN.map(([name, action, isRead]) => ({
    name: name === "未读" ? "未读通知" : name,
    action,
    login: "hosp_clerk",
    fields: page(isRead),
  })),
  ...TERMS.flatMap((term) =>
    PLAIN.map(([name, action, isRead]) => ({
      name: `${name} 标题搜索 ${term}`,
      action,
      login: "hosp_clerk",
      scrolled: true,
      fields: page(isRead, term),
      count: (db: Db, c: Caller) => matches(db, c, isRead, term),
    })),
  ),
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
