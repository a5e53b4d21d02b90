import { fixedQuery } from "../../../lib/fixed-query";
import type { Db } from "../database";
import { KeptReads } from "../kept-reads";

/** A role with the menu identifiers it may open. */
export interface Role {
  id: number;
  code: string;
  name: string;
  menuIds: string[];
}

/** How long a role's menu identifiers are kept; a change made here drops them at once. */
export const MENU_CACHE_MS = 60_000;

/**
 * Roles and their menu identifiers. Every signed-in call asks for its role's identifiers, so they
 * are kept in memory; a change through this repository drops them, and another instance's change
 * is seen within MENU_CACHE_MS.
 */
export class RolesRepository {
  private readonly menus;
  // Read for every role again each MENU_CACHE_MS, so its statement is built once.
  private readonly menuRows;

  constructor(
    private readonly db: Db,
    now: () => number = Date.now,
  ) {
    this.menus = new KeptReads<number, string[]>(MENU_CACHE_MS, now);
    this.menuRows = fixedQuery(db, 1, (roleId: number) =>
      db.selectFrom("role_menus").select("menu_id").where("role_id", "=", roleId).orderBy("menu_id"),
    );
  }

  /** Adds a role with its menu identifiers and gives its id. */
  async create(
    code: string,
    name: string,
    menuIds: readonly string[],
    opts: { managesInstitution?: boolean } = {},
  ): Promise<number> {
    const { id } = await this.db
      .insertInto("roles")
      .values({ code, name, manages_institution: opts.managesInstitution ? 1 : 0 })
      .returning("id")
      .executeTakeFirstOrThrow();
    const unique = [...new Set(menuIds)];
    if (unique.length > 0) {
      await this.db
        .insertInto("role_menus")
        .values(unique.map((menu_id) => ({ role_id: id, menu_id })))
        .execute();
    }
    return id;
  }

  /** The menu identifiers of a role, in a stable order. */
  menuIds(roleId: number): Promise<string[]> {
    return this.menus.get(roleId, (id) => this.readMenuIds(id));
  }

  /** Gives a role exactly these menu identifiers. */
  async setMenuIds(roleId: number, menuIds: readonly string[]): Promise<void> {
    const unique = [...new Set(menuIds)];
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom("role_menus").where("role_id", "=", roleId).execute();
      if (unique.length > 0) {
        await trx
          .insertInto("role_menus")
          .values(unique.map((menu_id) => ({ role_id: roleId, menu_id })))
          .execute();
      }
    });
    this.menus.drop(roleId);
  }

  private async readMenuIds(roleId: number): Promise<string[]> {
    return (await this.menuRows(roleId)).map((r) => r.menu_id);
  }

  /** A role by its code, or undefined. */
  async findByCode(code: string): Promise<Role | undefined> {
    const r = await this.db.selectFrom("roles").selectAll().where("code", "=", code).executeTakeFirst();
    return r && { id: r.id, code: r.code, name: r.name, menuIds: await this.menuIds(r.id) };
  }
}
