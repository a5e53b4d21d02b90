import type { Db } from "../database";
import { type Patient, toPatient } from "./patients";

/** Which contact the new-order form looks a patient up by. */
export type PatientContact = { by: "tel" | "identify" | "healthId"; value: string };

/** What the new-order form learns of a registered patient. */
export interface KnownPatient extends Patient {
  /** The patient's latest medical history of the institution; null when none. */
  caseId: number | null;
  /** Last visit date and diagnosis of the institution's latest order for the patient; empty when none. */
  docDate: string;
  diagnosisName: string;
}

/** The details of a patient that a new order may correct. */
export type PatientDetails = Pick<Patient, "name" | "sex" | "ageMonths" | "tel" | "identify" | "healthId">;

const COLUMN = { tel: "tel", identify: "identify", healthId: "health_id" } as const;

/** The referring side's view of its patients: lookups by contact and corrections when an order is saved. */
export class ReferralPatientsRepository {
  constructor(private readonly db: Db) {}

  /** The institution's most recently registered patient with that contact, or undefined. */
  async findByContact(institutionId: number, contact: PatientContact): Promise<KnownPatient | undefined> {
    const r = await this.db
      .selectFrom("patients")
      .selectAll()
      .where("institution_id", "=", institutionId)
      .where(COLUMN[contact.by], "=", contact.value)
      .orderBy("id", "desc")
      .executeTakeFirst();
    if (!r) return undefined;
    const [illCase, order] = await Promise.all([
      this.db
        .selectFrom("ill_cases")
        .select("id")
        .where("institution_id", "=", institutionId)
        .where("patient_id", "=", r.id)
        .orderBy("id", "desc")
        .executeTakeFirst(),
      this.db
        .selectFrom("referral_orders")
        .select(["doc_date", "diagnosis_name"])
        .where("from_institution_id", "=", institutionId)
        .where("patient_id", "=", r.id)
        .orderBy("id", "desc")
        .executeTakeFirst(),
    ]);
    return {
      ...toPatient(r),
      caseId: illCase?.id ?? null,
      docDate: order?.doc_date ?? "",
      diagnosisName: order?.diagnosis_name ?? "",
    };
  }

  /** Writes the details an order was saved with over the registered ones. */
  async update(id: number, d: PatientDetails): Promise<void> {
    await this.db
      .updateTable("patients")
      .set({
        name: d.name,
        sex: d.sex,
        age_months: d.ageMonths,
        tel: d.tel,
        identify: d.identify,
        health_id: d.healthId,
      })
      .where("id", "=", id)
      .execute();
  }

  /** Binds a medical history written before its patient was known to that patient. */
  async bindIllCase(caseId: number, patientId: number): Promise<void> {
    await this.db
      .updateTable("ill_cases")
      .set({ patient_id: patientId })
      .where("id", "=", caseId)
      .where("patient_id", "is", null)
      .execute();
  }
}
