import { type ExpressionBuilder, sql } from "kysely";
import { fixedQuery, type SlotValues } from "../../../lib/fixed-query";
import type { Db } from "../database";
import { containsPattern, noticesContaining, type Page, SearchEnds, searchPageIds } from "../paging";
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

/** Paging and the title search of a notice list. */
export interface NoticeQuery {
  /** Text the title must contain, matched literally. */
  title: string;
  start: number;
  limit: number;
  /** Who scrolls (their session), so that a search's next page walks on from where theirs ended. */
  caller?: string;
}

const searchEnds = new SearchEnds();

/** Up to how many notices a title term's notices are read one by one, before the list is walked. */
const FEW_NOTICES = 400;

/** Whether the title in `column` contains `text`, matched literally. */
function titleContains(column: "notices.title" | "r.title", text: string) {
  // Folded on both engines alike: SQLite's LIKE ignores ASCII case, PostgreSQL's does not.
  return sql<boolean>`lower(${sql.ref(column)}) like lower(${containsPattern(text)}) escape '\\'`;
}

/** Whether the user has read the notice `noticeRef` names: one probe of the read marks' key. */
function readBy<DB extends Database, TB extends keyof DB & string>(
  eb: ExpressionBuilder<DB, TB>,
  noticeRef: string,
  userId: number,
) {
  const reads = eb as unknown as ExpressionBuilder<Database, "notice_reads">;
  return reads.exists(
    reads
      .selectFrom("notice_reads")
      .select("notice_reads.notice_id")
      .whereRef("notice_reads.notice_id", "=", sql.ref(noticeRef))
      .where("notice_reads.user_id", "=", userId),
  );
}

const ROW_COLUMNS = [
  "notices.id as id",
  "notices.title as title",
  "notices.sender_user_id as senderUserId",
  "users.display_name as senderName",
  "institutions.name as senderInstitutionName",
  "notices.created_at as createdAt",
] as const;

/** A list row as read, with the reader's mark where it was asked for (0/1 or a boolean). */
type ListRowRecord = Omit<NoticeRow, "read"> & { isRead?: unknown };

/** Notices, their receiving institutions and the read marks of their receivers. */
export class NoticesRepository {
  // The first list after sign-in (unread notices) and its counters run on nearly every visit, so
  // their statements are built once; the page's rows once per page length.
  private readonly fixed;
  private readonly rowsOfLength = new Map<string, (...values: SlotValues) => Promise<ListRowRecord[]>>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    const receivers = (institutionId: number) =>
      db
        .selectFrom("notice_receivers as r")
        .select("r.notice_id as id")
        .where("r.institution_id", "=", institutionId)
        .orderBy("r.created_at", "desc")
        .orderBy("r.notice_id", "desc");
    this.fixed = {
      receivedCount: fixedQuery(db, 1, (institutionId: number) =>
        db.selectFrom("notice_receiver_counts").select("n").where("institution_id", "=", institutionId),
      ),
      readCount: fixedQuery(db, 2, (userId: number, institutionId: number) =>
        db
          .selectFrom("notice_read_counts")
          .select("n")
          .where("user_id", "=", userId)
          .where("institution_id", "=", institutionId),
      ),
      // Both counters of the unread total in one statement.
      unreadCount: fixedQuery(db, 3, (institutionId: number, userId: number, readInstitutionId: number) =>
        db.selectNoFrom((eb) => [
          eb
            .selectFrom("notice_receiver_counts")
            .select("n")
            .where("institution_id", "=", institutionId)
            .as("all"),
          eb
            .selectFrom("notice_read_counts")
            .select("n")
            .where("user_id", "=", userId)
            .where("institution_id", "=", readInstitutionId)
            .as("read"),
        ]),
      ),
      received: fixedQuery(db, 3, (institutionId: number, limit: number, offset: number) =>
        receivers(institutionId).offset(offset).limit(limit),
      ),
      // The unread page's ids and its rows in one statement.
      unreadPage: fixedQuery(db, 4, (institutionId: number, userId: number, limit: number, offset: number) =>
        db
          .selectFrom(
            receivers(institutionId)
              .select("r.created_at as at")
              .where((eb) => eb.not(readBy(eb, "r.notice_id", userId)))
              .offset(offset)
              .limit(limit)
              .as("page"),
          )
          .innerJoin("notices", "notices.id", "page.id")
          .innerJoin("users", "users.id", "notices.sender_user_id")
          .innerJoin("institutions", "institutions.id", "notices.sender_institution_id")
          .select(ROW_COLUMNS)
          .orderBy("page.at", "desc")
          .orderBy("page.id", "desc"),
      ),
    };
  }

  /** Stores a notice with its receivers and gives its id. */
  async create(n: NewNotice): Promise<number> {
    const createdAt = n.createdAt ?? this.now();
    const { id } = await this.db
      .insertInto("notices")
      .values({
        title: n.title,
        content: n.content,
        sender_user_id: n.senderUserId,
        sender_institution_id: n.senderInstitutionId,
        created_at: createdAt,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const receivers = [...new Set(n.receiverInstitutionIds)];
    if (receivers.length > 0) {
      await this.db
        .insertInto("notice_receivers")
        .values(receivers.map((institution_id) => ({ notice_id: id, institution_id, created_at: createdAt })))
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

  /** The list rows of the given notices, in the order of `ids`. */
  private async rowsOf(ids: number[], readerId: number | null): Promise<NoticeRow[]> {
    if (ids.length === 0) return [];
    const key = `${ids.length}${readerId === null ? "" : " read"}`;
    let read = this.rowsOfLength.get(key);
    if (!read) {
      read =
        readerId === null
          ? fixedQuery(this.db, ids.length, (...list: number[]) =>
              this.listBase().select(ROW_COLUMNS).where("notices.id", "in", list),
            )
          : fixedQuery(this.db, ids.length + 1, (reader: number, ...list: number[]) =>
              this.listBase()
                .select(ROW_COLUMNS)
                .select((eb) => readBy(eb, "notices.id", reader).as("isRead"))
                .where("notices.id", "in", list),
            );
      this.rowsOfLength.set(key, read);
    }
    const rows = await (readerId === null ? read(...ids) : read(readerId, ...ids));
    const byId = new Map(
      rows.map((r) => {
        const { isRead, ...row } = r;
        // SQLite answers EXISTS with 0 or 1, PostgreSQL with a boolean.
        return [row.id, { ...row, read: isRead === true || Number(isRead) === 1 }];
      }),
    );
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /**
   * Notices addressed to the user's institution; `read` picks read, unread or (undefined) both.
   * The page walks the institution's receiver rows in time order (the read ones the reader's own
   * marks), which carry the title for a search; only the page's notices are then read.
   */
  async received(
    user: { id: number; institutionId: number },
    read: boolean | undefined,
    q: NoticeQuery,
  ): Promise<Page<NoticeRow>> {
    if (q.title !== "") {
      const ids = (n: number, before: number | undefined, few: number[] | undefined) =>
        this.db
          .selectFrom("notice_receivers as r")
          .where("r.institution_id", "=", user.institutionId)
          .$if(few !== undefined, (b) => b.where("r.notice_id", "in", few!))
          .$if(read !== undefined, (b) =>
            // A scalar probe, not `exists`: SQLite would build a Bloom filter of all read marks per call.
            b.where(
              sql<boolean>`(select 1 from notice_reads m where m.notice_id = r.notice_id and m.user_id = ${user.id}) is ${read ? sql`not null` : sql`null`}`,
            ),
          )
          .$if(before !== undefined, (b) =>
            b.where(
              sql<boolean>`(r.created_at, r.notice_id) < ((select created_at from notice_receivers where institution_id = ${user.institutionId} and notice_id = ${before}), ${before})`,
            ),
          )
          .where(titleContains("r.title", q.title))
          .select("r.notice_id as id")
          .orderBy("r.created_at", "desc")
          .orderBy("r.notice_id", "desc")
          .limit(n)
          .execute();
      return this.searched(
        q,
        ids,
        ["received", q.caller, user.id, user.institutionId, read, q.title],
        user.id,
      );
    }
    if (read === true) return this.readByUser(user, q);
    if (read === false) {
      const [total, rows] = await Promise.all([
        this.unreadCount(user),
        this.fixed.unreadPage(user.institutionId, user.id, q.limit, q.start),
      ]);
      for (const r of rows) (r as NoticeRow).read = false;
      return { total, rows: rows as NoticeRow[] };
    }
    return this.paged(
      this.receivedCount(user.institutionId),
      this.fixed.received(user.institutionId, q.limit, q.start),
      user.id,
    );
  }

  /**
   * A search's page of notices in the order of `ids` (`searchPageIds`: the total is exact where the
   * walk reaches the list's end, else one past the page), walking on from the caller's last page. A
   * term few titles hold reads only those notices (`few`); a common one walks the list.
   */
  private async searched(
    q: NoticeQuery,
    ids: (n: number, before: number | undefined, few: number[] | undefined) => Promise<{ id: number }[]>,
    key: unknown[],
    readerId: number | null,
  ): Promise<Page<NoticeRow>> {
    const few = await noticesContaining(this.db, q.title, FEW_NOTICES);
    if (few?.length === 0) return { total: 0, rows: [] };
    const { page, total } = await searchPageIds(
      q,
      async (n, before) => (await ids(n, before, few)).map((r) => r.id),
      q.caller === undefined ? undefined : { store: searchEnds, key: JSON.stringify(key) },
    );
    return { total, rows: await this.rowsOf(page, readerId) };
  }

  /** How many notices an institution received, from its counter. */
  private async receivedCount(institutionId: number): Promise<number> {
    const [r] = await this.fixed.receivedCount(institutionId);
    return Number(r?.n ?? 0);
  }

  /** How many notices of the institution the user has read, from its counter. */
  private async readCount(user: { id: number; institutionId: number }): Promise<number> {
    const [r] = await this.fixed.readCount(user.id, user.institutionId);
    return Number(r?.n ?? 0);
  }

  /** The notices of the institution the user has read, newest first, from the read marks' index. */
  private async readByUser(
    user: { id: number; institutionId: number },
    q: NoticeQuery,
  ): Promise<Page<NoticeRow>> {
    const marks = this.db
      .selectFrom("notice_reads")
      .where("user_id", "=", user.id)
      .where("institution_id", "=", user.institutionId);
    return this.paged(
      this.readCount(user),
      marks
        .select("notice_id as id")
        .orderBy("created_at", "desc")
        .orderBy("notice_id", "desc")
        .offset(q.start)
        .limit(q.limit)
        .execute(),
      user.id,
    );
  }

  /**
   * The unread count of an institution's notices for one of its users, from two counters: a read
   * mark is only ever written for a notice addressed to the reader's institution.
   */
  private async unreadCount(user: { id: number; institutionId: number }): Promise<number> {
    const [r] = await this.fixed.unreadCount(user.institutionId, user.id, user.institutionId);
    return Number(r?.all ?? 0) - Number(r?.read ?? 0);
  }

  /** A page from a count and the page's ids, read with the list's columns. */
  private async paged(
    count: Promise<number | { n: number | string | bigint }>,
    ids: Promise<{ id: number }[]>,
    readerId: number | null,
  ): Promise<Page<NoticeRow>> {
    const [n, page] = await Promise.all([count, ids]);
    const total = Number(typeof n === "object" ? n.n : n);
    return {
      total,
      rows: await this.rowsOf(
        page.map((p) => p.id),
        readerId,
      ),
    };
  }

  /** Notices the user sent, newest first, from the sender's index (which carries the title). */
  async sent(userId: number, q: NoticeQuery): Promise<Page<NoticeRow>> {
    const ids = this.db
      .selectFrom("notices")
      .where("notices.sender_user_id", "=", userId)
      .select("notices.id as id")
      .orderBy("notices.created_at", "desc")
      .orderBy("notices.id", "desc");
    if (q.title !== "") {
      const matching = (n: number, before: number | undefined, few: number[] | undefined) =>
        ids
          .where(titleContains("notices.title", q.title))
          .$if(few !== undefined, (b) => b.where("notices.id", "in", few!))
          .$if(before !== undefined, (b) =>
            b.where(
              sql<boolean>`(notices.created_at, notices.id) < ((select created_at from notices where id = ${before}), ${before})`,
            ),
          )
          .limit(n)
          .execute();
      return this.searched(q, matching, ["sent", q.caller, userId, q.title], null);
    }
    const count = this.db
      .selectFrom("notice_sent_counts")
      .select("n")
      .where("sender_user_id", "=", userId)
      .executeTakeFirst()
      .then((r) => Number(r?.n ?? 0));
    return this.paged(count, ids.offset(q.start).limit(q.limit).execute(), null);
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
      .columns(["notice_id", "user_id", "institution_id", "created_at", "read_at"])
      .expression((eb) =>
        eb
          .selectFrom(["users", "notices"])
          .select([
            "notices.id as notice_id",
            "users.id as user_id",
            "users.institution_id",
            "notices.created_at",
            sql<number>`cast(${this.now()} as bigint)`.as("read_at"),
          ])
          .where("users.id", "=", userId)
          .where("notices.id", "=", noticeId),
      )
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
