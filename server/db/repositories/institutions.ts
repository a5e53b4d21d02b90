import type { Selectable } from "kysely";
import type { Db } from "../database";
import type { DepartmentTable, InstitutionTable } from "../schema";

/** A member institution as the handlers see it. */
export interface Institution {
  id: number;
  name: string;
  kind: string;
  receivesReferrals: boolean;
  contactName: string;
  tel: string;
  addr: string;
}

/** A department of an institution. */
export interface Department {
  id: number;
  institutionId: number;
  name: string;
}

/** What it takes to create an institution. */
export type NewInstitution = Omit<Institution, "id">;

function toInstitution(r: Selectable<InstitutionTable>): Institution {
  return {
    id: r.id,
    name: r.name,
    kind: r.kind,
    receivesReferrals: r.receives_referrals === 1,
    contactName: r.contact_name,
    tel: r.tel,
    addr: r.addr,
  };
}

function toDepartment(r: Selectable<DepartmentTable>): Department {
  return { id: r.id, institutionId: r.institution_id, name: r.name };
}

/** Institutions and their departments. */
export class InstitutionsRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Adds an institution and gives its id. */
  async create(i: NewInstitution): Promise<number> {
    const row = await this.db
      .insertInto("institutions")
      .values({
        name: i.name,
        kind: i.kind,
        receives_referrals: i.receivesReferrals ? 1 : 0,
        contact_name: i.contactName,
        tel: i.tel,
        addr: i.addr,
        created_at: this.now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** One institution, or undefined. */
  async findById(id: number): Promise<Institution | undefined> {
    const r = await this.db.selectFrom("institutions").selectAll().where("id", "=", id).executeTakeFirst();
    return r && toInstitution(r);
  }

  /** Every institution, by id. */
  async list(): Promise<Institution[]> {
    const rows = await this.db.selectFrom("institutions").selectAll().orderBy("id").execute();
    return rows.map(toInstitution);
  }

  /** Adds a department to an institution and gives its id. */
  async createDepartment(institutionId: number, name: string): Promise<number> {
    const row = await this.db
      .insertInto("departments")
      .values({ institution_id: institutionId, name })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** One department, or undefined. */
  async findDepartment(id: number): Promise<Department | undefined> {
    const r = await this.db.selectFrom("departments").selectAll().where("id", "=", id).executeTakeFirst();
    return r && toDepartment(r);
  }

  /** The departments of an institution, by id. */
  async listDepartments(institutionId: number): Promise<Department[]> {
    const rows = await this.db
      .selectFrom("departments")
      .selectAll()
      .where("institution_id", "=", institutionId)
      .orderBy("id")
      .execute();
    return rows.map(toDepartment);
  }
}
