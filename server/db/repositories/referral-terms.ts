import type { Db } from "../database";

/** The word lists of the referral forms. */
export type ReferralTermKind = "trend" | "allergy_drug" | "attention";

/** The word lists of the referral forms: patient courses, allergy drugs and advice texts. */
export class ReferralTermsRepository {
  constructor(private readonly db: Db) {}

  /** Appends the names to a list, in the order given, after its last entry. */
  async add(kind: ReferralTermKind, names: readonly string[]): Promise<void> {
    if (names.length === 0) return;
    const last = await this.db
      .selectFrom("referral_terms")
      .select((eb) => eb.fn.max("sort").as("sort"))
      .where("kind", "=", kind)
      .executeTakeFirst();
    const base = Number(last?.sort ?? -1) + 1;
    await this.db
      .insertInto("referral_terms")
      .values(names.map((name, i) => ({ kind, name, sort: base + i })))
      .execute();
  }

  /** The names of one list, in list order. */
  async list(kind: ReferralTermKind): Promise<string[]> {
    const rows = await this.db
      .selectFrom("referral_terms")
      .select("name")
      .where("kind", "=", kind)
      .orderBy("sort")
      .orderBy("id")
      .execute();
    return rows.map((r) => r.name);
  }
}
