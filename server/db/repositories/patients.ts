import type { Selectable } from "kysely";
import type { Db } from "../database";
import type { PatientTable } from "../schema";

/** A patient as a referring institution registered them. */
export interface Patient {
  id: number;
  institutionId: number;
  name: string;
  /** "1" 男, "2" 女, "3" 其他. */
  sex: string;
  ageMonths: number;
  tel: string;
  identify: string;
  healthId: string;
}

/** What it takes to register a patient. */
export type NewPatient = Omit<Patient, "id">;

/** The twelve texts of a medical history, named as the replies carry them. */
export interface IllCaseTexts {
  complaint: string;
  caseHis: string;
  presHistory: string;
  examination: string;
  bodySign: string;
  marriage: string;
  infectious: string;
  drugAller: string;
  proposal: string;
  chronicDiseases: string;
  physique: string;
  other: string;
}

/** A stored medical history. */
export interface IllCase extends IllCaseTexts {
  id: number;
  institutionId: number;
  patientId: number | null;
}

/** What it takes to store a medical history; texts left out are empty. */
export interface NewIllCase extends Partial<IllCaseTexts> {
  institutionId: number;
  patientId: number | null;
}

/** A patient row as the rest of the server sees it. */
export function toPatient(r: Selectable<PatientTable>): Patient {
  return {
    id: r.id,
    institutionId: r.institution_id,
    name: r.name,
    sex: r.sex,
    ageMonths: r.age_months,
    tel: r.tel,
    identify: r.identify,
    healthId: r.health_id,
  };
}

/** Patients and their medical histories. */
export class PatientsRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Registers a patient and gives the id. */
  async create(p: NewPatient): Promise<number> {
    const row = await this.db
      .insertInto("patients")
      .values({
        institution_id: p.institutionId,
        name: p.name,
        sex: p.sex,
        age_months: p.ageMonths,
        tel: p.tel,
        identify: p.identify,
        health_id: p.healthId,
        created_at: this.now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** One patient, or undefined. */
  async findById(id: number): Promise<Patient | undefined> {
    const r = await this.db.selectFrom("patients").selectAll().where("id", "=", id).executeTakeFirst();
    return r && toPatient(r);
  }

  /** Stores a medical history and gives its id. */
  async createIllCase(c: NewIllCase): Promise<number> {
    const row = await this.db
      .insertInto("ill_cases")
      .values({
        institution_id: c.institutionId,
        patient_id: c.patientId,
        complaint: c.complaint ?? "",
        case_his: c.caseHis ?? "",
        pres_history: c.presHistory ?? "",
        examination: c.examination ?? "",
        body_sign: c.bodySign ?? "",
        marriage: c.marriage ?? "",
        infectious: c.infectious ?? "",
        drug_aller: c.drugAller ?? "",
        proposal: c.proposal ?? "",
        chronic_diseases: c.chronicDiseases ?? "",
        physique: c.physique ?? "",
        other: c.other ?? "",
        created_at: this.now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** One medical history, or undefined. */
  async findIllCase(id: number): Promise<IllCase | undefined> {
    const r = await this.db.selectFrom("ill_cases").selectAll().where("id", "=", id).executeTakeFirst();
    return (
      r && {
        id: r.id,
        institutionId: r.institution_id,
        patientId: r.patient_id,
        complaint: r.complaint,
        caseHis: r.case_his,
        presHistory: r.pres_history,
        examination: r.examination,
        bodySign: r.body_sign,
        marriage: r.marriage,
        infectious: r.infectious,
        drugAller: r.drug_aller,
        proposal: r.proposal,
        chronicDiseases: r.chronic_diseases,
        physique: r.physique,
        other: r.other,
      }
    );
  }
}
