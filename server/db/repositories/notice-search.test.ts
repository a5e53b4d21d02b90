import fc from "fast-check";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { containsPattern } from "../paging";
import { type SeededDemo, seedDemo } from "../seed/index";
import { type TestDatabase, testDatabase } from "../testing";
import { createRepositories, type Repositories } from "./index";

let tdb: TestDatabase;
let demo: SeededDemo;
let repos: Repositories;
let reader: { id: number; institutionId: number };
let sender: { id: number; institutionId: number };
const made: number[] = [];
/** More notices titled alike than a search reads one by one, so a term they share walks the list. */
const COMMON = "公共标题";
let clock = 1_000_000;

beforeAll(async () => {
  tdb = await testDatabase();
  demo = await seedDemo(tdb.db, { password: "demo123456" });
  repos = createRepositories(tdb.db);
  reader = { id: demo.userIds.hosp_clerk!, institutionId: demo.institutionIds.hospital };
  sender = { id: demo.userIds.town_doc!, institutionId: demo.institutionIds.chengguan };
  for (let i = 0; i < 420; i++) await send(`${COMMON}${i}`, i % 3 === 0);
});
afterAll(() => tdb.close());

/** `back` seconds before the latest notice (ids and times then disagree), or at its very time. */
async function send(title: string, toOthers: boolean, back = 1): Promise<void> {
  if (back > 0) clock += 1000;
  const receivers = toOthers
    ? [demo.institutionIds.clinic]
    : [reader.institutionId, demo.institutionIds.clinic];
  made.push(
    await repos.notices.create({
      title,
      content: "",
      senderUserId: sender.id,
      senderInstitutionId: sender.institutionId,
      receiverInstitutionIds: receivers,
      createdAt: clock - Math.max(back - 1, 0) * 1000,
    }),
  );
}

const text = fc
  .array(fc.constantFrom("通", "知", "公", "共", "a", "A", "b", "1", "%", "_", "İ"), {
    minLength: 1,
    maxLength: 9,
  })
  .map((cs) => cs.join(""));

const change = fc.oneof(
  fc.record({
    kind: fc.constant("send" as const),
    title: text,
    toOthers: fc.boolean(),
    back: fc.nat(4),
  }),
  fc.record({ kind: fc.constant("read" as const), pick: fc.nat(), read: fc.boolean() }),
);

/** What a full scan of each list finds, in list order. */
async function byScan(list: "unread" | "read" | "received" | "sent", term: string): Promise<number[]> {
  const like = containsPattern(term);
  const read = sql`exists (select 1 from notice_reads m where m.notice_id = n.id and m.user_id = ${reader.id})`;
  const where =
    list === "sent"
      ? sql`n.sender_user_id = ${sender.id}`
      : sql`exists (select 1 from notice_receivers r where r.notice_id = n.id and r.institution_id = ${reader.institutionId})
          ${list === "read" ? sql`and ${read}` : list === "unread" ? sql`and not ${read}` : sql``}`;
  const r = await sql<{ id: number }>`select n.id from notices n where ${where}
    and lower(n.title) like lower(${like}) escape '\\' order by n.created_at desc, n.id desc`.execute(tdb.db);
  return r.rows.map((x) => Number(x.id));
}

describe("a notice title search", () => {
  it("finds exactly what a full scan finds, page after page, in every list", async () => {
    let caller = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(change, { maxLength: 12 }),
        fc.oneof(
          text,
          fc.constantFrom(COMMON, `${COMMON}1`, `${COMMON}41`, "标题", "a%", "İ"),
          fc.record({ pick: fc.nat(), at: fc.nat(8), length: fc.integer({ min: 1, max: 8 }) }),
        ),
        fc.integer({ min: 1, max: 6 }),
        async (changes, termOf, limit) => {
          for (const c of changes) {
            if (c.kind === "send") await send(c.title, c.toOthers, c.back);
            else await repos.notices.setRead(made[made.length - 1 - (c.pick % 12)]!, reader.id, c.read);
          }
          let term: string;
          if (typeof termOf === "string") term = termOf;
          else {
            const { title } = await tdb.db
              .selectFrom("notices")
              .select("title")
              .where("id", "=", made[made.length - 1 - (termOf.pick % 12)]!)
              .executeTakeFirstOrThrow();
            const cs = Array.from(title);
            term = cs.slice(termOf.at % cs.length, (termOf.at % cs.length) + termOf.length).join("");
          }
          const lists = [
            ["unread", (start: number) => repos.notices.received(reader, false, q(start))],
            ["read", (start: number) => repos.notices.received(reader, true, q(start))],
            ["received", (start: number) => repos.notices.received(reader, undefined, q(start))],
            ["sent", (start: number) => repos.notices.sent(sender.id, q(start))],
          ] as const;
          function q(start: number) {
            return { title: term, start, limit, caller: String(caller) };
          }
          for (const [name, page] of lists) {
            caller++;
            const shown: number[] = [];
            for (;;) {
              const start = shown.length;
              const r = await page(start);
              shown.push(...r.rows.map((x) => x.id));
              if (start + limit >= r.total) break;
              expect(shown.length).toBeLessThan(1000);
            }
            expect(shown).toEqual(await byScan(name, term));
          }
        },
      ),
      { numRuns: 30 },
    );
  });

  it("keeps every title's pieces as a recount from the lowered titles would", async () => {
    const kept = await tdb.db.selectFrom("notice_title_pieces").select(["piece", "notice_id"]).execute();
    const titles = await sql<{ id: number; t: string }>`select id, lower(title) as t from notices`.execute(
      tdb.db,
    );
    const expected = new Set<string>();
    for (const n of titles.rows) {
      const cs = Array.from(n.t);
      for (let k = 0; k < cs.length; k++) expected.add(`${cs.slice(k, k + 6).join("")}\u0000${n.id}`);
    }
    expect(new Set(kept.map((r) => `${r.piece}\u0000${r.notice_id}`))).toEqual(expected);
  });
});
