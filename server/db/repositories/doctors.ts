import { MENU } from "../../access";
import type { Db } from "../database";

/** A user who may take on treatments: one whose role opens the treatment tool. */
export interface Doctor {
  id: number;
  displayName: string;
  institutionId: number;
  departmentId: number | null;
}

/** The doctors of the institutions, read from users and their roles' menu identifiers. */
export class DoctorsRepository {
  constructor(private readonly db: Db) {}

  private select() {
    return this.db
      .selectFrom("users as u")
      .select(["u.id", "u.display_name", "u.institution_id", "u.department_id"])
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom("role_menus as rm")
            .select("rm.role_id")
            .whereRef("rm.role_id", "=", "u.role_id")
            .where("rm.menu_id", "in", [...MENU.treatment]),
        ),
      );
  }

  /** The doctors of one department, in the order they were added. */
  async listByDepartment(departmentId: number): Promise<Doctor[]> {
    const rows = await this.select().where("u.department_id", "=", departmentId).orderBy("u.id").execute();
    return rows.map(toDoctor);
  }

  /** The user if they are a doctor, else undefined. */
  async find(userId: number): Promise<Doctor | undefined> {
    const r = await this.select().where("u.id", "=", userId).executeTakeFirst();
    return r && toDoctor(r);
  }
}

function toDoctor(r: {
  id: number;
  display_name: string;
  institution_id: number;
  department_id: number | null;
}): Doctor {
  return {
    id: r.id,
    displayName: r.display_name,
    institutionId: r.institution_id,
    departmentId: r.department_id,
  };
}
