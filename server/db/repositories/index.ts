/*
 * Gathers the repositories into one object built over a single database handle, so that callers
 * reach the tables through one value. The transaction entry calls the same factory again with the
 * transaction's handle, which gives its callback a second set whose statements run inside that
 * transaction. Both sets share the clock, the session ends and the session cache, while whatever a
 * repository instance keeps for itself is separate in each set.
 */
import { type ChatRepositories, createChatRepositories } from "../../../chat/server/entry";
import { PushClientsRepository } from "../../push/clients";
import { PushOutboxRepository } from "../../push/outbox";
import type { Db } from "../database";
import { AuditRepository } from "./audit";
import { ClinicInfoRepository } from "./clinic-info";
import { DayBookRepository } from "./day-book";
import { DaySummaryRepository } from "./day-summary";
import { DoctorsRepository } from "./doctors";
import { GuideRepository } from "./guide";
import { InstitutionsRepository } from "./institutions";
import { LoginAddressesRepository } from "./login-addresses";
import { NoticesRepository } from "./notices";
import { OrdersRepository } from "./orders";
import { PatientsRepository } from "./patients";
import { PicturesRepository } from "./pictures";
import { ProjectsRepository } from "./projects";
import { RecordReadsRepository } from "./record-reads";
import { ReferralPatientsRepository } from "./referral-patients";
import { ReferralTermsRepository } from "./referral-terms";
import { RelationsRepository } from "./relations";
import { RequestRepliesRepository } from "./request-replies";
import { RolesRepository } from "./roles";
import { SentOrdersRepository } from "./sent-orders";
import { ServerKeysRepository } from "./server-keys";
import { type SessionCache, SessionEnds, SessionsRepository } from "./sessions";
import { SettlementsRepository } from "./settlements";
import { StatisticsRepository } from "./statistics";
import { TreatmentsRepository } from "./treatments";
import { UsersRepository } from "./users";

/** Every repository over one database handle (or one transaction). */
export interface Repositories {
  /**
   * Stamps a new institution from the shared clock and stores `receivesReferrals` as 1 or 0;
   * departments go through it too, without a stamp.
   */
  institutions: InstitutionsRepository;
  roles: RolesRepository;
  users: UsersRepository;
  sessions: SessionsRepository;
  /**
   * Takes no clock: `remember` is handed the sign-in's time, deletes the user's rows last used
   * more than 183 days before it, then inserts or refreshes the row for the address's hash.
   */
  loginAddresses: LoginAddressesRepository;
  audit: AuditRepository;
  patients: PatientsRepository;
  projects: ProjectsRepository;
  orders: OrdersRepository;
  treatments: TreatmentsRepository;
  doctors: DoctorsRepository;
  /**
   * `create` writes a notice and its receivers in two statements, so it takes a call through
   * `transaction` to keep both or neither. List totals without a title search come from counter
   * tables, not from counting rows.
   */
  notices: NoticesRepository;
  relations: RelationsRepository;
  /**
   * Slides are kept per instance, and `create` clears only its own. A slide added through a
   * transaction's `guide` therefore shows in the outer one only when that one's kept list runs
   * out, up to GUIDE_CACHE_MS later.
   */
  guide: GuideRepository;
  clinicInfo: ClinicInfoRepository;
  pushClients: PushClientsRepository;
  pushOutbox: PushOutboxRepository;
  settlements: SettlementsRepository;
  statistics: StatisticsRepository;
  /** The summaries the reports read, kept with every change of an order. */
  daySummary: DaySummaryRepository;
  referralPatients: ReferralPatientsRepository;
  referralTerms: ReferralTermsRepository;
  sentOrders: SentOrdersRepository;
  dayBook: DayBookRepository;
  pictures: PicturesRepository;
  serverKeys: ServerKeysRepository;
  /** Who read which patient's data. */
  recordReads: RecordReadsRepository;
  /** The answers of creating calls, by request id. */
  requestReplies: RequestRepliesRepository;
  /** The chat service's tables. */
  chat: ChatRepositories;
  /** Runs `fn` in one transaction, with repositories bound to it. */
  transaction<T>(fn: (repos: Repositories) => Promise<T>): Promise<T>;
}

/**
 * The repositories over `db`; `now` stamps created rows (tests pass a fake clock). An app passes its
 * one `sessionCache`, so that its transactions drop what they change from it.
 */
export function createRepositories(
  db: Db,
  now: () => number = Date.now,
  sessionEnds: SessionEnds = new SessionEnds(),
  sessionCache: SessionCache | null = null,
): Repositories {
  // The defaults are made anew on each call, so two sets built separately share session ends only
  // if the caller passes the same object to both.
  return {
    institutions: new InstitutionsRepository(db, now),
    roles: new RolesRepository(db, now),
    users: new UsersRepository(db, now),
    sessions: new SessionsRepository(db, sessionEnds, sessionCache),
    loginAddresses: new LoginAddressesRepository(db),
    audit: new AuditRepository(db, now),
    patients: new PatientsRepository(db, now),
    projects: new ProjectsRepository(db),
    orders: new OrdersRepository(db, now),
    treatments: new TreatmentsRepository(db, now),
    doctors: new DoctorsRepository(db),
    notices: new NoticesRepository(db, now),
    relations: new RelationsRepository(db, now),
    guide: new GuideRepository(db, now),
    clinicInfo: new ClinicInfoRepository(db),
    pushClients: new PushClientsRepository(db, now),
    pushOutbox: new PushOutboxRepository(db, now),
    settlements: new SettlementsRepository(db, now),
    statistics: new StatisticsRepository(db),
    daySummary: new DaySummaryRepository(db),
    referralPatients: new ReferralPatientsRepository(db),
    referralTerms: new ReferralTermsRepository(db),
    sentOrders: new SentOrdersRepository(db),
    dayBook: new DayBookRepository(db, now),
    pictures: new PicturesRepository(db, now),
    serverKeys: new ServerKeysRepository(db),
    recordReads: new RecordReadsRepository(db),
    requestReplies: new RequestRepliesRepository(db),
    chat: createChatRepositories(db, now),
    // Kysely commits when the promise from `fn` resolves and rolls back when it rejects. `fn` must
    // work through the set it is given and await that work before it returns, since calls on the
    // outer set are not bound to `trx`.
    transaction: (fn) =>
      db.transaction().execute((trx) => fn(createRepositories(trx, now, sessionEnds, sessionCache))),
  };
}
