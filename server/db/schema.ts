import type { Generated } from "kysely";
import type { ChatTables } from "../../chat/server/entry";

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
  /** Added with the notices; empty until the institution's settings set it. */
  email: Generated<string>;
  /** How many more relation requests the institution may send; added with the relation requests. */
  relation_requests_left: Generated<number>;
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
  /** 1 when the role may change its institution's master data (the institution's administrator). */
  manages_institution: Generated<number>;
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
  /** The phone session a desktop session was born from; it ends with it. */
  parent_session_id: string | null;
  /** When the previous token stopped being current; a lost reply does not move it. */
  prev_replaced_at: number | null;
  /** The successor a lost reply's stand-in replaced: it was delivered after all, so its use is reuse. */
  dropped_token_hash: string | null;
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

/** A patient as a referring institution registered them; age in whole months. */
export interface PatientTable {
  id: Generated<number>;
  institution_id: number;
  name: string;
  /** "1" 男, "2" 女, "3" 其他. */
  sex: string;
  age_months: number;
  tel: string;
  identify: string;
  health_id: string;
  created_at: number;
}

/** A piece of a patient's name or telephone: up to six characters from one position (kept by triggers). */
export interface PatientSearchPieceTable {
  piece: string;
  patient_id: number;
}

/** A piece of a notice's lowered title: up to six characters from one position (kept by triggers). */
export interface NoticeTitlePieceTable {
  piece: string;
  notice_id: number;
}

/** A medical history written by a referring institution. */
export interface IllCaseTable {
  id: Generated<number>;
  institution_id: number;
  patient_id: number | null;
  complaint: string;
  case_his: string;
  pres_history: string;
  examination: string;
  body_sign: string;
  marriage: string;
  infectious: string;
  drug_aller: string;
  proposal: string;
  chronic_diseases: string;
  physique: string;
  other: string;
  created_at: number;
}

/** One node of an institution's project catalogue: a category (leaf 0) or a project (leaf 1). */
export interface ProjectTable {
  id: Generated<number>;
  institution_id: number;
  parent_id: number | null;
  name: string;
  leaf: number;
  cost_cents: number | null;
  sort: number;
}

/** A referral order; `stat` is the status code 1 to 10, `version` guards concurrent changes. */
export interface ReferralOrderTable {
  id: Generated<number>;
  order_no: string;
  from_institution_id: number;
  to_institution_id: number;
  created_by: number;
  patient_id: number;
  ill_case_id: number | null;
  stat: number;
  version: number;
  /** How many of its projects await dispatch, kept with every change of a project's stage. */
  open_projects: number;
  doc_date: string;
  diagnosis_name: string;
  remarks: string;
  patient_trends_name: string;
  treat_outcome: string;
  cost_cents: number | null;
  fee_cents: number | null;
  created_at: number;
  updated_at: number;
}

/** How many orders an institution received hold a code and a count of projects awaiting dispatch. */
export interface OrderListCountTable {
  to_institution_id: number;
  stat: number;
  open_projects: number;
  n: number;
}

/** How many treatment records of a doctor at an institution hold a state, a stat and a remarks. */
export interface TreatmentListCountTable {
  doctor_user_id: number;
  institution_id: number;
  state: string;
  stat: string;
  remarks: string;
  n: number;
}

/** How many notices an institution received. */
export interface NoticeReceiverCountTable {
  institution_id: number;
  n: number;
}

/** How many of the notices of an institution one of its users has read. */
export interface NoticeReadCountTable {
  user_id: number;
  institution_id: number;
  n: number;
}

/** How many notices a user sent. */
export interface NoticeSentCountTable {
  sender_user_id: number;
  n: number;
}

/** A project wanted on an order, with its stage: "awaiting", "dispatched", "treating" or "ended". */
export interface OrderProjectTable {
  id: Generated<number>;
  order_id: number;
  project_id: number;
  name: string;
  cost_cents: number | null;
  position: number;
  stage: string;
}

/** One dispatched project of an order bound to one doctor; `state` is "open", "refused" or "deleted". */
export interface ReferralTreatmentTable {
  id: Generated<number>;
  order_id: number;
  /** The order's patient, kept here for the doctor's patient search. */
  patient_id: number;
  project_id: number;
  institution_id: number;
  doctor_user_id: number;
  dispatched_by: number;
  /** "Y" once the doctor accepted. */
  stat: string;
  /** "Y" once the treatment ended. */
  remarks: string;
  state: string;
  /** The doctor's result, written when the treatment ends. */
  treat_outcome: Generated<string>;
  created_at: number;
  updated_at: number;
}

/** One change of an order: who, where, when, what, and its status code before and after. */
export interface OrderStatusHistoryTable {
  id: Generated<number>;
  order_id: number;
  at: number;
  user_id: number;
  institution_id: number;
  event: string;
  from_stat: number | null;
  to_stat: number;
  detail: string;
}

/** A notice: the title and the body as the HTML its composer sent. */
export interface NoticeTable {
  id: Generated<number>;
  title: string;
  content: string;
  sender_user_id: number;
  sender_institution_id: number;
  created_at: number;
}

/** One institution a notice is addressed to. */
export interface NoticeReceiverTable {
  notice_id: number;
  institution_id: number;
  /** The notice's `created_at`, so an institution's notices are listed from this table's index. */
  created_at: number;
  /** The notice's title, copied by the database on insert, for the title search. */
  title: Generated<string>;
}

/** One receiving user's read mark on a notice. */
export interface NoticeReadTable {
  notice_id: number;
  user_id: number;
  read_at: number;
  /** The reader's institution, to which the notice is addressed. */
  institution_id: number;
  /** The notice's `created_at`, so a reader's read notices are listed from this table's index. */
  created_at: number;
}

/** A referral relation requested by one institution with another, valid until a date. */
export interface ReferralRelationTable {
  id: Generated<number>;
  requester_institution_id: number;
  partner_institution_id: number;
  /** The last day of validity, YYYY-MM-DD. */
  valid_until: string;
  remarks: string;
  /** "pending", "accepted" or "refused". */
  status: string;
  requested_by: number | null;
  created_at: number;
  handled_by: number | null;
  handled_at: number | null;
}

/** A guide slide shown before the login. */
export interface GuideSlideTable {
  id: Generated<number>;
  /** "image" or "delegateimage": the reply list it travels in. */
  list: string;
  position: number;
  image_url: string;
  caption: string;
  /** "guest" (nobody signed in), "user" or "all". */
  audience: string;
}

/** A push client id the push service has handed out. */
export interface PushClientTable {
  cid: string;
  created_at: number;
  last_seen_at: number;
}

/** A push payload waiting for each server instance to hand it to its connected devices. */
export interface PushOutboxTable {
  id: Generated<number>;
  /** "cid", "user" or "institution". */
  target_kind: string;
  target: string;
  skip_user_id: number | null;
  payload: string;
  created_at: number;
}

/** One entry of a word list of the referral forms; `kind` names the list. */
export interface ReferralTermTable {
  id: Generated<number>;
  /** "trend" (patient course), "allergy_drug" or "attention" (advice). */
  kind: string;
  name: string;
  sort: number;
}

/** One accounting check ("check") or settlement ("settle") of an order, with its amounts and remark. */
export interface OrderSettlementTable {
  id: Generated<number>;
  order_id: number;
  step: string;
  cost_cents: number;
  fee_cents: number;
  remarks: string;
  user_id: number;
  institution_id: number;
  at: number;
}

export interface DayBookEntryTable {
  id: Generated<number>;
  order_id: number;
  institution_id: number;
  doctor_user_id: number;
  diary_date: string;
  project_category: string;
  diary_project: string;
  expense_category: string;
  fee_cents: number;
  diary_result: string;
  created_at: number;
}

export interface OrderPictureTable {
  id: Generated<number>;
  order_id: number;
  relate_type: number;
  file_name: string;
  uploaded_by: number;
  institution_id: number;
  /** "N" once withdrawn. */
  is_valid: Generated<string>;
  created_at: number;
  withdrawn_by: number | null;
  withdrawn_at: number | null;
}

export interface ExpenseCategoryTable {
  id: Generated<number>;
  institution_id: number;
  name: string;
  is_valid: Generated<string>;
  sort: Generated<number>;
}

export interface StoredFileTable {
  name: string;
  content_type: string;
  data: Buffer;
  created_at: number;
}

/** Orders per China day and referring and receiving institution, counted per status code, with their amounts. */
export interface OrderDayStatTable {
  /** Days since 1970-01-01 in China time (UTC+8) of the order's creation. */
  day: number;
  from_institution_id: number;
  to_institution_id: number;
  orders_1: number;
  orders_2: number;
  orders_3: number;
  orders_4: number;
  orders_5: number;
  orders_6: number;
  orders_7: number;
  orders_8: number;
  orders_9: number;
  orders_10: number;
  /** Settled, else checked, amounts of these orders. */
  amount_cents: number;
}

/** Where the day summary counts one order, so its next change moves exactly that. */
export interface OrderStatMarkTable {
  order_id: number;
  day: number;
  from_institution_id: number;
  to_institution_id: number;
  stat: number;
  amount_cents: number;
}

/** Orders per day, side pair, project and code: an order counts once for each project it asks for. */
export interface OrderProjectDayStatTable extends OrderDayStatTable {
  project_id: number;
}

/** The projects an order is counted under in the project summary. */
export interface OrderProjectMarkTable {
  order_id: number;
  project_id: number;
}

/** Orders per day, side pair, project category and code: an order counts once for each category it asks for. */
export interface OrderCategoryDayStatTable extends OrderDayStatTable {
  category_id: number;
}

/** The categories an order is counted under in the category summary. */
export interface OrderCategoryMarkTable {
  order_id: number;
  category_id: number;
}

/** Per receiving institution, day and doctor: the orders the doctor took in and their amount. */
export interface OrderReceptionDayStatTable {
  to_institution_id: number;
  day: number;
  doctor_user_id: number;
  orders: number;
  amount_cents: number;
}

/** The doctor (and day and amount) an order is counted under in the reception summary. */
export interface OrderReceptionMarkTable {
  order_id: number;
  to_institution_id: number;
  day: number;
  doctor_user_id: number;
  amount_cents: number;
}

/** Per receiving institution, kind (acceptance or first close), day and person: orders and their times. */
export interface OrderHandlerDayStatTable {
  to_institution_id: number;
  kind: "accept" | "close";
  day: number;
  user_id: number;
  orders: number;
  total_ms: number;
  longest_ms: number;
  shortest_ms: number;
}

/** The kinds of handling an order has been counted for in the handler summary. */
export interface OrderHandlerMarkTable {
  order_id: number;
  kind: "accept" | "close";
}

/** When one order first reached each step of its road; null for a step not (yet) reached. */
export interface OrderStepTimesTable {
  order_id: number;
  from_institution_id: number;
  to_institution_id: number;
  created_at: number;
  accepted: number | null;
  dispatched: number | null;
  treating: number | null;
  ended: number | null;
  checked: number | null;
  settled: number | null;
}

/** The whole schema as Kysely sees it. */
/** A payload between server instances too large for one notification. */
export interface ClusterMessageTable {
  id: Generated<number>;
  payload: string;
  created_at: number;
}

/** The count of one rate limit's key in its current one-minute window. */
/** An address from which a user signed in, kept as a hash, and when it last did. */
export interface LoginAddressTable {
  user_id: number;
  address_hash: string;
  last_at: number;
}

export interface RequestReplyTable {
  user_id: number;
  request_id: string;
  action: string;
  /** The first call's reply as JSON; null while it runs. */
  reply: string | null;
  created_at: number;
}

export interface RateLimitTable {
  key: string;
  window_start: number;
  count: number;
}

/** One read of a patient's data: who read it, from which institution and role, which record, through which action. */
export interface RecordReadTable {
  id: Generated<number>;
  at: number;
  user_id: number;
  institution_id: number;
  role_id: number;
  /** The institution that registered the patient: it may see every read of the patient's data. */
  patient_institution_id: number;
  patient_id: number;
  order_id: number | null;
  /** What was read: patient, order, case, pictures or daybook. */
  kind: string;
  action: string;
}

/** Keys the server makes for itself on first start, shared by every instance. */
export interface ServerKeyTable {
  name: string;
  value: string;
}

export interface Database extends ChatTables {
  institutions: InstitutionTable;
  patient_search_pieces: PatientSearchPieceTable;
  notice_title_pieces: NoticeTitlePieceTable;
  departments: DepartmentTable;
  roles: RoleTable;
  role_menus: RoleMenuTable;
  users: UserTable;
  sessions: SessionTable;
  audit_log: AuditTable;
  patients: PatientTable;
  ill_cases: IllCaseTable;
  projects: ProjectTable;
  referral_orders: ReferralOrderTable;
  order_list_counts: OrderListCountTable;
  treatment_list_counts: TreatmentListCountTable;
  order_projects: OrderProjectTable;
  referral_treatments: ReferralTreatmentTable;
  order_status_history: OrderStatusHistoryTable;
  notices: NoticeTable;
  notice_receivers: NoticeReceiverTable;
  notice_reads: NoticeReadTable;
  notice_receiver_counts: NoticeReceiverCountTable;
  notice_read_counts: NoticeReadCountTable;
  notice_sent_counts: NoticeSentCountTable;
  referral_relations: ReferralRelationTable;
  guide_slides: GuideSlideTable;
  push_clients: PushClientTable;
  push_outbox: PushOutboxTable;
  cluster_messages: ClusterMessageTable;
  rate_limits: RateLimitTable;
  request_replies: RequestReplyTable;
  server_keys: ServerKeyTable;
  login_addresses: LoginAddressTable;
  record_reads: RecordReadTable;
  order_settlements: OrderSettlementTable;
  referral_terms: ReferralTermTable;
  day_book_entries: DayBookEntryTable;
  order_pictures: OrderPictureTable;
  expense_categories: ExpenseCategoryTable;
  stored_files: StoredFileTable;
  order_day_stats: OrderDayStatTable;
  order_stat_marks: OrderStatMarkTable;
  order_step_times: OrderStepTimesTable;
  order_project_day_stats: OrderProjectDayStatTable;
  order_project_marks: OrderProjectMarkTable;
  order_category_day_stats: OrderCategoryDayStatTable;
  order_category_marks: OrderCategoryMarkTable;
  order_reception_day_stats: OrderReceptionDayStatTable;
  order_reception_marks: OrderReceptionMarkTable;
  order_handler_day_stats: OrderHandlerDayStatTable;
  order_handler_marks: OrderHandlerMarkTable;
  /** The project summary by blocks of 32 days (`day` is a block's first day). */
  order_project_block_stats: OrderProjectDayStatTable;
  /** The category summary by blocks of 32 days (`day` is a block's first day). */
  order_category_block_stats: OrderCategoryDayStatTable;
}
