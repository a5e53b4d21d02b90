import type { Generated } from "kysely";

// Timestamps are epoch milliseconds (integer on SQLite, bigint on PostgreSQL, read as numbers).

/** A member institution: a hospital that receives referrals, or a centre or clinic that refers. */
export interface InstitutionTable {
  id: Generated<number>;
  name: string;
  /** "hospital", "centre" or "clinic". */
  kind: string;
  /** 1 when the institution receives referrals. */
  receives_referrals: number;
  contact_name: string;
  tel: string;
  addr: string;
  created_at: number;
}

/** A department of an institution. */
export interface DepartmentTable {
  id: Generated<number>;
  institution_id: number;
  name: string;
}

/** A role; what it may open is the set of its menu identifiers. */
export interface RoleTable {
  id: Generated<number>;
  code: string;
  name: string;
}

/** One menu identifier granted to a role. */
export interface RoleMenuTable {
  role_id: number;
  menu_id: string;
}

/** A doctor or clerk who signs in. */
export interface UserTable {
  id: Generated<number>;
  login_name: string;
  /** scrypt$N$r$p$salt$hash */
  password_hash: string;
  display_name: string;
  mobile: string;
  institution_id: number;
  department_id: number | null;
  role_id: number;
  created_at: number;
}

/** One login on one device; tokens are stored only as SHA-256 hashes. */
export interface SessionTable {
  id: string;
  user_id: number;
  device_type: string;
  push_id: string | null;
  app_version: string;
  token_hash: string;
  token_issued_at: number;
  prev_token_hash: string | null;
  /** Null while the current token has not been presented since it was issued. */
  prev_valid_until: number | null;
  created_at: number;
  last_seen_at: number;
  revoked_at: number | null;
  revoke_reason: string | null;
}

/** Who did what to which record, when, and how it ended. */
export interface AuditTable {
  id: Generated<number>;
  at: number;
  user_id: number | null;
  institution_id: number | null;
  action: string;
  record: string | null;
  outcome: string;
  detail: string | null;
}

/** The whole schema as Kysely sees it. */
export interface Database {
  institutions: InstitutionTable;
  departments: DepartmentTable;
  roles: RoleTable;
  role_menus: RoleMenuTable;
  users: UserTable;
  sessions: SessionTable;
  audit_log: AuditTable;
}
