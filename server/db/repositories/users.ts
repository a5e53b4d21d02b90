import type { Selectable } from "kysely";
import type { Db } from "../database";
import type { UserTable } from "../schema";

/** A user as the handlers see it (no password hash). */
export interface User {
  id: number;
  loginName: string;
  displayName: string;
  mobile: string;
  institutionId: number;
  departmentId: number | null;
  roleId: number;
}

/** A user with the name of the department, as the login reply shows it. */
export interface UserProfile extends User {
  departmentName: string;
  /** The role manages the institution: its settings and its access log. */
  managesInstitution: boolean;
}

/** What it takes to create a user. */
export interface NewUser extends Omit<User, "id"> {
  passwordHash: string;
}

function toUser(r: Selectable<UserTable>): User {
  return {
    id: r.id,
    loginName: r.login_name,
    displayName: r.display_name,
    mobile: r.mobile,
    institutionId: r.institution_id,
    departmentId: r.department_id,
    roleId: r.role_id,
  };
}

/** Users and their credentials. */
export class UsersRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Adds a user and gives the id. */
  async create(u: NewUser): Promise<number> {
    const row = await this.db
      .insertInto("users")
      .values({
        login_name: u.loginName,
        password_hash: u.passwordHash,
        display_name: u.displayName,
        mobile: u.mobile,
        institution_id: u.institutionId,
        department_id: u.departmentId,
        role_id: u.roleId,
        created_at: this.now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** One user, or undefined. */
  async findById(id: number): Promise<User | undefined> {
    const r = await this.db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
    return r && toUser(r);
  }

  /** The users of an institution whose role opens one of these menu identifiers, by id. */
  async withMenu(institutionId: number, menuIds: readonly string[]): Promise<number[]> {
    const rows = await this.db
      .selectFrom("users as u")
      .select("u.id")
      .where("u.institution_id", "=", institutionId)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom("role_menus as rm")
            .select("rm.role_id")
            .whereRef("rm.role_id", "=", "u.role_id")
            .where("rm.menu_id", "in", [...menuIds]),
        ),
      )
      .orderBy("u.id")
      .execute();
    return rows.map((r) => r.id);
  }

  /** The user and the stored password hash for a login name, or undefined. */
  async findCredentials(loginName: string): Promise<{ user: User; passwordHash: string } | undefined> {
    const r = await this.db
      .selectFrom("users")
      .selectAll()
      .where("login_name", "=", loginName)
      .executeTakeFirst();
    return r && { user: toUser(r), passwordHash: r.password_hash };
  }

  /** The user with the department's name, or undefined. */
  async profile(id: number): Promise<UserProfile | undefined> {
    const r = await this.db
      .selectFrom("users")
      .leftJoin("departments", "departments.id", "users.department_id")
      .innerJoin("roles", "roles.id", "users.role_id")
      .selectAll("users")
      .select(["departments.name as department_name", "roles.manages_institution"])
      .where("users.id", "=", id)
      .executeTakeFirst();
    return (
      r && {
        ...toUser(r),
        departmentName: r.department_name ?? "",
        managesInstitution: Number(r.manages_institution) === 1,
      }
    );
  }

  /** Replaces the password hash and the mobile number. */
  async updatePasswordAndMobile(id: number, passwordHash: string, mobile: string): Promise<void> {
    await this.db
      .updateTable("users")
      .set({ password_hash: passwordHash, mobile })
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
  }

  /** How many users there are; zero means a new database. */
  async count(): Promise<number> {
    const r = await this.db
      .selectFrom("users")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }
}
