import type { Db } from "../database";

/** A role with the menu identifiers it may open. */
export interface Role {
  id: number;
  code: string;
  name: string;
  menuIds: string[];
}

/** Roles and their menu identifiers. */
export class RolesRepository {
  constructor(private readonly db: Db) {}

  /** Adds a role with its menu identifiers and gives its id. */
  async create(code: string, name: string, menuIds: readonly string[]): Promise<number> {
    const { id } = await this.db
      .insertInto("roles")
      .values({ code, name })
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
  async menuIds(roleId: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom("role_menus")
      .select("menu_id")
      .where("role_id", "=", roleId)
      .orderBy("menu_id")
      .execute();
    return rows.map((r) => r.menu_id);
  }

  /** A role by its code, or undefined. */
  async findByCode(code: string): Promise<Role | undefined> {
    const r = await this.db.selectFrom("roles").selectAll().where("code", "=", code).executeTakeFirst();
    return r && { id: r.id, code: r.code, name: r.name, menuIds: await this.menuIds(r.id) };
  }
}
