import { AuditRepository } from "./audit";
import type { Db } from "./database";
import { InstitutionsRepository } from "./institutions";
import { RolesRepository } from "./roles";
import { SessionsRepository } from "./sessions";
import { UsersRepository } from "./users";

/** Every repository over one database handle (or one transaction). */
export interface Repositories {
  institutions: InstitutionsRepository;
  roles: RolesRepository;
  users: UsersRepository;
  sessions: SessionsRepository;
  audit: AuditRepository;
  /** Runs `fn` in one transaction, with repositories bound to it. */
  transaction<T>(fn: (repos: Repositories) => Promise<T>): Promise<T>;
}

/** The repositories over `db`; `now` stamps created rows (tests pass a fake clock). */
export function createRepositories(db: Db, now: () => number = Date.now): Repositories {
  return {
    institutions: new InstitutionsRepository(db, now),
    roles: new RolesRepository(db),
    users: new UsersRepository(db, now),
    sessions: new SessionsRepository(db),
    audit: new AuditRepository(db, now),
    transaction: (fn) => db.transaction().execute((trx) => fn(createRepositories(trx, now))),
  };
}
