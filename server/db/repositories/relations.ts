import { type ExpressionBuilder, sql } from "kysely";
import type { Db } from "../database";
import { containsPattern, type Page, SearchEnds, searchPageIds } from "../paging";
import type { Database } from "../schema";

/** A partner institution, as the referral and notice forms list it. */
export interface PartnerInstitution {
  id: number;
  name: string;
  contactName: string;
  tel: string;
  addr: string;
}

/** What it takes to record a relation request. */
export interface NewRelation {
  requesterInstitutionId: number;
  partnerInstitutionId: number;
  /** The last day of validity, YYYY-MM-DD. */
  validUntil: string;
  remarks: string;
  requestedBy: number | null;
  /** Seeds and imports may record relations already accepted. */
  status?: RelationStatus;
  /** Seeds and imports may backdate the request; now otherwise. */
  createdAt?: number;
  /** When a request recorded as already answered was answered. */
  handledAt?: number;
}

/**
 * Where a relation request stands. A superseded one was a second waiting request for the same pair,
 * left by a race before the database allowed only one; nobody answered it and no list shows it.
 */
export type RelationStatus = "pending" | "accepted" | "refused" | "superseded";

/**
 * The three lists of the relation window: requests addressed to the institution that wait for its
 * answer, the requests it sent, and the requests addressed to it that it has answered.
 */
export type RelationList = "deal" | "send" | "receive";

/** Paging and the search of a relation list. */
export interface RelationQuery {
  /** Text the other institution's name must contain, matched literally. */
  name: string;
  start: number;
  limit: number;
  /** Who scrolls (their session), so that a search's next page walks on from where theirs ended. */
  caller?: string;
}

const searchEnds = new SearchEnds();

/** A relation as the lists show it, named by the other institution. */
export interface RelationRow {
  id: number;
  otherName: string;
  createdAt: number;
  status: RelationStatus;
  validUntil: string;
}

/** A relation with both sides, as the detail and the handling read it. */
export interface RelationRecord {
  id: number;
  requesterInstitutionId: number;
  partnerInstitutionId: number;
  validUntil: string;
  remarks: string;
  status: RelationStatus;
  createdAt: number;
}

/** An institution a relation may be requested with. */
export interface RelationCandidate {
  id: number;
  name: string;
}

type RelationEb = ExpressionBuilder<Database, "referral_relations">;

const CHINA_OFFSET_MS = 8 * 3_600_000;

/** The calendar day of `ms` in China (UTC+8 all year), as YYYY-MM-DD. */
export function chinaDate(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** Referral relations between institutions; an accepted one binds both sides until its last day. */
export class RelationsRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Records a relation and gives its id. */
  async create(r: NewRelation): Promise<number> {
    const { id } = await this.db
      .insertInto("referral_relations")
      .values({
        requester_institution_id: r.requesterInstitutionId,
        partner_institution_id: r.partnerInstitutionId,
        valid_until: r.validUntil,
        remarks: r.remarks,
        status: r.status ?? "pending",
        requested_by: r.requestedBy,
        created_at: r.createdAt ?? this.now(),
        handled_by: null,
        handled_at: r.handledAt ?? null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return id;
  }

  private validFor(institutionId: number) {
    const today = chinaDate(this.now());
    return this.db
      .selectFrom("referral_relations")
      .where("status", "=", "accepted")
      .where("valid_until", ">=", today)
      .where((eb) =>
        eb.or([
          eb("requester_institution_id", "=", institutionId),
          eb("partner_institution_id", "=", institutionId),
        ]),
      );
  }

  /** The institutions that hold a valid relation with this one, by id. */
  async partnersOf(institutionId: number): Promise<PartnerInstitution[]> {
    const related = this.validFor(institutionId).select((eb) =>
      eb
        .case()
        .when("requester_institution_id", "=", institutionId)
        .then(eb.ref("partner_institution_id"))
        .else(eb.ref("requester_institution_id"))
        .end()
        .as("other"),
    );
    return this.db
      .selectFrom("institutions")
      .select(["id", "name", "contact_name as contactName", "tel", "addr"])
      .where("id", "in", related)
      .where("id", "!=", institutionId)
      .orderBy("id")
      .execute();
  }

  /** One page of a relation list of this institution, newest first. */
  async list(institutionId: number, which: RelationList, q: RelationQuery): Promise<Page<RelationRow>> {
    const base = this.db
      .selectFrom("referral_relations")
      .innerJoin("institutions as other", (join) =>
        join.on((eb) =>
          eb(
            "other.id",
            "=",
            eb
              .case()
              .when("referral_relations.requester_institution_id", "=", institutionId)
              .then(eb.ref("referral_relations.partner_institution_id"))
              .else(eb.ref("referral_relations.requester_institution_id"))
              .end(),
          ),
        ),
      )
      .where((eb) => listCondition(eb, institutionId, which))
      .$if(q.name !== "", (qb) =>
        // Folded on both engines alike: SQLite's LIKE ignores ASCII case, PostgreSQL's does not.
        qb.where(sql<boolean>`lower(other.name) like lower(${containsPattern(q.name)}) escape '\\'`),
      );
    const columns = base
      .select([
        "referral_relations.id",
        "other.name as otherName",
        "referral_relations.created_at as createdAt",
        "referral_relations.status",
        "referral_relations.valid_until as validUntil",
      ])
      .orderBy("referral_relations.created_at", "desc")
      .orderBy("referral_relations.id", "desc");
    const toRow = (r: {
      id: number;
      otherName: string;
      createdAt: number | string;
      status: string;
      validUntil: string;
    }): RelationRow => ({
      id: r.id,
      otherName: r.otherName,
      createdAt: Number(r.createdAt),
      status: r.status as RelationStatus,
      validUntil: r.validUntil,
    });
    if (q.name !== "") {
      // Walked newest first and counted no further than one past the page (`searchPageIds`).
      const { page, total } = await searchPageIds(
        q,
        async (n, before) =>
          (
            await base
              .$if(before !== undefined, (b) =>
                b.where(
                  sql<boolean>`(referral_relations.created_at, referral_relations.id) < ((select created_at from referral_relations where id = ${before}), ${before})`,
                ),
              )
              .select("referral_relations.id")
              .orderBy("referral_relations.created_at", "desc")
              .orderBy("referral_relations.id", "desc")
              .limit(n)
              .execute()
          ).map((r) => r.id),
        q.caller === undefined
          ? undefined
          : { store: searchEnds, key: JSON.stringify([q.caller, institutionId, which, q.name]) },
      );
      const rows =
        page.length === 0 ? [] : await columns.where("referral_relations.id", "in", page).execute();
      return { rows: rows.map(toRow), total };
    }
    const [rows, count] = await Promise.all([
      columns.offset(q.start).limit(q.limit).execute(),
      base.select((eb) => eb.fn.countAll<string | number>().as("n")).executeTakeFirstOrThrow(),
    ]);
    return { rows: rows.map(toRow), total: Number(count.n) };
  }

  /** The relation if this institution is one of its two sides (a superseded duplicate is no relation). */
  async findFor(id: number, institutionId: number): Promise<RelationRecord | undefined> {
    const r = await this.db
      .selectFrom("referral_relations")
      .selectAll()
      .where("id", "=", id)
      .where("status", "!=", "superseded")
      .where((eb) =>
        eb.or([
          eb("requester_institution_id", "=", institutionId),
          eb("partner_institution_id", "=", institutionId),
        ]),
      )
      .executeTakeFirst();
    return (
      r && {
        id: r.id,
        requesterInstitutionId: r.requester_institution_id,
        partnerInstitutionId: r.partner_institution_id,
        validUntil: r.valid_until,
        remarks: r.remarks,
        status: r.status as RelationStatus,
        createdAt: Number(r.created_at),
      }
    );
  }

  /** Whether the two institutions have a request waiting or a relation still valid, either way round. */
  async hasOpen(a: number, b: number): Promise<boolean> {
    const row = await this.db
      .selectFrom("referral_relations")
      .select("id")
      .where((eb) => pairCondition(eb, a, b))
      .where((eb) => openCondition(eb, chinaDate(this.now())))
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The institutions this one may request a relation with: all others without an open one, by id. */
  async candidatesFor(institutionId: number): Promise<RelationCandidate[]> {
    const today = chinaDate(this.now());
    const open = this.db
      .selectFrom("referral_relations")
      .select((eb) =>
        eb
          .case()
          .when("requester_institution_id", "=", institutionId)
          .then(eb.ref("partner_institution_id"))
          .else(eb.ref("requester_institution_id"))
          .end()
          .as("other"),
      )
      .where((eb) =>
        eb.or([
          eb("requester_institution_id", "=", institutionId),
          eb("partner_institution_id", "=", institutionId),
        ]),
      )
      .where((eb) => openCondition(eb, today));
    return this.db
      .selectFrom("institutions")
      .select(["id", "name"])
      .where("id", "!=", institutionId)
      .where("id", "not in", open)
      .orderBy("id")
      .execute();
  }

  /** How many more requests the institution may send. */
  async requestsLeft(institutionId: number): Promise<number> {
    const r = await this.db
      .selectFrom("institutions")
      .select("relation_requests_left")
      .where("id", "=", institutionId)
      .executeTakeFirst();
    return r ? Number(r.relation_requests_left) : 0;
  }

  /** Sets how many more requests the institution may send (an administrator's grant). */
  async grantRequests(institutionId: number, count: number): Promise<void> {
    await this.db
      .updateTable("institutions")
      .set({ relation_requests_left: count })
      .where("id", "=", institutionId)
      .execute();
  }

  /** Uses one of the institution's requests; false when none is left. One statement, so two requests cannot share the last one. */
  async useRequest(institutionId: number): Promise<boolean> {
    const r = await this.db
      .updateTable("institutions")
      .set((eb) => ({ relation_requests_left: eb("relation_requests_left", "-", 1) }))
      .where("id", "=", institutionId)
      .where("relation_requests_left", ">", 0)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Answers a waiting request addressed to this institution; false when it was no longer waiting. */
  async decide(
    id: number,
    partnerInstitutionId: number,
    status: "accepted" | "refused",
    by: number,
  ): Promise<boolean> {
    const r = await this.db
      .updateTable("referral_relations")
      .set({ status, handled_by: by, handled_at: this.now() })
      .where("id", "=", id)
      .where("partner_institution_id", "=", partnerInstitutionId)
      .where("status", "=", "pending")
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }
}

function listCondition(eb: RelationEb, institutionId: number, which: RelationList) {
  const r = "referral_relations" as const;
  switch (which) {
    case "deal":
      return eb.and([
        eb(`${r}.partner_institution_id`, "=", institutionId),
        eb(`${r}.status`, "=", "pending"),
      ]);
    case "send":
      return eb.and([
        eb(`${r}.requester_institution_id`, "=", institutionId),
        eb(`${r}.status`, "!=", "superseded"),
      ]);
    case "receive":
      return eb.and([
        eb(`${r}.partner_institution_id`, "=", institutionId),
        eb(`${r}.status`, "not in", ["pending", "superseded"]),
      ]);
  }
}

function pairCondition(eb: RelationEb, a: number, b: number) {
  return eb.or([
    eb.and([eb("requester_institution_id", "=", a), eb("partner_institution_id", "=", b)]),
    eb.and([eb("requester_institution_id", "=", b), eb("partner_institution_id", "=", a)]),
  ]);
}

/** A request still waiting, or an accepted relation not yet past its last day. */
function openCondition(eb: RelationEb, today: string) {
  return eb.or([
    eb("status", "=", "pending"),
    eb.and([eb("status", "=", "accepted"), eb("valid_until", ">=", today)]),
  ]);
}
