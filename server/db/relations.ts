import type { Db } from "./database";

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
}

/** Where a relation request stands. */
export type RelationStatus = "pending" | "accepted" | "refused";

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
        created_at: this.now(),
        handled_by: null,
        handled_at: null,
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
}
