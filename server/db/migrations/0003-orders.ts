/*
 * Creates the tables around a referral order, from the patient and the project catalogue to the
 * trail of status changes. An order joins two institutions, a patient and optionally a medical
 * history; its projects, treatments and history rows then hang off the order's id. That dependency
 * fixes the order of creation in `up` and its reverse in `down`. Amounts are whole cents, so 12.50
 * is stored as 1250 and no rounding creeps in.
 */
import type { Kysely } from "kysely";
import { withId } from "./helpers";

/** Patients, medical histories, project catalogues, referral orders with their projects, treatment records and status history. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Age is a whole number of months, so a child of two and a half years is stored as 30. It is a
  // stored number, not computed from a birth date, and does not advance by itself.
  await withId(db, db.schema.createTable("patients"))
    .addColumn("institution_id", "integer", (c) => c.notNull().references("institutions.id"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("sex", "text", (c) => c.notNull().defaultTo("1"))
    .addColumn("age_months", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("tel", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("identify", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("health_id", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // Not unique, so members of one family may share a telephone number within an institution.
  await db.schema
    .createIndex("patients_institution_tel")
    .on("patients")
    .columns(["institution_id", "tel"])
    .execute();

  let cases = withId(db, db.schema.createTable("ill_cases"))
    .addColumn("institution_id", "integer", (c) => c.notNull().references("institutions.id"))
    .addColumn("patient_id", "integer", (c) => c.references("patients.id"));
  // Kysely builders are immutable: addColumn returns a new one, so without the reassignment these
  // columns would be lost. The list is a const declared further down, which works because `up`
  // runs only after the module has loaded. Editing the list changes the table on new databases
  // only, since an applied migration does not run again.
  for (const f of ILL_CASE_COLUMNS) cases = cases.addColumn(f, "text", (c) => c.notNull().defaultTo(""));
  // Nothing reaches the database until this execute; the steps above only build the statement.
  await cases.addColumn("created_at", "bigint", (c) => c.notNull()).execute();

  // One tree per institution: categories (leaf 0) over projects (leaf 1, with a cost).
  await withId(db, db.schema.createTable("projects"))
    .addColumn("institution_id", "integer", (c) => c.notNull().references("institutions.id"))
    .addColumn("parent_id", "integer", (c) => c.references("projects.id"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("leaf", "integer", (c) => c.notNull())
    .addColumn("cost_cents", "integer")
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex("projects_institution")
    .on("projects")
    .columns(["institution_id", "sort"])
    .execute();

  // cost_cents and fee_cents are nullable, which keeps an amount not yet entered distinct from
  // zero. open_projects is an ordinary column that the schema does not compute, so code that opens
  // or closes an order's projects must update it too. On PostgreSQL an integer amount ends at
  // 2147483647 cents, that is 21,474,836.47.
  await withId(db, db.schema.createTable("referral_orders"))
    .addColumn("order_no", "text", (c) => c.notNull().unique())
    .addColumn("from_institution_id", "integer", (c) => c.notNull().references("institutions.id"))
    .addColumn("to_institution_id", "integer", (c) => c.notNull().references("institutions.id"))
    .addColumn("created_by", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("patient_id", "integer", (c) => c.notNull().references("patients.id"))
    .addColumn("ill_case_id", "integer", (c) => c.references("ill_cases.id"))
    .addColumn("stat", "integer", (c) => c.notNull())
    .addColumn("version", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("open_projects", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("doc_date", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("diagnosis_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("remarks", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("patient_trends_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("treat_outcome", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("cost_cents", "integer")
    .addColumn("fee_cents", "integer")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  // The receiving side's lists: institution and status first, newest order last in the key so a page
  // is a short range scan; the open-project count rides in the index so ProjectNum needs no table read.
  await db.schema
    .createIndex("referral_orders_to_stat")
    .on("referral_orders")
    .columns(["to_institution_id", "stat", "open_projects", "id"])
    .execute();
  // With id last, one sending institution's orders can be read in creation order, backwards for
  // newest first, without a sort.
  await db.schema
    .createIndex("referral_orders_from")
    .on("referral_orders")
    .columns(["from_institution_id", "id"])
    .execute();

  // name and cost_cents are held on the order's own row, so editing the catalogue entry later
  // leaves existing orders unchanged. The unique pair allows a project once per order and also
  // serves lookups by order_id.
  await withId(db, db.schema.createTable("order_projects"))
    .addColumn("order_id", "integer", (c) => c.notNull().references("referral_orders.id"))
    .addColumn("project_id", "integer", (c) => c.notNull().references("projects.id"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("cost_cents", "integer")
    .addColumn("position", "integer", (c) => c.notNull())
    .addColumn("stage", "text", (c) => c.notNull())
    .addUniqueConstraint("order_projects_unique", ["order_id", "project_id"])
    .execute();

  // No unique constraint covers order and project, so one project of an order can have several
  // treatment rows.
  await withId(db, db.schema.createTable("referral_treatments"))
    .addColumn("order_id", "integer", (c) => c.notNull().references("referral_orders.id"))
    .addColumn("project_id", "integer", (c) => c.notNull().references("projects.id"))
    .addColumn("institution_id", "integer", (c) => c.notNull().references("institutions.id"))
    .addColumn("doctor_user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("dispatched_by", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("stat", "text", (c) => c.notNull().defaultTo("N"))
    .addColumn("remarks", "text", (c) => c.notNull().defaultTo("N"))
    .addColumn("state", "text", (c) => c.notNull().defaultTo("open"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  // Rows come out sorted by id only when the four columns before it are each fixed to one value; a
  // query that leaves one open needs a separate sort.
  await db.schema
    .createIndex("referral_treatments_doctor")
    .on("referral_treatments")
    .columns(["doctor_user_id", "state", "stat", "remarks", "id"])
    .execute();
  await db.schema
    .createIndex("referral_treatments_order")
    .on("referral_treatments")
    .columns(["order_id", "state"])
    .execute();

  // from_stat may be null, for an event with no earlier status, while to_stat is required. user_id
  // and institution_id are required but have no foreign key, so the trail does not tie down those
  // rows.
  await withId(db, db.schema.createTable("order_status_history"))
    .addColumn("order_id", "integer", (c) => c.notNull().references("referral_orders.id"))
    .addColumn("at", "bigint", (c) => c.notNull())
    .addColumn("user_id", "integer", (c) => c.notNull())
    .addColumn("institution_id", "integer", (c) => c.notNull())
    .addColumn("event", "text", (c) => c.notNull())
    .addColumn("from_stat", "integer")
    .addColumn("to_stat", "integer", (c) => c.notNull())
    .addColumn("detail", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.schema
    .createIndex("order_status_history_order")
    .on("order_status_history")
    .columns(["order_id", "id"])
    .execute();
}

/** The medical-history text columns, in the order the forms show them. */
export const ILL_CASE_COLUMNS = [
  "complaint",
  "case_his",
  "pres_history",
  "examination",
  "body_sign",
  "marriage",
  "infectious",
  "drug_aller",
  "proposal",
  "chronic_diseases",
  "physique",
  "other",
] as const;

/** Drops what `up` made. */
export async function down(db: Kysely<unknown>): Promise<void> {
  // The first three reference referral_orders, which in turn references ill_cases and patients;
  // ill_cases references patients, so patients goes last.
  for (const t of [
    "order_status_history",
    "referral_treatments",
    "order_projects",
    "referral_orders",
    "projects",
    "ill_cases",
    "patients",
  ]) {
    await db.schema.dropTable(t).execute();
  }
}
