import type { Db } from "../database";

/** The master data of an institution that its users keep themselves. */
export interface ClinicInfo {
  name: string;
  address: string;
  director: string;
  mobilePhone: string;
  email: string;
}

/** An institution's own settings: name, address, director, telephone and e-mail. */
export class ClinicInfoRepository {
  constructor(private readonly db: Db) {}

  /** The settings of one institution, or undefined. */
  async find(institutionId: number): Promise<ClinicInfo | undefined> {
    return this.db
      .selectFrom("institutions")
      .select(["name", "addr as address", "contact_name as director", "tel as mobilePhone", "email"])
      .where("id", "=", institutionId)
      .executeTakeFirst();
  }

  /** Replaces the settings of one institution. */
  async update(institutionId: number, info: ClinicInfo): Promise<void> {
    await this.db
      .updateTable("institutions")
      .set({
        name: info.name,
        addr: info.address,
        contact_name: info.director,
        tel: info.mobilePhone,
        email: info.email,
      })
      .where("id", "=", institutionId)
      .executeTakeFirstOrThrow();
  }
}
