import { randomBytes } from "node:crypto";
import type { Db } from "../database";

/** Keys the server makes for itself on first start, one row each, the same for every instance. */
export class ServerKeysRepository {
  constructor(private readonly db: Db) {}

  /** The key of this name, made at random by whichever instance asks first; the others read that row. */
  async getOrCreate(name: string): Promise<string> {
    await this.db
      .insertInto("server_keys")
      .values({ name, value: randomBytes(32).toString("hex") })
      .onConflict((oc) => oc.column("name").doNothing())
      .execute();
    const row = await this.db
      .selectFrom("server_keys")
      .select("value")
      .where("name", "=", name)
      .executeTakeFirstOrThrow();
    return row.value;
  }
}
