import { type ExpressionBuilder, sql } from "kysely";
import type { Db } from "../database";
import type { Database } from "../schema";

/** A notice as the lists show it. */
export interface NoticeRow {
  id: number;
  title: string;
  senderUserId: number;
  senderName: string;
  senderInstitutionName: string;
  createdAt: number;
  /** Read by the asking user; always false in the sent list. */
  read: boolean;
}

/** A notice with its body and receivers. */
export interface NoticeDetail extends Omit<NoticeRow, "read"> {
  content: string;
  senderInstitutionId: number;
  receiverInstitutionIds: number[];
}

/** What it takes to store a notice. */
export interface NewNotice {
  title: string;
  content: string;
  senderUserId: number;
  senderInstitutionId: number;
  receiverInstitutionIds: number[];
  /** When it was sent; now unless the demo data backdates it. */
  createdAt?: number;
}

/** One page of a list and the size of the whole query. */
export interface Page<T> {
  rows: T[];
  total: number;
}

/** Paging and the title search of a notice list. */
export interface NoticeQuery {
  /** Text the title must contain, matched literally. */
  title: string;
  start: number;
  limit: number;
}

/** Makes `text` a LIKE pattern that matches it literally anywhere; `\` is the escape character. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

type NoticeEb = ExpressionBuilder<Database, "notices">;

function titleContains(eb: NoticeEb, text: string) {
  // Folded on both engines alike: SQLite's LIKE ignores ASCII case, PostgreSQL's does not.
  return sql<boolean>`lower(${eb.ref("notices.title")}) like lower(${containsPattern(text)}) escape '\\'`;
}

function readBy(eb: NoticeEb, userId: number) {
  return eb.exists(
    eb
      .selectFrom("notice_reads")
      .select("notice_reads.notice_id")
      .whereRef("notice_reads.notice_id", "=", "notices.id")
      .where("notice_reads.user_id", "=", userId),
  );
}

function addressedTo(eb: NoticeEb, institutionId: number) {
  return eb.exists(
    eb
      .selectFrom("notice_receivers")
      .select("notice_receivers.notice_id")
      .whereRef("notice_receivers.notice_id", "=", "notices.id")
      .where("notice_receivers.institution_id", "=", institutionId),
  );
}

/** Notices, their receiving institutions and the read marks of their receivers. */
export class NoticesRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Stores a notice with its receivers and gives its id. */
  async create(n: NewNotice): Promise<number> {
    const { id } = await this.db
      .insertInto("notices")
      .values({
        title: n.title,
        content: n.content,
        sender_user_id: n.senderUserId,
        sender_institution_id: n.senderInstitutionId,
        created_at: n.createdAt ?? this.now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const receivers = [...new Set(n.receiverInstitutionIds)];
    if (receivers.length > 0) {
      await this.db
        .insertInto("notice_receivers")
        .values(receivers.map((institution_id) => ({ notice_id: id, institution_id })))
        .execute();
    }
    return id;
  }

  private listBase() {
    return this.db
      .selectFrom("notices")
      .innerJoin("users", "users.id", "notices.sender_user_id")
      .innerJoin("institutions", "institutions.id", "notices.sender_institution_id");
  }

  private async page(
    base: ReturnType<NoticesRepository["listBase"]>,
    q: NoticeQuery,
    readerId: number | null,
  ): Promise<Page<NoticeRow>> {
    const filtered = base.$if(q.title !== "", (b) => b.where((eb) => titleContains(eb, q.title)));
    const [count, rows] = await Promise.all([
      filtered.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow(),
      filtered
        .select([
          "notices.id as id",
          "notices.title as title",
          "notices.sender_user_id as senderUserId",
          "users.display_name as senderName",
          "institutions.name as senderInstitutionName",
          "notices.created_at as createdAt",
        ])
        .$if(readerId !== null, (b) => b.select((eb) => readBy(eb, readerId!).as("isRead")))
        .orderBy("notices.created_at", "desc")
        .orderBy("notices.id", "desc")
        .offset(q.start)
        .limit(q.limit)
        .execute(),
    ]);
    return {
      total: Number(count.n),
      rows: rows.map((r) => {
        const { isRead, ...row } = r as typeof r & { isRead?: unknown };
        // SQLite answers EXISTS with 0 or 1, PostgreSQL with a boolean.
        return { ...row, read: isRead === true || Number(isRead) === 1 };
      }),
    };
  }

  /** Notices addressed to the user's institution; `read` picks read, unread or (undefined) both. */
  async received(
    user: { id: number; institutionId: number },
    read: boolean | undefined,
    q: NoticeQuery,
  ): Promise<Page<NoticeRow>> {
    const base = this.listBase()
      .where((eb) => addressedTo(eb, user.institutionId))
      .$if(read !== undefined, (b) =>
        b.where((eb) => (read ? readBy(eb, user.id) : eb.not(readBy(eb, user.id)))),
      );
    return this.page(base, q, user.id);
  }

  /** Notices the user sent. */
  async sent(userId: number, q: NoticeQuery): Promise<Page<NoticeRow>> {
    return this.page(this.listBase().where("notices.sender_user_id", "=", userId), q, null);
  }

  /** One notice with its body and receivers, or undefined. */
  async findById(id: number): Promise<NoticeDetail | undefined> {
    const r = await this.listBase()
      .select([
        "notices.id as id",
        "notices.title as title",
        "notices.content as content",
        "notices.sender_user_id as senderUserId",
        "notices.sender_institution_id as senderInstitutionId",
        "users.display_name as senderName",
        "institutions.name as senderInstitutionName",
        "notices.created_at as createdAt",
      ])
      .where("notices.id", "=", id)
      .executeTakeFirst();
    if (!r) return undefined;
    const receivers = await this.db
      .selectFrom("notice_receivers")
      .select("institution_id")
      .where("notice_id", "=", id)
      .orderBy("institution_id")
      .execute();
    return { ...r, receiverInstitutionIds: receivers.map((x) => x.institution_id) };
  }

  /** Marks the notice read, or unread again, for one user. */
  async setRead(noticeId: number, userId: number, read: boolean): Promise<void> {
    if (!read) {
      await this.db
        .deleteFrom("notice_reads")
        .where("notice_id", "=", noticeId)
        .where("user_id", "=", userId)
        .execute();
      return;
    }
    await this.db
      .insertInto("notice_reads")
      .values({ notice_id: noticeId, user_id: userId, read_at: this.now() })
      .onConflict((oc) => oc.columns(["notice_id", "user_id"]).doNothing())
      .execute();
  }

  /** The names of institutions by id, for the sent list's receivers. */
  async receiverNames(noticeIds: number[]): Promise<Map<number, string[]>> {
    const names = new Map<number, string[]>();
    if (noticeIds.length === 0) return names;
    const rows = await this.db
      .selectFrom("notice_receivers")
      .innerJoin("institutions", "institutions.id", "notice_receivers.institution_id")
      .select(["notice_receivers.notice_id as noticeId", "institutions.name as name"])
      .where("notice_receivers.notice_id", "in", noticeIds)
      .orderBy("notice_receivers.notice_id")
      .orderBy("institutions.id")
      .execute();
    for (const r of rows) names.set(r.noticeId, [...(names.get(r.noticeId) ?? []), r.name]);
    return names;
  }
}
